// Client of the maker's video parse service: one GET per parse, the answer normalised into
// a ParseResult or a failure message for the user.

import { settings } from '../config/settings'
import type { Platform } from '../platform/types'

export type ParseType = 'video' | 'images' | 'unknown'

export interface ParseResult {
  /** Address of the video without watermark; may be a stream playlist or a Weibo address. */
  videoUrl?: string
  title?: string
  /** Address of the cover picture (the answer's `images`). */
  cover?: string
  /** Pictures of a picture set, in order. */
  pics?: string[]
  type: ParseType
}

export type ParseOutcome = { ok: true; result: ParseResult } | { ok: false; message: string }

export const PARSE_PATH = '/aaa/api111.php'

export type Json = Record<string, unknown>

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isEmptyBody(data: unknown): boolean {
  return data === undefined || data === null || (typeof data === 'string' && data.trim() === '')
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return '未知'
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** Copies the answer's `data` into a ParseResult; members the answer lacks stay absent. */
export function toParseResult(data: Json): ParseResult {
  const result: ParseResult = { type: 'unknown' }
  if (typeof data.url === 'string') result.videoUrl = data.url
  if (typeof data.title === 'string') result.title = data.title
  if (typeof data.images === 'string') result.cover = data.images
  if (Array.isArray(data.pics)) result.pics = data.pics.filter((p): p is string => typeof p === 'string')
  if (result.videoUrl) result.type = 'video'
  else if (result.pics) result.type = 'images'
  return result
}

/**
 * Sends the link to the parse service. Resolves with an outcome for every answer; rejects
 * only when no answer arrives, with the transport's error.
 */
export function callParseApi(
  platform: Pick<Platform, 'http' | 'log'>,
  link: string,
  base: string = settings.mainServerBase,
): Promise<ParseOutcome> {
  return callStatusService(platform, base + PARSE_PATH, link, toParseResult)
}

/**
 * One GET with the link as `url` to a service that answers `status` 101 with `data` on
 * success, as both parse services do; `build` turns `data` into the caller's result.
 */
export async function callStatusService<R>(
  platform: Pick<Platform, 'http' | 'log'>,
  url: string,
  link: string,
  build: (data: Json) => R,
): Promise<{ ok: true; result: R } | { ok: false; message: string }> {
  let res
  try {
    res = await platform.http.request<unknown>({ url, method: 'GET', query: { url: link } })
  } catch (err) {
    platform.log.error('解析请求失败', err)
    throw err
  }
  if (res.status !== 200 || isEmptyBody(res.data)) {
    return { ok: false, message: `请求失败，HTTP状态码：${res.status}` }
  }
  const body = res.data
  if (!isObject(body)) {
    platform.log.error('解析服务返回格式错误', body)
    return { ok: false, message: '解析失败，服务器返回格式错误' }
  }
  if (body.status === 101) {
    if (!isObject(body.data)) return { ok: false, message: '解析失败，未返回作品数据' }
    return { ok: true, result: build(body.data) }
  }
  if (typeof body.msg === 'string' && body.msg !== '') return { ok: false, message: body.msg }
  return { ok: false, message: `解析失败，状态码：${describe(body.status)}` }
}
