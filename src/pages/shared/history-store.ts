// Parse history lists in the key-value storage: newest first, one entry per link, capped.
// The parse screen and the animated-image screen each keep one under their own key.
import type { Platform } from '../../platform/types'

export interface HistoryEntry {
  /** The extracted link that was sent to the parse service. */
  url: string
  title: string
  cover: string
  /** Moment of the parse, ms since the epoch. */
  time: number
}

export const VIDEO_HISTORY_KEY = 'video_parse_history'
export const HISTORY_LIMIT = 30
export const UNKNOWN_TITLE = '未知视频'

type Deps = Pick<Platform, 'storage' | 'log' | 'clock'>

function isEntry(v: unknown): v is HistoryEntry {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Record<string, unknown>
  return typeof e.url === 'string' && typeof e.time === 'number'
}

/**
 * The stored list. Anything that is not a list reads as empty, and records of the wrong
 * shape are skipped, so one bad write never hides the rest; a list longer than the cap (an
 * older build's, or damaged) reads as its newest entries, so no screen draws thousands of
 * rows. Throws when storage throws.
 */
export function readHistory(
  platform: Pick<Platform, 'storage'>,
  key: string,
  limit = HISTORY_LIMIT,
): HistoryEntry[] {
  const raw = platform.storage.get<unknown>(key)
  if (!Array.isArray(raw)) return []
  return raw
    .filter(isEntry)
    .slice(0, limit)
    .map((e) => ({
      url: e.url,
      title: typeof e.title === 'string' ? e.title : '',
      cover: typeof e.cover === 'string' ? e.cover : '',
      time: e.time,
    }))
}

/** Same as readHistory, but a failing read is logged and gives an empty list. */
export function loadHistorySafely(platform: Pick<Platform, 'storage' | 'log'>, key: string): HistoryEntry[] {
  try {
    return readHistory(platform, key)
  } catch (err) {
    platform.log.error('读取历史记录失败', err)
    return []
  }
}

/** Puts the link first with the result's title and cover; failures are logged only. */
export function saveToHistory(
  platform: Deps,
  key: string,
  link: string,
  result: { title?: string; cover?: string },
  limit = HISTORY_LIMIT,
): void {
  try {
    const entry: HistoryEntry = {
      url: link,
      title: result.title || UNKNOWN_TITLE,
      cover: result.cover || '',
      time: platform.clock.now(),
    }
    const list = readHistory(platform, key, limit).filter((e) => e.url !== link)
    list.unshift(entry)
    platform.storage.set(key, list.slice(0, limit))
  } catch (err) {
    platform.log.error('保存历史记录失败', err)
  }
}
