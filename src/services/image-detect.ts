// Client of the detection service on the app server: one upload, the answer as received.
import { settings } from '../config/settings'
import { withQuery } from '../platform/url'
import type { Platform } from '../platform/types'
import { isObject, ServiceError, type Json } from './ai-answer'

export const DETECT_PATH = '/app/aijctp/aijctp.php'
const TIMEOUT = 30_000

export interface DetectResultItem {
  flagged?: unknown
  categories?: { aigc?: unknown }
  category_scores?: { aigc?: unknown }
  [key: string]: unknown
}

export interface DetectAnswer extends Json {
  id?: unknown
  model?: unknown
  results: DetectResultItem[]
}

export async function detectImage(
  platform: Pick<Platform, 'http' | 'log'>,
  filePath: string,
  base: string = settings.appServerBase,
): Promise<DetectAnswer> {
  let res
  try {
    res = await platform.http.upload<unknown>({
      url: withQuery(base + DETECT_PATH, { action: 'upload' }),
      filePath,
      name: 'image',
      timeout: TIMEOUT,
    })
  } catch (err) {
    platform.log.error('图片检测请求失败', err)
    throw new ServiceError('网络请求失败')
  }
  // The status is not looked at: the service's own answer decides.
  const body = res.data
  if (typeof body === 'string') {
    platform.log.error('图片检测响应不是 JSON', res.status, body.slice(0, 200))
    throw new ServiceError('解析响应失败')
  }
  if (isObject(body) && Array.isArray(body.results) && body.results.length > 0) return body as DetectAnswer
  platform.log.error('图片检测响应格式错误', body)
  throw new ServiceError('响应数据格式错误')
}
