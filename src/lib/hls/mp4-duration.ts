// Writes the total length into a fragmented MP4's initialisation section. Transmuxers and
// HLS packagers leave it unknown (the fragments follow later); a saved file needs it, or a
// player shows no length and cannot seek.

interface Box {
  type: string
  /** Offset of the box in the buffer. */
  start: number
  /** Header size: 8, or 16 with a 64-bit size. */
  header: number
  size: number
}

function boxesIn(view: DataView, from: number, to: number): Box[] {
  const out: Box[] = []
  let at = from
  while (at + 8 <= to) {
    let size = view.getUint32(at)
    let header = 8
    if (size === 1) {
      if (at + 16 > to) break
      size = Number(view.getBigUint64(at + 8))
      header = 16
    } else if (size === 0) size = to - at
    if (size < header || at + size > to) throw new Error(`MP4 结构损坏：${at} 处的盒子大小 ${size} 不对`)
    const type = String.fromCharCode(
      view.getUint8(at + 4),
      view.getUint8(at + 5),
      view.getUint8(at + 6),
      view.getUint8(at + 7),
    )
    out.push({ type, start: at, header, size })
    at += size
  }
  return out
}

const childrenOf = (view: DataView, box: Box) => boxesIn(view, box.start + box.header, box.start + box.size)
const child = (view: DataView, box: Box, type: string) => childrenOf(view, box).find((b) => b.type === type)

function writeDuration(view: DataView, at: number, wide: boolean, value: number): void {
  if (wide) view.setBigUint64(at, BigInt(value))
  else view.setUint32(at, Math.min(value, 0xfffffffe))
}

/** mvhd and mdhd: version, flags, two times, then timescale and duration. Returns the timescale. */
function patchTimescaled(view: DataView, box: Box, seconds: number): number {
  const body = box.start + box.header
  const wide = view.getUint8(body) === 1
  const timescale = view.getUint32(body + (wide ? 20 : 12))
  writeDuration(view, body + (wide ? 24 : 16), wide, Math.round(seconds * timescale))
  return timescale
}

function growSize(view: DataView, box: Box, by: number): void {
  if (box.header === 16) view.setBigUint64(box.start + 8, BigInt(box.size + by))
  else view.setUint32(box.start, box.size + by)
}

/**
 * A copy of `init` (ftyp + moov of a fragmented MP4) stating `seconds` as its length: in the
 * movie, track and media headers, and in a movie-extends header (added when missing).
 */
export function withDuration(init: Uint8Array, seconds: number): Uint8Array {
  const bytes = new Uint8Array(init)
  const view = new DataView(bytes.buffer)
  const moov = boxesIn(view, 0, bytes.length).find((b) => b.type === 'moov')
  if (!moov) throw new Error('初始化数据里没有 moov')
  const mvhd = child(view, moov, 'mvhd')
  if (!mvhd) throw new Error('初始化数据里没有 mvhd')
  const movieScale = patchTimescaled(view, mvhd, seconds)
  const movieTicks = Math.round(seconds * movieScale)

  for (const trak of childrenOf(view, moov).filter((b) => b.type === 'trak')) {
    const tkhd = child(view, trak, 'tkhd')
    if (tkhd) {
      const body = tkhd.start + tkhd.header
      const wide = view.getUint8(body) === 1
      writeDuration(view, body + (wide ? 28 : 20), wide, movieTicks)
    }
    const mdia = child(view, trak, 'mdia')
    const mdhd = mdia && child(view, mdia, 'mdhd')
    if (mdhd) patchTimescaled(view, mdhd, seconds)
  }

  const mvex = child(view, moov, 'mvex')
  if (!mvex) return bytes
  const mehd = child(view, mvex, 'mehd')
  if (mehd) {
    const body = mehd.start + mehd.header
    const wide = view.getUint8(body) === 1
    writeDuration(view, body + 4, wide, movieTicks)
    return bytes
  }
  // No movie-extends header yet: one goes first into mvex, which grows, and moov with it.
  const added = new Uint8Array(16)
  const addedView = new DataView(added.buffer)
  addedView.setUint32(0, 16)
  added.set([0x6d, 0x65, 0x68, 0x64], 4) // "mehd"
  addedView.setUint32(12, Math.min(movieTicks, 0xfffffffe))
  growSize(view, mvex, 16)
  growSize(view, moov, 16)
  const at = mvex.start + mvex.header
  const out = new Uint8Array(bytes.length + 16)
  out.set(bytes.subarray(0, at), 0)
  out.set(added, at)
  out.set(bytes.subarray(at), at + 16)
  return out
}

// MPEG-TS clocks run at 90 kHz and wrap at 33 bits.
const TS_CLOCK = 90_000
const TS_WRAP = 2 ** 33

function readTime(view: DataView, at: number, wide: boolean): number {
  return wide ? Number(view.getBigUint64(at)) : view.getUint32(at)
}

/**
 * The decode times of segments transmuxed one by one (each keeping its own timestamps) made
 * into one stream's: every track's times less the stream's start, across a wrap of the MPEG-TS
 * clock, and the fragments numbered in order. Built on the first segment's output.
 */
export class FragmentTimeline {
  /** Per track: timescale, ticks taken off, last decode time seen (unwrapped). */
  private readonly tracks = new Map<number, { scale: number; offset: number; last?: number }>()
  private sequence = 0

  constructor(init: Uint8Array, firstData: Uint8Array) {
    const view = new DataView(init.buffer, init.byteOffset, init.byteLength)
    const moov = boxesIn(view, 0, init.length).find((b) => b.type === 'moov')
    if (!moov) throw new Error('初始化数据里没有 moov')
    for (const trak of childrenOf(view, moov).filter((b) => b.type === 'trak')) {
      const tkhd = child(view, trak, 'tkhd')
      const mdia = child(view, trak, 'mdia')
      const mdhd = mdia && child(view, mdia, 'mdhd')
      if (!tkhd || !mdhd) continue
      const tkBody = tkhd.start + tkhd.header
      const id = view.getUint32(tkBody + (view.getUint8(tkBody) === 1 ? 20 : 12))
      const mdBody = mdhd.start + mdhd.header
      const scale = view.getUint32(mdBody + (view.getUint8(mdBody) === 1 ? 20 : 12))
      this.tracks.set(id, { scale, offset: 0 })
    }
    // The stream starts with its earliest track; that moment becomes 0 for every track.
    let start = Infinity
    this.visit(firstData, (id, time) => {
      const track = this.tracks.get(id)
      if (track && track.last === undefined) {
        track.last = time
        start = Math.min(start, time / track.scale)
      }
      return undefined
    })
    if (!Number.isFinite(start)) start = 0
    for (const track of this.tracks.values()) {
      track.offset = Math.round(start * track.scale)
      track.last = undefined
    }
  }

  /** Calls `fn` with each fragment's track and decode time; a number it answers is written back. */
  private visit(data: Uint8Array, fn: (track: number, time: number) => number | undefined, renumber = false) {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
    for (const moof of boxesIn(view, 0, data.length).filter((b) => b.type === 'moof')) {
      const mfhd = child(view, moof, 'mfhd')
      if (renumber && mfhd) view.setUint32(mfhd.start + mfhd.header + 4, ++this.sequence)
      for (const traf of childrenOf(view, moof).filter((b) => b.type === 'traf')) {
        const tfhd = child(view, traf, 'tfhd')
        const tfdt = child(view, traf, 'tfdt')
        if (!tfhd || !tfdt) continue
        const id = view.getUint32(tfhd.start + tfhd.header + 4)
        const body = tfdt.start + tfdt.header
        const wide = view.getUint8(body) === 1
        const time = fn(id, readTime(view, body + 4, wide))
        if (time !== undefined) writeDuration(view, body + 4, wide, time)
      }
    }
  }

  /** The fragments of the next segment, in place, moved onto the stream's timeline. */
  shift(data: Uint8Array): Uint8Array {
    this.visit(
      data,
      (id, original) => {
        const track = this.tracks.get(id)
        if (!track) return undefined
        let time = original
        // The 33-bit clock wrapped between two segments: go on counting from where it was.
        const wrap = (TS_WRAP * track.scale) / TS_CLOCK
        if (track.last !== undefined) {
          while (time < track.last - wrap / 2) time += wrap
          while (time > track.last + wrap / 2) time -= wrap
        }
        track.last = time
        return Math.max(0, Math.round(time - track.offset))
      },
      true,
    )
    return data
  }
}
