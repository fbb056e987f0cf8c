// The home screen's data from the configuration endpoint: banners, notice and the newest
// version record, each with its own request status and up to three attempts. A banner list
// or notice that fails keeps what the screen holds; a version that fails falls back to a
// record nothing installed is older than.

import type { UpdateInfo } from '../../lib/update-info'
import { toUpdateInfo } from '../../lib/update-info'
import type { Platform } from '../../platform/types'
import { callConfigApi } from '../../services/app-config'

export interface BannerItem {
  id: number
  /** A network address or a picture shipped with the app. */
  image: string
  title?: string
  /** "http(s)://…" opens outside the app, "/pages/…" opens that page. */
  link?: string
  sort: number
}

export interface NoticeInfo {
  content?: string
  /** A date, or a date and a time of day separated by one space. */
  time?: string
}

export interface RequestStatus {
  loading: boolean
  success: boolean
  /** Start of the last run in ms since the epoch; 0: never. */
  lastRequest: number
  /** The attempt that failed last; 0 after a success. */
  retryCount: number
}

export type HomeRequest = 'banner' | 'notice' | 'version'

export const DEFAULT_BANNERS: readonly BannerItem[] = Object.freeze([
  Object.freeze({
    id: 1,
    image: '/static/banners/banner1.jpg',
    title: '视频解析',
    link: '/pages/parse/parse',
    sort: 1,
  }),
  Object.freeze({
    id: 2,
    image: '/static/banners/banner2.jpg',
    title: 'AI抠图',
    link: '/pages/cutout/cutout',
    sort: 2,
  }),
])

export const WELCOME_NOTICE = '欢迎使用Velto去水印'

/** What stands when the version request finally fails: nothing installed is older. */
export function fallbackUpdateInfo(): UpdateInfo {
  return {
    version: '1.0.0',
    forceUpdate: false,
    downloadUrl: '',
    features: ['初始版本发布', '支持视频解析功能', '支持多种图片处理工具'],
  }
}

const MAX_ATTEMPTS = 3
const RETRY_STEP_MS = 1000
/** A second run of the same request within this many ms of the last start is skipped. */
const MIN_SPACING_MS = 1000

export const REQUEST_LABELS: Readonly<Record<HomeRequest, string>> = {
  banner: '轮播图',
  notice: '公告',
  version: '版本信息',
}

export const idleStatus = (): RequestStatus => ({
  loading: false,
  success: false,
  lastRequest: 0,
  retryCount: 0,
})

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Up to three attempts, 1 s then 2 s apart, written into `status` as they go; skipped while
 * running or within 1 s of the last start. Throws the last error when every attempt failed.
 */
export async function requestWithRetry(
  platform: Platform,
  name: HomeRequest,
  status: RequestStatus,
  request: () => Promise<unknown>,
): Promise<void> {
  const label = REQUEST_LABELS[name]
  const now = platform.clock.now()
  if (status.loading || (status.lastRequest > 0 && now - status.lastRequest < MIN_SPACING_MS)) {
    platform.log.log(`${label}请求进行中或过于频繁，跳过`)
    return
  }
  status.loading = true
  status.lastRequest = now
  let lastError: unknown
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    try {
      await request()
      status.success = true
      status.retryCount = 0
      status.loading = false
      return
    } catch (err) {
      lastError = err
      status.retryCount = attempt
      platform.log.error(`${label}请求失败（第${attempt}次）`, err)
      if (attempt < MAX_ATTEMPTS) await wait(platform, RETRY_STEP_MS * attempt)
    }
  }
  status.success = false
  status.loading = false
  throw lastError
}

function wait(platform: Platform, ms: number): Promise<void> {
  return new Promise((resolve) => {
    platform.clock.setTimeout(resolve, ms)
  })
}

export async function fetchBanners(platform: Platform): Promise<BannerItem[]> {
  const data = await callConfigApi(platform, 'banner', '获取轮播图失败')
  return Array.isArray(data) ? (data.filter(isRecord) as unknown as BannerItem[]) : []
}

export async function fetchNotice(platform: Platform): Promise<NoticeInfo> {
  const data = await callConfigApi(platform, 'notice', '获取公告失败')
  return isRecord(data) ? (data as NoticeInfo) : {}
}

export async function fetchUpdateInfo(platform: Platform): Promise<UpdateInfo> {
  return toUpdateInfo(await callConfigApi(platform, 'version', '获取版本信息失败'))
}
