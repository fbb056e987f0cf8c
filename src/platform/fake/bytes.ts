// Byte helpers without Node's Buffer, so the fake type-checks with the app's browser typings.

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export function utf8(text: string): Uint8Array {
  return encoder.encode(text)
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes)
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? utf8(data) : new Uint8Array(data)
}

// One Base64 codec for the app and its fake.
export { bytesToBase64 as toBase64, base64ToBytes as fromBase64 } from '../../lib/base64'

export type ImageKind = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp'

/** The picture format by its magic bytes. */
export function imageKind(bytes: Uint8Array): ImageKind | undefined {
  const at = (i: number) => bytes[i] ?? -1
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'png'
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpeg'
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'gif'
  if (
    at(0) === 0x52 &&
    at(1) === 0x49 &&
    at(2) === 0x46 &&
    at(3) === 0x46 &&
    at(8) === 0x57 &&
    at(9) === 0x45
  )
    return 'webp'
  if (at(0) === 0x42 && at(1) === 0x4d) return 'bmp'
  return undefined
}

const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m3u8: 'application/vnd.apple.mpegurl',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  txt: 'text/plain',
  json: 'application/json',
}

/** The MIME type by the name's extension, else by the bytes, else octet-stream. */
export function mimeOf(name: string, bytes: Uint8Array): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase()
  const byExt = ext ? MIME_BY_EXT[ext] : undefined
  if (byExt) return byExt
  const kind = imageKind(bytes)
  return kind ? `image/${kind}` : 'application/octet-stream'
}
