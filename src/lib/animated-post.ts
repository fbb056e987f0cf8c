// The animated-post service's answer as the app holds it, and the recommend file's lines.
// Pure: the client in services/animated-parse.ts and the local server both read answers with it.

type Json = Record<string, unknown>

export type GifParseType = 'images' | 'video' | 'unknown'

/** One short video of a post (a live photo's motion part); every one carries the post's cover. */
export interface GifVideoItem {
  url: string
  cover?: string
}

export interface GifParseResult {
  title?: string
  author?: string
  /** Address of the author's picture. */
  avatar?: string
  /** Counts as the service sends them (a number, or a text such as "3.5万"). */
  follower?: number | string
  total_favorited?: number | string
  /** Address of the post's cover (the answer's `images`). */
  cover?: string
  music_url?: string
  /** The entries of `pics` that are pictures, in order. */
  images: string[]
  /** The entries of `pics` that are videos, in order. */
  video_list: GifVideoItem[]
  url: string
  type: GifParseType
}

/** One line of the recommend file. */
export interface RecommendItem {
  /** Seconds since the epoch, as written; not shown. */
  timestamp: string
  /** Address of the video. */
  url: string
}

/** An entry of `pics` is a video when its address says so anywhere, the host included. */
export function isVideoEntry(address: string): boolean {
  return address.includes('.mp4') || address.includes('video')
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined
}

function count(v: unknown): number | string | undefined {
  return typeof v === 'number' || typeof v === 'string' ? v : undefined
}

/** Builds the result from the answer's `data`; members the answer lacks stay absent. */
export function toGifParseResult(data: Json): GifParseResult {
  const cover = text(data.images)
  const pics = Array.isArray(data.pics) ? data.pics.filter((p): p is string => typeof p === 'string') : []
  const images: string[] = []
  const video_list: GifVideoItem[] = []
  for (const entry of pics) {
    if (isVideoEntry(entry)) video_list.push(cover === undefined ? { url: entry } : { url: entry, cover })
    else images.push(entry)
  }
  const result: GifParseResult = {
    images,
    video_list,
    url: text(data.url) ?? '',
    type: images.length > 0 ? 'images' : video_list.length > 0 ? 'video' : 'unknown',
  }
  const fields = {
    title: text(data.title),
    author: text(data.author),
    avatar: text(data.avatar),
    follower: count(data.follower),
    total_favorited: count(data.total_favorited),
    cover,
    music_url: text(data.music_url),
  }
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) Object.assign(result, { [key]: value })
  }
  return result
}

/**
 * The recommend file's lines: blank lines and lines without "|" are skipped, the first two
 * fields of the others kept as they stand (a carriage return stays on the address). A line
 * whose address is no web address is skipped too: a player given it would show nothing, and
 * a web page answered in place of the file would otherwise fill the list with markup.
 */
export function parseRecommendText(body: string): RecommendItem[] {
  const items: RecommendItem[] = []
  let start = 0
  while (start <= body.length) {
    let end = body.indexOf('\n', start)
    if (end < 0) end = body.length
    const line = body.slice(start, end)
    start = end + 1
    const bar = line.indexOf('|')
    if (bar < 0 || line.trim() === '') continue
    const next = line.indexOf('|', bar + 1)
    const url = line.slice(bar + 1, next < 0 ? line.length : next)
    if (!/^https?:\/\//i.test(url)) continue
    items.push({ timestamp: line.slice(0, bar), url })
  }
  return items
}
