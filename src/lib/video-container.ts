// What kind of video file a byte stream is, and for ISO base media files (MP4, MOV, 3GP,
// M4V) whether their top-level boxes add up to the file: read once, front to back, in the
// chunks a streaming reader hands over, so a large file is never needed whole.

export type VideoContainer = 'iso' | 'matroska' | 'avi' | 'flv' | 'mpeg-ts' | 'mpeg-ps' | 'asf'

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to))

/** Top-level box types that may open an ISO file (old QuickTime files start without "ftyp"). */
const ISO_OPENERS = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot'])

/** The container by the file's first bytes (at least 16, ideally a few hundred); undefined when it is no video. */
export function sniffVideoContainer(head: Uint8Array): VideoContainer | undefined {
  const at = (i: number) => head[i] ?? -1
  if (head.length >= 8 && ISO_OPENERS.has(ascii(head, 4, 8))) return 'iso'
  if (at(0) === 0x1a && at(1) === 0x45 && at(2) === 0xdf && at(3) === 0xa3) return 'matroska'
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'AVI ') return 'avi'
  if (ascii(head, 0, 3) === 'FLV' && at(3) === 1) return 'flv'
  if (at(0) === 0x47 && (head.length < 189 || at(188) === 0x47)) return 'mpeg-ts'
  if (at(0) === 0 && at(1) === 0 && at(2) === 1 && at(3) === 0xba) return 'mpeg-ps'
  if (at(0) === 0x30 && at(1) === 0x26 && at(2) === 0xb2 && at(3) === 0x75) return 'asf'
  return undefined
}

export interface BoxLayout {
  /** Top-level box types in order (the first 64). */
  types: string[]
  /** A box reaches past the end of the file: the file was cut short. */
  truncated: boolean
  /** A box header makes no sense: this is not an ISO file after all, or it is damaged. */
  malformed: boolean
  /** The last box has size 0, "up to the end of the file": nothing may follow it. */
  openEnded: boolean
}

const MAX_TYPES = 64

/**
 * Walks the top-level boxes of an ISO file as its bytes stream past. Only box headers are
 * looked at; the walker keeps at most one partial header (16 bytes) between chunks.
 */
export class TopLevelBoxWalker {
  private offset = 0
  /** Where the next box header starts. */
  private next = 0
  private header = new Uint8Array(16)
  private headerFill = 0
  private readonly types: string[] = []
  private malformed = false
  private openEnded = false

  push(chunk: Uint8Array): void {
    const end = this.offset + chunk.length
    while (!this.malformed && !this.openEnded && this.next + this.headerFill < end) {
      // The header may straddle chunks: gather what this one holds of it.
      while (this.headerFill < 16 && this.next + this.headerFill < end) {
        this.header[this.headerFill] = chunk[this.next + this.headerFill - this.offset]!
        this.headerFill++
      }
      if (this.headerFill < 8) break
      const view = new DataView(this.header.buffer)
      const size32 = view.getUint32(0)
      if (size32 === 1 && this.headerFill < 16) break
      const type = ascii(this.header, 4, 8)
      if (!/^[\x20-\x7e\xa9]{4}$/.test(type)) {
        this.malformed = true
        break
      }
      if (this.types.length < MAX_TYPES) this.types.push(type)
      if (size32 === 0) {
        this.openEnded = true
        break
      }
      const size = size32 === 1 ? Number(view.getBigUint64(8)) : size32
      if (size < (size32 === 1 ? 16 : 8)) {
        this.malformed = true
        break
      }
      this.next += size
      this.headerFill = 0
    }
    this.offset = end
  }

  /** The verdict once all `total` bytes went through push. */
  finish(total: number): BoxLayout {
    const malformed = this.malformed || this.types.length === 0
    // A header begun but not finished, or a box claiming more than there is.
    const endsInside = this.next > total || this.headerFill > 0
    return {
      types: [...this.types],
      truncated: !malformed && !this.openEnded && endsInside,
      malformed,
      openEnded: this.openEnded,
    }
  }
}

/** A top-level "free" box of `payload` bytes: players skip it, so the file plays as before. */
export function freeBox(payload: Uint8Array): Uint8Array {
  const box = new Uint8Array(8 + payload.length)
  new DataView(box.buffer).setUint32(0, box.length)
  box.set([0x66, 0x72, 0x65, 0x65], 4)
  box.set(payload, 8)
  return box
}
