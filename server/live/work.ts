// What a live extractor makes of one work, before any service shapes it, and how it fails.

export type Platform =
  '抖音' | '快手' | '小红书' | '微博' | '哔哩哔哩' | '西瓜视频' | '今日头条' | '皮皮虾' | '微视' | '好看视频'

export interface LiveWork {
  platform: Platform
  /** The platform's id of the work. */
  id: string
  title: string
  cover?: string
  /** The watermark-free video of a video work. */
  video?: string
  /** The pictures of a picture set, in order. */
  pictures?: string[]
  /** The short videos of live photos or animated pictures, in order. */
  motions?: string[]
  music?: { url: string; title?: string; author?: string }
  author?: { name: string; avatar?: string; followers?: number | string; likes?: number | string }
}

/**
 * The step at which a parse failed: the link is not one we can read, it leads off the
 * platform, the platform refused, the work is gone, the page no longer looks as we read it,
 * the network failed, this client asks too often, or the work lacks what was asked for.
 */
export type FailureStep =
  | 'unrecognised'
  | 'offsite'
  | 'refused'
  | 'not-found'
  | 'changed'
  | 'network'
  | 'busy'
  | 'no-media'
  | 'no-music'

export class LiveFailure extends Error {
  /** For a link that led off the platform: where it led, so a platform that owns it may read it. */
  leadsTo?: string

  constructor(
    readonly step: FailureStep,
    message: string,
  ) {
    super(message)
  }
}

/** "The page has changed" with what was missing, in the words a report can quote. */
export function pageChanged(platform: Platform, what: string): LiveFailure {
  return new LiveFailure(
    'changed',
    `${platform}的页面结构已变化（${what}），暂时无法解析，请把这个链接反馈给我们`,
  )
}

export function notFound(platform: Platform, reason?: string): LiveFailure {
  const why = reason?.trim()
  return new LiveFailure('not-found', `${platform}作品不存在或已被删除${why ? `：${why}` : ''}`)
}

export function refused(platform: Platform, why: string): LiveFailure {
  return new LiveFailure('refused', `${platform}拒绝了解析请求（${why}），请稍后再试`)
}

export function unrecognised(platform: Platform, hint = '请复制作品的分享链接再试'): LiveFailure {
  return new LiveFailure('unrecognised', `无法识别这个${platform}链接，${hint}`)
}

// ---------------------------------------------------------------- titles

// Invisible format characters captions carry from the apps' editors: zero-width spaces and
// joiners, word joiners, byte-order marks, direction marks and embeddings, soft hyphens.
const INVISIBLE =
  /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]+/g
const EMOJI_BEFORE = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F]$/u
const EMOJI_AFTER = /^\p{Extended_Pictographic}/u

/**
 * A title without invisible characters: gone at the ends, and a run of them inside collapsed
 * to nothing, except the one joiner an emoji sequence (👨‍👩‍👧) is made of.
 */
export function cleanTitle(title: string): string {
  return title
    .replace(INVISIBLE, (run: string, at: number, whole: string) =>
      run.includes('\u200D') &&
      EMOJI_BEFORE.test(whole.slice(Math.max(0, at - 2), at)) &&
      EMOJI_AFTER.test(whole.slice(at + run.length, at + run.length + 2))
        ? '\u200D'
        : '',
    )
    .trim()
}

// ---------------------------------------------------------------- reading untyped data

/** A member of an object, or undefined for anything that is not an object. */
export function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined
}

/** The value at a path of members and list positions. */
export function at(value: unknown, ...path: (string | number)[]): unknown {
  let here = value
  for (const step of path) {
    if (typeof step === 'number') here = Array.isArray(here) ? here[step] : undefined
    else here = member(here, step)
    if (here === undefined) return undefined
  }
  return here
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** A non-empty text. */
export function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

export function count(value: unknown): number | string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return filled(value)
}

/** An absolute http(s) address, or undefined. */
export function webAddress(value: unknown): string | undefined {
  const raw = filled(value)
  if (!raw) return undefined
  const fixed = raw.startsWith('//') ? 'https:' + raw : raw
  try {
    const url = new URL(fixed)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}
