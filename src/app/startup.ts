// Start-up of the app object: the analytics plug-in first, then the app-wide handle and the
// global helpers. Nothing here can stop the app: every failure is logged and skipped.

import type { AnalyticsPlugin, Platform } from '../platform/types'
import { createGlobalHelpers, type GlobalHelpers } from '../pages/global-helpers'

export const ANALYTICS_PLUGIN = 'TalkingData-SDK'

export interface AppObject extends GlobalHelpers {
  /** The analytics plug-in, or undefined when obtaining it failed. */
  readonly $TalkingDataSDK: AnalyticsPlugin | undefined
}

export function startApp(platform: Platform, analyticsAppKey: string): AppObject {
  const { log } = platform
  log.log('应用启动')
  try {
    const sdk = platform.analytics.requirePlugin(ANALYTICS_PLUGIN)
    sdk.setConfig({
      IMEIAndMEIDEnabled: false,
      MACEnabled: false,
      AppListEnabled: false,
      LocationEnabled: false,
    })
    sdk.initSDK(analyticsAppKey, 'AppStore', 'velto')
    sdk.startA()
    log.log('统计服务已启动')
  } catch (err) {
    log.error('统计服务启动失败', err)
  }

  let handle: AnalyticsPlugin | undefined
  try {
    handle = platform.analytics.requirePlugin(ANALYTICS_PLUGIN)
  } catch (err) {
    log.error('获取统计插件失败', err)
  }

  return Object.freeze({ $TalkingDataSDK: handle, ...createGlobalHelpers(platform.ui) })
}
