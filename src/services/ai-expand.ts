// Clients of the maker's expand service: the picture upload (shared with the erase page, which
// reads its answer with its own texts) and the expand request.
import { settings } from '../config/settings'
import { isObject, isSet, isWebAddress } from '../lib/answer'
import type { Platform } from '../platform/types'
import { ServiceError } from './service-error'

export const KUTU_UPLOAD_PATH = '/aaa/app/kutu/upload.php'
export const EXPAND_PATH = '/aaa/app/kutu/appid.php'

export const RATIO_OPTIONS = ['1:1', '4:3', '3:4', '16:9', '9:16'] as const
export type Ratio = (typeof RATIO_OPTIONS)[number]

type Deps = Pick<Platform, 'http' | 'log'>

/** The picture's address from one upload answer, or the failure text. */
export function readUploadAnswer(data: unknown): { url: string } | { error: string } {
  if (data === null || typeof data === 'string') return { error: '上传响应解析失败' }
  const address = isObject(data) ? data.original_url : undefined
  if (!isSet(address)) return { error: '上传失败：未返回图片URL' }
  // The test is on the text as given, case included.
  if (typeof address !== 'string' || !address.startsWith('http')) return { error: '上传的URL格式不正确' }
  return { url: address }
}

/** Uploads the picture at `path`; resolves its address on the server or rejects with a ServiceError. */
export async function uploadForExpand(
  platform: Deps,
  path: string,
  url: string = settings.mainServerBase + KUTU_UPLOAD_PATH,
): Promise<string> {
  let data: unknown
  try {
    data = (await platform.http.upload<unknown>({ url, filePath: path, name: 'image' })).data
  } catch (err) {
    platform.log.error('图片上传失败', err)
    throw new ServiceError('图片上传失败')
  }
  const answer = readUploadAnswer(data)
  if ('error' in answer) {
    platform.log.error('上传接口未返回可用地址', data)
    throw new ServiceError(answer.error)
  }
  return answer.url
}

/** The request address: the ratio travels as chosen, its colon unencoded. */
export function expandRequestUrl(apiUrl: string, address: string, ratio: string): string {
  return `${apiUrl}?input_url=${encodeURIComponent(address)}&ratio=${ratio}&rsp_img_type=url&logo_add=0`
}

export function readExpandAnswer(status: number, data: unknown): { url: string } | { error: string } {
  const body = isObject(data) ? data : {}
  if (status === 200 && isSet(body.success) && isSet(body.data)) {
    const result = isObject(body.data) ? body.data.result_image : undefined
    if (!isSet(result)) return { error: '图片可能违规或者重新请求试试' }
    if (!isWebAddress(result)) return { error: '扩图结果地址无效' }
    return { url: result }
  }
  return { error: isSet(body.message) ? String(body.message) : '扩图接口调用失败' }
}

/** Asks for the expanded picture; resolves its address or rejects with a ServiceError. */
export async function requestExpand(
  platform: Deps,
  address: string,
  ratio: string,
  apiUrl: string = settings.mainServerBase + EXPAND_PATH,
): Promise<string> {
  let status: number
  let data: unknown
  try {
    ;({ status, data } = await platform.http.request<unknown>({
      url: expandRequestUrl(apiUrl, address, ratio),
    }))
  } catch (err) {
    platform.log.error('扩图请求失败', err)
    throw new ServiceError('扩图接口调用失败')
  }
  const answer = readExpandAnswer(status, data)
  if ('error' in answer) {
    platform.log.error('扩图接口未成功', status, data)
    throw new ServiceError(answer.error)
  }
  return answer.url
}
