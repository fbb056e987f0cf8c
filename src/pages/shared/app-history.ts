// The tool-history list of the AI picture tools: one record per finished job, newest first,
// capped. No screen reads it yet; it is kept for a history screen to come.
import type { Platform } from '../../platform/types'

export const APP_HISTORY_KEY = 'app_history'
export const APP_HISTORY_LIMIT = 50

export interface AppHistoryEntry {
  /** The tool's kind ("cutout"). */
  type: string
  /** The tool's display name ("AI抠图"). */
  title: string
  /** Moment of saving, ms since the epoch. */
  time: number
  /** The tool's own fields. */
  data: Record<string, unknown>
}

/** Puts one record first and keeps the newest 50; a storage failure is logged only. */
export function saveAppHistory(
  platform: Pick<Platform, 'storage' | 'log' | 'clock'>,
  type: string,
  title: string,
  data: Record<string, unknown> = {},
): void {
  try {
    const stored = platform.storage.get<unknown>(APP_HISTORY_KEY)
    const list = Array.isArray(stored) ? stored : []
    const entry: AppHistoryEntry = { type, title, time: platform.clock.now(), data }
    platform.storage.set(APP_HISTORY_KEY, [entry, ...list].slice(0, APP_HISTORY_LIMIT))
  } catch (err) {
    platform.log.error('保存工具历史失败', err)
  }
}
