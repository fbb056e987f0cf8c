// System information and services from the browser. Names of the device come from the user
// agent, refined by client hints where the browser gives them.
import { APP_INFO } from '../../config/app-info'
import { PlatformError, unsupported } from '../types'
import type { ConnectionType, Log, Navigation, System, SystemInfo } from '../types'
import { createWebWindows } from './web-window'

export interface DeviceNames {
  platform: 'android' | 'ios' | 'web'
  osName: string
  osVersion: string
  deviceModel: string
}

/** Best-effort names from a user-agent text. touchPoints tells iPads, which pose as Macs. */
export function parseUserAgent(ua: string, touchPoints = 0): DeviceNames {
  const android = /Android\s*([\d.]*)(?:;\s*([^;)]+))?/i.exec(ua)
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/i, '').trim()
    // Reduced user agents say "K" instead of the model.
    return {
      platform: 'android',
      osName: 'Android',
      osVersion: android[1] ?? '',
      deviceModel: model === 'K' ? '' : model,
    }
  }
  const ios = /(iPhone|iPad|iPod)(?:.*?OS (\d+(?:_\d+)*))?/.exec(ua)
  if (ios) {
    return {
      platform: 'ios',
      osName: 'iOS',
      osVersion: (ios[2] ?? '').replace(/_/g, '.'),
      deviceModel: ios[1] ?? '',
    }
  }
  const mac = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua)
  if (mac && touchPoints > 1) {
    const version = /Version\/([\d.]+)/.exec(ua)?.[1] ?? ''
    return { platform: 'ios', osName: 'iOS', osVersion: version, deviceModel: 'iPad' }
  }
  if (mac)
    return { platform: 'web', osName: 'macOS', osVersion: (mac[1] ?? '').replace(/_/g, '.'), deviceModel: '' }
  const windows = /Windows NT ([\d.]+)/.exec(ua)
  if (windows) return { platform: 'web', osName: 'Windows', osVersion: windows[1] ?? '', deviceModel: '' }
  if (/CrOS/.test(ua)) return { platform: 'web', osName: 'ChromeOS', osVersion: '', deviceModel: '' }
  if (/Linux/.test(ua)) return { platform: 'web', osName: 'Linux', osVersion: '', deviceModel: '' }
  return { platform: 'web', osName: '', osVersion: '', deviceModel: '' }
}

// Parts of the Network Information and client-hint APIs that TypeScript's DOM types lack.
interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}
interface UADataLike {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>
}
type NavigatorExtras = Navigator & { connection?: NetworkInformationLike; userAgentData?: UADataLike }

export function connectionTypeOf(
  online: boolean,
  connection: NetworkInformationLike | undefined,
): ConnectionType {
  if (!online) return 'none'
  switch (connection?.type) {
    case 'wifi':
    case 'wimax':
      return 'wifi'
    case 'ethernet':
      return 'ethernet'
    case 'none':
      return 'none'
  }
  switch (connection?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
  }
  return 'unknown'
}

/** Height of the status bar: the top safe-area inset, which needs a laid-out element to read. */
function statusBarHeight(): number {
  if (!document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top, 0px);visibility:hidden;pointer-events:none;'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) ? Math.round(height) : 0
}

const VIBRATION_MS = { heavy: 40, light: 15 } as const

/** appNav: its back key closes an open web window (the browser's back button, the edge swipe). */
export function createWebSystem(log: Log, appNav?: Pick<Navigation, 'onBackKey'>): System {
  const nav = navigator as NavigatorExtras
  const webWindows = createWebWindows({ onBackKey: appNav ? (hook) => appNav.onBackKey(hook) : undefined })
  const names = parseUserAgent(nav.userAgent, nav.maxTouchPoints)
  // Client hints answer asynchronously; info() is synchronous, so ask once and use them when in.
  nav.userAgentData?.getHighEntropyValues(['model', 'platformVersion']).then(
    (hints) => {
      if (hints.model) names.deviceModel = hints.model
      if (hints.platformVersion && names.platform === 'android') names.osVersion = hints.platformVersion
    },
    (err: unknown) => log.log('读取设备信息失败', err),
  )

  const current = () => connectionTypeOf(nav.onLine, nav.connection)

  const onVisibility = (wanted: DocumentVisibilityState, cb: () => void) => {
    const listener = () => {
      if (document.visibilityState === wanted) cb()
    }
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  }

  return {
    info(): SystemInfo {
      return {
        statusBarHeight: statusBarHeight(),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
        ...names,
      }
    },
    connectionType: async () => current(),
    onConnectionChange(cb) {
      const listener = () => cb(current())
      window.addEventListener('online', listener)
      window.addEventListener('offline', listener)
      nav.connection?.addEventListener('change', listener)
      return () => {
        window.removeEventListener('online', listener)
        window.removeEventListener('offline', listener)
        nav.connection?.removeEventListener('change', listener)
      }
    },
    appVersion: async () => APP_INFO.versionName,
    async vibrate(kind) {
      if (typeof nav.vibrate !== 'function') throw unsupported('vibrate')
      // Browsers refuse vibration before the user has touched the page, and say so by false.
      if (!nav.vibrate(VIBRATION_MS[kind]))
        throw new PlatformError('vibrate refused：浏览器拒绝了振动', 'auth')
    },
    canVibrate: () => typeof nav.vibrate === 'function',
    async openExternal(url) {
      let target: URL
      try {
        target = new URL(url, window.location.href)
      } catch {
        throw new PlatformError(`无效的地址：${url}`, 'io')
      }
      // With "noopener" window.open always returns null, so a blocked pop-up could not be told
      // apart; cut the link to this page by hand instead.
      const opened = window.open(target.href, '_blank')
      if (!opened) throw new PlatformError('无法打开外部链接：浏览器拦截了新窗口', 'auth')
      opened.opener = null
    },
    openWebWindow: (url, title) => webWindows.open(url, title),
    async canReach(url, timeoutMs) {
      // An opaque answer is enough: only a failed connection or a time-out rejects.
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), timeoutMs)
      try {
        await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: abort.signal })
        return true
      } catch (err) {
        log.log('网页地址无法访问', url, err)
        return false
      } finally {
        clearTimeout(timer)
      }
    },
    async setStatusBarStyle(style) {
      // Browsers draw the status bar's text dark or light from the theme colour's brightness.
      const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) throw new PlatformError('页面没有 theme-color，无法设置状态栏样式', 'unsupported')
      meta.content = style === 'dark' ? '#f7f8fa' : '#667eea'
      document
        .querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]')
        ?.setAttribute('content', style === 'dark' ? 'default' : 'black-translucent')
    },
    onAppShow: (cb) => onVisibility('visible', cb),
    onAppHide: (cb) => onVisibility('hidden', cb),
  }
}
