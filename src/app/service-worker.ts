// The installed app's service worker: the shell and every page precached so the app opens
// offline, new versions fetched in the background and offered (never swapped in unasked).
import { registerSW } from 'virtual:pwa-register'
import type { Platform } from '../platform/types'
import { appRefresh } from './app-refresh'

/** How often a long-running app looks for a new version. */
const UPDATE_CHECK_MS = 30 * 60 * 1000

export function registerServiceWorker(platform: Platform): void {
  const { log } = platform
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    log.log('浏览器不支持离线功能')
    return
  }
  const update = registerSW({
    onNeedRefresh() {
      log.log('新版本已下载，等待刷新')
      appRefresh.dismissed = false
      appRefresh.available = true
    },
    onOfflineReady() {
      log.log('应用已可离线使用')
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = () => {
        if (navigator.onLine) registration.update().catch((err: unknown) => log.log('检查新版本失败', err))
      }
      setInterval(check, UPDATE_CHECK_MS)
      platform.system.onAppShow(check)
    },
    onRegisterError(err: unknown) {
      log.error('离线功能注册失败', err)
    },
  })
  appRefresh.apply = () => update(true)
}
