// Clients of the maker's upscale service: the picture upload and the upscale request.
import { settings } from '../config/settings'
import { isObject, isSet, isWebAddress } from '../lib/answer'
import type { Platform } from '../platform/types'
import { ServiceError } from './service-error'

export const UPSCALE_UPLOAD_PATH = '/app/wsfd/upload.php'
export const UPSCALE_PATH = '/app/wsfd/wsfd.php'
export const UPLOAD_TIMEOUT = 30_000
export const UPSCALE_TIMEOUT = 120_000

type Deps = Pick<Platform, 'http' | 'log'>

const platformText = (err: unknown) => (err instanceof Error && err.message) || '未知错误'

/** The picture's address from one upload answer, or the failure text; tests in this order. */
export function readUpscaleUpload(status: number, data: unknown): { url: string } | { error: string } {
  if (status !== 200) return { error: `上传失败，状态码: ${status}` }
  if (typeof data === 'string' && data.trim() === '') return { error: '上传接口返回空数据' }
  if (data !== null && typeof data !== 'string') {
    const body = isObject(data) ? data : {}
    if (isSet(body.success) && isSet(body.original_url) && typeof body.original_url === 'string')
      return { url: body.original_url }
    return { error: `上传接口未返回original_url: ${JSON.stringify(data)}` }
  }
  const text = data === null ? 'null' : data
  if (text.includes('<html') || text.includes('<!DOCTYPE'))
    return { error: '服务器返回HTML错误页面，请检查上传接口' }
  return { error: `上传接口返回数据格式错误: ${text.slice(0, 100)}` }
}

export async function uploadForUpscale(
  platform: Deps,
  path: string,
  url: string = settings.appServerBase + UPSCALE_UPLOAD_PATH,
): Promise<string> {
  let res
  try {
    res = await platform.http.upload<unknown>({ url, filePath: path, name: 'image', timeout: UPLOAD_TIMEOUT })
  } catch (err) {
    platform.log.error('高清图片上传失败', err)
    throw new ServiceError(`图片上传失败: ${platformText(err)}`)
  }
  const answer = readUpscaleUpload(res.status, res.data)
  if ('error' in answer) {
    platform.log.error('高清上传接口未成功', res.status, res.data)
    throw new ServiceError(answer.error)
  }
  return answer.url
}

export function readUpscaleAnswer(data: unknown): { url: string } | { error: string } {
  const body = isObject(data) ? data : {}
  const first: unknown = Array.isArray(body.data) ? body.data[0] : undefined
  if (isObject(first) && isSet(first.url)) {
    if (!isWebAddress(first.url)) return { error: 'AI处理结果地址无效' }
    return { url: first.url }
  }
  if (isSet(body.error_code)) {
    const msg = isSet(body.error_msg) ? String(body.error_msg) : '未知错误'
    return { error: `AI处理失败: ${msg} (错误码: ${String(body.error_code)})` }
  }
  if (isSet(body.error)) return { error: `AI处理失败: ${String(body.error)}` }
  return { error: 'AI接口返回数据格式错误' }
}

export async function requestUpscale(
  platform: Deps,
  image: string,
  faceEnhance: boolean,
  outscale: number,
  url: string = settings.appServerBase + UPSCALE_PATH,
): Promise<string> {
  let data: unknown
  try {
    ;({ data } = await platform.http.request<unknown>({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: { json: { image, face_enhance: faceEnhance, outscale } },
      timeout: UPSCALE_TIMEOUT,
    }))
  } catch (err) {
    platform.log.error('高清处理请求失败', err)
    throw new ServiceError(`网络请求失败: ${platformText(err)}`)
  }
  const answer = readUpscaleAnswer(data)
  if ('error' in answer) {
    platform.log.error('高清处理接口未成功', data)
    throw new ServiceError(answer.error)
  }
  return answer.url
}
