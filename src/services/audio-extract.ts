// Client of the maker's background-music extraction service: one GET per link.

import { settings } from '../config/settings'
import type { Platform } from '../platform/types'

export const EXTRACT_PATH = '/app/zhuanwb/wenben.php'
export const EXTRACT_TIMEOUT = 30_000

export interface ExtractResult {
  /** Address of the audio file; may be empty. */
  music_url: string
  title: string
  author: string
}

export type ExtractOutcome = { success: true; data: ExtractResult } | { success: false; message: string }

type Json = Record<string, unknown>

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return '未知'
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * Asks the service for the music of one link. Resolves with an outcome for every answer;
 * rejects only when no answer arrives (no connection, the 30-second time-out).
 */
export async function callExtractApi(
  platform: Pick<Platform, 'http' | 'log'>,
  link: string,
  base: string = settings.appServerBase,
): Promise<ExtractOutcome> {
  const res = await platform.http.request<unknown>({
    url: base + EXTRACT_PATH,
    method: 'GET',
    query: { url: link },
    timeout: EXTRACT_TIMEOUT,
  })
  const body = res.data
  if (
    res.status !== 200 ||
    body === undefined ||
    body === null ||
    (typeof body === 'string' && body.trim() === '')
  ) {
    return { success: false, message: `请求失败，HTTP状态码：${res.status}` }
  }
  if (!isObject(body)) {
    platform.log.error('提取服务返回格式错误', body)
    return { success: false, message: '提取失败，服务器返回格式错误' }
  }
  if (body.code === 200) {
    if (!isObject(body.data)) return { success: false, message: '提取失败，未返回音频信息' }
    const data = body.data
    return {
      success: true,
      data: { music_url: text(data.music_url), title: text(data.title), author: text(data.author) },
    }
  }
  if (typeof body.msg === 'string' && body.msg !== '') return { success: false, message: body.msg }
  return { success: false, message: `提取失败，状态码：${describe(body.code)}` }
}
