// Clients of the maker's profile batch services: the resolution of a home-page link to the
// user's secure id, the works of one user page by page, and the page's notice and paging
// settings from the configuration endpoint. All are plain GETs with the app-wide time-out.

import { settings } from '../config/settings'
import type { Platform } from '../platform/types'

export const PROFILE_ID_PATH = '/aaa/pljx.php'
export const PROFILE_WORKS_PATH = '/aaa/plapi.php'
export const PROFILE_CONFIG_PATH = '/aaa/app/gg.php'

export const DEFAULT_PAGE_SIZE = 30

export interface ProfileParseConfig {
  count: number
  max_cursor: number
  timeout: number
  [key: string]: unknown
}

export const DEFAULT_PARSE_CONFIG: Readonly<ProfileParseConfig> = Object.freeze({
  count: DEFAULT_PAGE_SIZE,
  max_cursor: 0,
  timeout: 30,
})

export interface ProfileUser {
  nickname: string
  avatar: string
  signature: string
}

export interface ProfileWork {
  awemeId: string
  title: string
  /** Missing for works the service has no video of (picture posts). */
  videoUrl?: string
  /** A picture post's pictures, in order, where the service lists them. */
  images?: string[]
  cover: string
  diggCount: number
  commentCount: number
  createTime: number
}

export interface ProfileWorks {
  userInfo: ProfileUser | null
  videos: ProfileWork[]
  hasMore: boolean
  maxCursor: number
  minCursor: number
}

export type ProfileWorksOutcome = { success: true; data: ProfileWorks } | { success: false; message: string }

type Json = Record<string, unknown>
type Http = Pick<Platform, 'http' | 'log'>

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isEmptyBody(data: unknown): boolean {
  return data === undefined || data === null || (typeof data === 'string' && data.trim() === '')
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** A count or a time: a finite number, or digits sent as text; 0 otherwise. */
function amount(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0
  if (typeof v === 'string' && /^\d{1,18}$/.test(v.trim())) return Number(v.trim())
  return 0
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return '未知'
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

// ------------------------------------------------------------------ id resolution

/**
 * Asks the resolution service for the secure user id behind a link (or any text). Resolves
 * the id; rejects when the answer is not a good one, or with the transport's error.
 */
export async function getUserIdFromApi(
  platform: Http,
  link: string,
  base: string = settings.mainServerBase,
): Promise<string> {
  const res = await platform.http.request<unknown>({
    url: base + PROFILE_ID_PATH,
    method: 'GET',
    query: { url: link },
  })
  if (res.status !== 200 || isEmptyBody(res.data)) {
    throw new Error(`用户ID解析请求失败，HTTP状态码：${res.status}`)
  }
  const body = res.data
  if (isObject(body) && body.success === true && isObject(body.data)) {
    const id = body.data.user_id
    if (typeof id === 'string' && id !== '') return id
  }
  throw new Error(`用户ID解析服务返回格式错误：${describe(body)}`)
}

// ------------------------------------------------------------------ works

export function toProfileWork(item: Json): ProfileWork {
  const work: ProfileWork = {
    awemeId: typeof item.aweme_id === 'number' ? String(item.aweme_id) : text(item.aweme_id),
    title: text(item.title) || '无标题',
    cover: text(item.cover_url),
    diggCount: amount(item.digg_count),
    commentCount: amount(item.comment_count),
    createTime: amount(item.create_time),
  }
  const video = text(item.video_url)
  if (video) work.videoUrl = video
  const images = Array.isArray(item.images)
    ? item.images.filter((u): u is string => typeof u === 'string' && /^https?:\/\//i.test(u))
    : []
  if (images.length > 0) work.images = images
  return work
}

/** The answer's `data` as the page holds it; the author comes from the first work. */
export function toProfileWorks(data: Json, log?: Http['log']): ProfileWorks {
  const raw = data.videos as unknown[]
  const items = raw.filter(isObject)
  if (items.length < raw.length) log?.error('作品列表中有无效的条目，已跳过', raw.length - items.length)
  const first = items[0]
  return {
    userInfo: first
      ? { nickname: text(first.author_name), avatar: text(first.author_avatar), signature: '' }
      : null,
    videos: items.map(toProfileWork),
    hasMore: data.has_more === 1,
    maxCursor: amount(data.max_cursor),
    minCursor: amount(data.min_cursor),
  }
}

/**
 * One page of a user's works. Resolves an outcome for every answer; rejects only when no
 * answer arrives, with the transport's error.
 */
export async function callProfileWorks(
  platform: Http,
  secUserId: string,
  cursor: number,
  count: number,
  base: string = settings.mainServerBase,
): Promise<ProfileWorksOutcome> {
  // The id goes in encoded: one from the resolution service is taken as it comes, and must
  // not be able to add query keys of its own. Real ids are letters and digits, unchanged by it.
  const url =
    `${base}${PROFILE_WORKS_PATH}?sec_user_id=${encodeURIComponent(secUserId)}` +
    `&max_cursor=${cursor}&count=${count}`
  let res
  try {
    res = await platform.http.request<unknown>({ url, method: 'GET' })
  } catch (err) {
    platform.log.error('作品列表请求失败', err)
    throw err
  }
  if (res.status !== 200 || isEmptyBody(res.data)) {
    return { success: false, message: `请求失败，HTTP状态码：${res.status}` }
  }
  const body = res.data
  if (isObject(body) && body.code === 200 && isObject(body.data) && Array.isArray(body.data.videos)) {
    return { success: true, data: toProfileWorks(body.data, platform.log) }
  }
  if (!isObject(body)) platform.log.error('作品列表返回格式错误', body)
  const message = isObject(body) ? text(body.message) : ''
  return {
    success: false,
    message: message || `解析失败，状态码：${describe(isObject(body) ? body.code : undefined)}`,
  }
}

// ------------------------------------------------------------------ notice and paging

/**
 * One request to the configuration endpoint. Resolves the answer's `data` when the status is
 * 200 and `code` the number 200; rejects otherwise.
 */
export async function callProfileConfig(
  platform: Http,
  action: 'profile_notice' | 'profile_parse_config',
  base: string = settings.mainServerBase,
): Promise<unknown> {
  const res = await platform.http.request<unknown>({
    url: base + PROFILE_CONFIG_PATH,
    method: 'GET',
    query: { action },
  })
  const body = res.data
  if (res.status === 200 && isObject(body) && body.code === 200) return body.data
  throw new Error(`配置请求失败（${action}），HTTP状态码：${res.status}，返回：${describe(body)}`)
}
