// A picture's format and pixel size from its first bytes, before anything decodes it. A
// few kilobytes of PNG can claim 30000 × 30000 pixels and take gigabytes once decoded, so
// every decode in the platform asks here first and refuses what exceeds MAX_PICTURE_PIXELS.
// The size is the one a viewer shows: JPEG's EXIF orientation 5–8 swaps the sides.

/** Largest picture the platform decodes, in pixels (about 200 MB once decoded). */
export const MAX_PICTURE_PIXELS = 50_000_000

export type PictureKind = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'avif'

export interface PictureHeader {
  kind: PictureKind
  /** Size as shown, after the EXIF orientation. */
  width: number
  height: number
  /** EXIF orientation 1–8; 1 when the file has none. */
  orientation: number
}

/** Random access to a file's bytes; a read past the end returns what there is. */
export interface ByteSource {
  readonly size: number
  read(offset: number, length: number): Promise<Uint8Array>
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  }
}

/** The first read; enough for every format but a JPEG with large segments before its frame. */
const HEAD_BYTES = 64 * 1024

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8)
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)
const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0
const i32le = (b: Uint8Array, at: number) =>
  b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)
const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0))

type Size = { width: number; height: number; orientation?: number }

function png(b: Uint8Array): Size | undefined {
  if (b.length < 24 || !ascii(b, 12, 'IHDR')) return undefined
  return { width: u32be(b, 16), height: u32be(b, 20) }
}

function gif(b: Uint8Array): Size | undefined {
  return b.length < 10 ? undefined : { width: u16le(b, 6), height: u16le(b, 8) }
}

function bmp(b: Uint8Array): Size | undefined {
  if (b.length < 26) return undefined
  const infoSize = i32le(b, 14)
  if (infoSize === 12) return { width: u16le(b, 18), height: u16le(b, 20) }
  // A negative height marks rows stored top-down.
  return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) }
}

function webp(b: Uint8Array): Size | undefined {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff }
  if (ascii(b, 12, 'VP8L') && b.length >= 25 && b[20] === 0x2f) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 }
  return undefined
}

/** AVIF keeps the size in an "ispe" property near the start of its meta box. */
function avif(b: Uint8Array): Size | undefined {
  for (let at = 4; at + 16 <= b.length; at++) {
    if (ascii(b, at, 'ispe')) return { width: u32be(b, at + 8), height: u32be(b, at + 12) }
  }
  return undefined
}

/** Orientation tag (0x0112) of IFD0 in an EXIF segment's body ("Exif\0\0" + TIFF). */
function exifOrientation(seg: Uint8Array): number {
  if (!ascii(seg, 0, 'Exif\0\0')) return 1
  const tiff = seg.subarray(6)
  const little = ascii(tiff, 0, 'II')
  if (!little && !ascii(tiff, 0, 'MM')) return 1
  const r16 = (at: number) => (little ? u16le(tiff, at) : u16be(tiff, at))
  const r32 = (at: number) => (little ? i32le(tiff, at) >>> 0 : u32be(tiff, at))
  if (tiff.length < 8) return 1
  const ifd = r32(4)
  if (ifd + 2 > tiff.length) return 1
  const count = r16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > tiff.length) break
    if (r16(entry) === 0x0112) {
      const value = r16(entry + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

/** Walks the JPEG segments up to the frame header; reads further than the head where needed. */
async function jpeg(src: ByteSource, head: Uint8Array): Promise<Size | undefined> {
  const at = async (offset: number, length: number) =>
    offset + length <= head.length ? head.subarray(offset, offset + length) : src.read(offset, length)
  let orientation = 1
  let pos = 2
  while (pos + 4 <= src.size) {
    const marker = await at(pos, 4)
    if (marker.length < 4 || marker[0] !== 0xff) return undefined
    const code = marker[1]!
    // Fill bytes and markers without a length.
    if (code === 0xff) {
      pos++
      continue
    }
    if (code === 0xd8 || code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
      pos += 2
      continue
    }
    if (code === 0xd9 || code === 0xda) return undefined // end of picture, or scan data with no frame before it
    const length = u16be(marker, 2)
    if (length < 2) return undefined
    const isFrame = code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc
    if (isFrame) {
      const frame = await at(pos + 4, 5)
      if (frame.length < 5) return undefined
      return { height: u16be(frame, 1), width: u16be(frame, 3), orientation }
    }
    if (code === 0xe1 && orientation === 1) orientation = exifOrientation(await at(pos + 4, length - 2))
    pos += 2 + length
  }
  return undefined
}

/** The picture format that the first bytes announce, without looking at its size. */
export function pictureKindOf(head: Uint8Array): PictureKind | undefined {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (ascii(head, 0, '\x89PNG\r\n\x1a\n')) return 'png'
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif'
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp'
  if (ascii(head, 0, 'BM') && head.length >= 18 && [12, 40, 52, 56, 64, 108, 124].includes(i32le(head, 14)))
    return 'bmp'
  if (ascii(head, 4, 'ftyp') && (ascii(head, 8, 'avif') || ascii(head, 8, 'avis'))) return 'avif'
  return undefined
}

/** The picture's header, or undefined when the bytes are no picture this platform decodes. */
export async function readPictureHeader(src: ByteSource): Promise<PictureHeader | undefined> {
  const head = await src.read(0, HEAD_BYTES)
  const kind = pictureKindOf(head)
  if (!kind) return undefined
  const size: Size | undefined =
    kind === 'jpeg' ? await jpeg(src, head) : { png, gif, webp, bmp, avif }[kind](head)
  if (!size || size.width <= 0 || size.height <= 0) return undefined
  const orientation = size.orientation ?? 1
  const swapped = orientation >= 5
  return {
    kind,
    width: swapped ? size.height : size.width,
    height: swapped ? size.width : size.height,
    orientation,
  }
}

/** Why a picture about to be decoded is refused (no picture, or too large); undefined when it is not. */
export function pictureRefusal(header: PictureHeader | undefined, what: string): string | undefined {
  if (!header) return `文件不是可识别的图片，或图片已损坏：${what}`
  if (header.width * header.height > MAX_PICTURE_PIXELS) {
    return `图片尺寸过大（${header.width}×${header.height}），超过 ${MAX_PICTURE_PIXELS / 10_000} 万像素，无法处理`
  }
  return undefined
}
