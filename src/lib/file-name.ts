// File names for saved videos: a title cleaned into something every file system accepts,
// and the extension a download address promises.

const MAX_NAME_LENGTH = 80
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'mkv',
  'avi',
  'mov',
  'flv',
  'wmv',
  'webm',
  'm3u8',
  'ts',
])

/** The title as a file name without extension; "video" when nothing usable is left. */
export function sanitizeFileName(text: string | null | undefined): string {
  if (!text) return 'video'
  let name = text
    .replace(/[/\\:*?"<>|#]/g, '')
    .replace(/\s+/g, '_')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001F\u007F-\u009F]/g, '')
    .replace(/_+/g, '_')
    .replace(/^-+/, '')
    .replace(/-+$/, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/话题\d+话题/g, '')
    .replace(/[[\]]/g, '')
  if (name === '') return 'video'
  if (name.length > MAX_NAME_LENGTH) {
    name = name.slice(0, MAX_NAME_LENGTH)
    // Half an emoji makes a name some file systems refuse: drop the orphaned high surrogate.
    if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1)
  }
  return name
}

/** The video extension of the address's path, lower-cased; "mp4" for anything unknown. */
export function getFileExtension(url: string | null | undefined): string {
  if (!url) return 'mp4'
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    return 'mp4'
  }
  const dot = path.lastIndexOf('.')
  if (dot < 0 || dot === path.length - 1) return 'mp4'
  const ext = path.slice(dot + 1).toLowerCase()
  if (ext.includes('/') || ext.includes('\\') || ext.length > 10) return 'mp4'
  return VIDEO_EXTENSIONS.has(ext) ? ext : 'mp4'
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A work's file named after its title, by the same cleaning as a saved video:
 * "<title>_封面", "<title>_1". Undefined for a work without a title.
 */
export function titledFileName(
  title: string | null | undefined,
  suffix?: string | number,
): string | undefined {
  if (!title || !title.trim()) return undefined
  const base = sanitizeFileName(title)
  return suffix === undefined ? base : `${base}_${suffix}`
}

/** A tool's result named by the tool and the phone's local time: "AI抠图_20270102_1530". */
export function toolFileName(tool: string, ms: number): string {
  const d = new Date(ms)
  const day = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`
  return `${sanitizeFileName(tool)}_${day}_${pad2(d.getHours())}${pad2(d.getMinutes())}`
}
