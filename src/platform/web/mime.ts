// File-name extensions and media types, both ways: blob and data addresses need a type that
// media elements accept, and downloads need a name whose extension says what they hold.

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  amr: 'audio/amr',
  txt: 'text/plain',
  json: 'application/json',
}

const EXT_BY_MIME: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/mp2t': 'ts',
  'application/vnd.apple.mpegurl': 'm3u8',
  'application/x-mpegurl': 'm3u8',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/svg+xml': 'svg',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/flac': 'flac',
  'audio/amr': 'amr',
  'text/plain': 'txt',
  'application/json': 'json',
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/** Media type for a file name; unknown extensions are plain bytes. */
export function mimeOfName(name: string): string {
  return MIME_BY_EXT[extensionOf(name)] ?? 'application/octet-stream'
}

/** Extension for a Content-Type header value, when it names a type this app handles. */
export function extOfContentType(contentType: string | null): string | undefined {
  if (!contentType) return undefined
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? ''
  return EXT_BY_MIME[type]
}

/** Extension of the last path segment of an address ("…/a.mp4?x=1" → "mp4"). */
export function extOfUrl(url: string): string | undefined {
  let pathname: string
  try {
    pathname = new URL(url).pathname
  } catch {
    pathname = url.split(/[?#]/)[0] ?? ''
  }
  const last = pathname.slice(pathname.lastIndexOf('/') + 1)
  const ext = extensionOf(last)
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : undefined
}
