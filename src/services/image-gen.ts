// Client of the generation service on the app server: one form POST with prompt and size.
import { settings } from '../config/settings'
import type { Platform } from '../platform/types'
import { isObject, isSet, ServiceError, type Json } from './ai-answer'

export const GEN_PATH = '/app/wenstu/wenstu.php'
const TIMEOUT = 60_000

/** Yields the answer's `data`; its `url` is the picture's address. */
export async function callGenAPI(
  platform: Pick<Platform, 'http' | 'log'>,
  prompt: string,
  size: string,
  base: string = settings.appServerBase,
): Promise<Json> {
  let res
  try {
    res = await platform.http.request<unknown>({
      url: base + GEN_PATH,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      // Key order matters to the service: prompt first, then size.
      body: { form: { prompt, size } },
      timeout: TIMEOUT,
    })
  } catch (err) {
    platform.log.error('图片生成请求失败', err)
    throw new ServiceError('网络请求失败,请检查网络连接')
  }
  if (res.status !== 200) {
    platform.log.error('图片生成服务状态异常', res.status, res.data)
    throw new ServiceError(`请求失败,状态码: ${res.status}`)
  }
  const body = res.data
  if (isObject(body) && isSet(body.success) && isSet(body.data))
    return isObject(body.data) ? body.data : { value: body.data }
  platform.log.error('图片生成失败', body)
  if (isObject(body) && isSet(body.message)) throw new ServiceError(String(body.message))
  throw new ServiceError('生成失败')
}
