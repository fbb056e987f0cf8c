// What a file really holds, from its first bytes: the speech service takes sound files only,
// whatever name or type an upload declares, and a downloaded song must be one.

export interface SniffedAudio {
  /** Short name of the container or stream format. */
  format: 'mp3' | 'aac' | 'mp4' | 'wav' | 'flac' | 'ogg' | 'amr' | 'webm' | 'asf' | 'aiff' | 'caf'
}

/** Bytes enough for every signature below. */
export const AUDIO_SNIFF_BYTES = 16

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0))

const bytes = (head: Uint8Array, at: number, values: readonly number[]) =>
  head.length >= at + values.length && values.every((v, i) => head[at + i] === v)

/** An MPEG audio frame header: sync, a real version and layer, a usable bit rate and sample rate. */
function mpegFrame(head: Uint8Array): SniffedAudio | undefined {
  if (head.length < 4 || head[0] !== 0xff || (head[1]! & 0xe0) !== 0xe0) return undefined
  const version = (head[1]! >> 3) & 3
  const layer = (head[1]! >> 1) & 3
  if (layer === 0) {
    // Layer bits 00 with MPEG-4/2 version bits: an ADTS header of raw AAC.
    return version === 1 ? undefined : { format: 'aac' }
  }
  if (version === 1) return undefined
  const bitrate = head[2]! >> 4
  const rate = (head[2]! >> 2) & 3
  return bitrate === 0xf || rate === 3 ? undefined : { format: 'mp3' }
}

export function sniffAudio(head: Uint8Array): SniffedAudio | undefined {
  if (ascii(head, 0, 'ID3')) return { format: 'mp3' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { format: 'wav' }
  if (ascii(head, 0, 'fLaC')) return { format: 'flac' }
  if (ascii(head, 0, 'OggS')) return { format: 'ogg' }
  if (ascii(head, 0, '#!AMR')) return { format: 'amr' }
  if (ascii(head, 0, 'FORM') && (ascii(head, 8, 'AIFF') || ascii(head, 8, 'AIFC'))) return { format: 'aiff' }
  if (ascii(head, 0, 'caff')) return { format: 'caf' }
  if (ascii(head, 4, 'ftyp')) return { format: 'mp4' }
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return { format: 'webm' }
  if (bytes(head, 0, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11])) return { format: 'asf' }
  return mpegFrame(head)
}
