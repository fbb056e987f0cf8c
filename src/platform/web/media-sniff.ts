// What a file really holds, from its first bytes. A phone's album refuses anything that is not
// a video or picture, whatever its name says; a downloaded error page must fail the same way.

export interface SniffedMedia {
  kind: 'video' | 'image'
  /** Media type of the content. */
  type: string
  /** The usual file-name extension for it. */
  ext: string
}

/** Bytes enough for every signature below (MPEG-TS needs a second packet's sync byte). */
export const SNIFF_BYTES = 512

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0))

const bytes = (head: Uint8Array, at: number, values: readonly number[]) =>
  head.length >= at + values.length && values.every((v, i) => head[at + i] === v)

const readAscii = (head: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...head.subarray(from, Math.min(to, head.length)))

// ISO base media brands of still pictures (HEIF, HEIC, AVIF and their sequences).
const IMAGE_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
  'avif',
  'avis',
])
// The same container holding only sound: no album takes it.
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B '])
// Old QuickTime files may open with one of these boxes instead of "ftyp".
const QUICKTIME_BOXES = new Set(['moov', 'mdat', 'wide', 'free', 'skip'])
// Header sizes of the BMP info header versions.
const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124])

function isoMedia(head: Uint8Array): SniffedMedia | undefined {
  const box = readAscii(head, 4, 8)
  if (box !== 'ftyp') {
    return QUICKTIME_BOXES.has(box) && head.length >= 8
      ? { kind: 'video', type: 'video/quicktime', ext: 'mov' }
      : undefined
  }
  const size = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0
  const major = readAscii(head, 8, 12)
  if (AUDIO_BRANDS.has(major)) return undefined
  if (IMAGE_BRANDS.has(major)) {
    // A generic HEIF brand leaves AVIF or HEIC to the compatible brands.
    const brands = [major]
    for (let at = 16; at + 4 <= Math.min(size, head.length); at += 4) brands.push(readAscii(head, at, at + 4))
    const avif = brands.includes('avif') || brands.includes('avis')
    return avif
      ? { kind: 'image', type: 'image/avif', ext: 'avif' }
      : { kind: 'image', type: 'image/heic', ext: 'heic' }
  }
  if (major === 'qt  ') return { kind: 'video', type: 'video/quicktime', ext: 'mov' }
  return { kind: 'video', type: 'video/mp4', ext: 'mp4' }
}

export function sniffMedia(head: Uint8Array): SniffedMedia | undefined {
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) return { kind: 'image', type: 'image/jpeg', ext: 'jpg' }
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'image', type: 'image/png', ext: 'png' }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a'))
    return { kind: 'image', type: 'image/gif', ext: 'gif' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP'))
    return { kind: 'image', type: 'image/webp', ext: 'webp' }
  if (ascii(head, 0, 'BM') && head.length >= 18) {
    const infoSize = head[14]! | (head[15]! << 8) | (head[16]! << 16) | (head[17]! << 24)
    if (BMP_HEADER_SIZES.has(infoSize)) return { kind: 'image', type: 'image/bmp', ext: 'bmp' }
  }
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) {
    // The EBML header names its document type near the start.
    const webm = readAscii(head, 0, 64).includes('webm')
    return webm
      ? { kind: 'video', type: 'video/webm', ext: 'webm' }
      : { kind: 'video', type: 'video/x-matroska', ext: 'mkv' }
  }
  if (ascii(head, 0, 'FLV') && head[3] === 0x01) return { kind: 'video', type: 'video/x-flv', ext: 'flv' }
  // MPEG-TS: a sync byte every 188 bytes (three in a row, so that no text passes by chance);
  // M2TS puts a 4-byte time stamp before each packet.
  for (const [first, step] of [
    [0, 188],
    [4, 192],
  ] as const) {
    if ([0, 1, 2].every((i) => head[first + i * step] === 0x47))
      return { kind: 'video', type: 'video/mp2t', ext: 'ts' }
  }
  if (head.length >= 12) return isoMedia(head)
  return undefined
}
