// Build-time settings. This is the only module that reads the environment: every value
// comes from a VITE_* variable and falls back to a default that points at the local server.

export interface Settings {
  /** Scheme and host of the main server; its paths begin with "/aaa/". */
  mainServerBase: string
  /** Scheme and host of the app server; its paths begin with "/app/". Its root is the download page. */
  appServerBase: string
  /** Scheme and host of the public API service ("/api/..."). */
  publicApiBase: string
  /** A random-picture service for the profile tab's avatar. */
  randomAvatarUrl: string
  douyinShortLinkHost: string
  douyinDomain: string
  douyinWebHost: string
  /** Fragments that mark a Weibo address (site domains, video CDN, picture CDN hosts). */
  weiboDomains: readonly string[]
  weiboHomeUrl: string
  kuaishouCdnDomain: string
  officialGroupUrl: string
  joinGroupUrl: string
  customerServiceQq: string
  /** Application key of the analytics plug-in: 32 upper-case hexadecimal characters. */
  analyticsAppKey: string
  splashAdPlacementId: string
  advertisingAppId: string
  /**
   * Base of the media relay ("<base>/media?url=…") that downloads from other origins go
   * through, since browsers can neither read the content networks' answers (no CORS) nor send
   * their Referer, Origin or User-Agent. Empty: fetch such addresses directly.
   */
  mediaProxyBase: string
  /** A development build (the Vite dev server, or VITE_DEVELOPMENT_BUILD=true). */
  developmentBuild: boolean
}

type Env = Record<string, string | boolean | undefined>

/** "mainServerBase" → "VITE_MAIN_SERVER_BASE" */
export function envName(setting: string): string {
  return 'VITE_' + setting.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()
}

function localOrigin(env: Env): string {
  // The built app is served by the local server itself, so its own origin is the server.
  // The Vite dev server (and Node, in tests) has no such server behind it: use its address.
  const loc = (globalThis as { location?: { protocol?: string; origin?: string } }).location
  if (!env.DEV && loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return loc.origin
  return 'http://127.0.0.1:8787'
}

export function readSettings(env: Env): Settings {
  const origin = localOrigin(env)
  const text = (name: keyof Settings, fallback: string): string => {
    const v = env[envName(name)]
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
  }
  const list = (name: keyof Settings, fallback: readonly string[]): readonly string[] => {
    const v = env[envName(name)]
    if (typeof v !== 'string' || v.trim() === '') return fallback
    return Object.freeze(
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    )
  }
  const mainServerBase = text('mainServerBase', origin).replace(/\/+$/, '')
  const appServerBase = text('appServerBase', origin).replace(/\/+$/, '')
  const mediaProxyBase = text('mediaProxyBase', origin).replace(/\/+$/, '')
  return Object.freeze({
    mainServerBase,
    appServerBase,
    publicApiBase: text('publicApiBase', origin).replace(/\/+$/, ''),
    randomAvatarUrl: text('randomAvatarUrl', `${origin}/api/avatar`),
    douyinShortLinkHost: text('douyinShortLinkHost', 'v.douyin.com'),
    douyinDomain: text('douyinDomain', 'douyin.com'),
    douyinWebHost: text('douyinWebHost', 'www.douyin.com'),
    weiboDomains: list('weiboDomains', [
      'weibo.com',
      'weibo.cn',
      'weibocdn.com',
      'tvax',
      'wx1.sinaimg.cn',
      'wx2.sinaimg.cn',
      'wx3.sinaimg.cn',
      'wx4.sinaimg.cn',
    ]),
    weiboHomeUrl: text('weiboHomeUrl', 'https://m.weibo.cn/'),
    kuaishouCdnDomain: text('kuaishouCdnDomain', 'kwaicdn.com'),
    officialGroupUrl: text('officialGroupUrl', `${appServerBase}/app/group/official`),
    joinGroupUrl: text('joinGroupUrl', `${appServerBase}/app/group/join`),
    customerServiceQq: text('customerServiceQq', '10000'),
    // A local stand-in key; a release build supplies the real one through VITE_ANALYTICS_APP_KEY.
    analyticsAppKey: text('analyticsAppKey', '0'.repeat(32)),
    splashAdPlacementId: text('splashAdPlacementId', ''),
    advertisingAppId: text('advertisingAppId', ''),
    // "none" switches the relay off; unset, it is the local server.
    mediaProxyBase: mediaProxyBase === 'none' ? '' : mediaProxyBase,
    developmentBuild: env.DEV === true || text('developmentBuild', 'false') === 'true',
  })
}

// Outside Vite (a benchmark under plain Node) there are no build variables: the defaults stand.
export const settings: Settings = readSettings((import.meta.env ?? {}) as unknown as Env)
