// The analytics plug-in is native; browsers have none. On the web the plug-in records what
// the app tells it, in memory and in the session's storage, and writes it to the log.
import { PlatformError } from '../types'
import type { Analytics, AnalyticsPlugin, Log } from '../types'
import type { StringStore } from '../json-storage'

export const ANALYTICS_PLUGIN = 'TalkingData-SDK'
export const ANALYTICS_LOG_KEY = 'velto_analytics_log'

export interface AnalyticsRecord {
  call: keyof AnalyticsPlugin
  args: unknown[]
  at: number
}

let records: AnalyticsRecord[] = []

/** What the web plug-in has recorded in this session. */
export function recordedAnalytics(): readonly AnalyticsRecord[] {
  return records
}

/** mirror: the session store the records are copied to, for tests that drive a real browser. */
export function createWebAnalytics(log: Log, mirror: () => StringStore | undefined): Analytics {
  const store = (() => {
    try {
      return mirror()
    } catch {
      return undefined
    }
  })()
  // Continue the session's list across reloads.
  try {
    const saved: unknown = JSON.parse(store?.getItem(ANALYTICS_LOG_KEY) ?? '[]')
    if (Array.isArray(saved)) records = saved as AnalyticsRecord[]
  } catch {
    records = []
  }

  const record = (call: keyof AnalyticsPlugin, ...args: unknown[]) => {
    records = [...records, { call, args, at: Date.now() }]
    log.log(`统计：${call}`, ...args)
    try {
      store?.setItem(ANALYTICS_LOG_KEY, JSON.stringify(records))
    } catch (err) {
      log.error('统计记录写入会话存储失败', err)
    }
  }

  const plugin: AnalyticsPlugin = {
    setConfig: (config) => record('setConfig', config),
    initSDK: (appKey, channel, custom) => record('initSDK', appKey, channel, custom),
    startA: () => record('startA'),
    onPageBegin: (pageName) => record('onPageBegin', pageName),
    onPageEnd: (pageName) => record('onPageEnd', pageName),
  }

  return {
    requirePlugin(name) {
      if (name !== ANALYTICS_PLUGIN) throw new PlatformError(`插件不存在：${name}`, 'not-found')
      return plugin
    },
  }
}
