// Clients of the erase page's two services on the main server: the picture upload (shared
// with the expand page, with this page's own acceptance and texts) and the erase request.
import { settings } from '../config/settings'
import type { Platform } from '../platform/types'
import { isObject, isSet, ServiceError } from './ai-answer'

export const UPLOAD_PATH = '/aaa/app/kutu/upload.php'
/** The path holds Chinese characters; it goes out percent-encoded as UTF-8. */
export const ERASE_PATH = '/aaa/app/ai抹除/ai.php'

type Deps = Pick<Platform, 'http' | 'log'>

/** Uploads one file; yields its address on the server. */
export async function uploadFileToNewApi(
  platform: Deps,
  filePath: string,
  base: string = settings.mainServerBase,
): Promise<string> {
  let res
  try {
    res = await platform.http.upload<unknown>({ url: base + UPLOAD_PATH, filePath, name: 'image' })
  } catch (err) {
    platform.log.error('文件上传失败', filePath, err)
    throw new ServiceError('文件上传失败')
  }
  const body = res.data
  // The platform hands a body that is not JSON over as its text; an empty body is '' too.
  if (typeof body === 'string' || body === null) {
    platform.log.error('上传响应解析失败', res.status, body)
    throw new ServiceError('上传响应解析失败')
  }
  if (isObject(body) && isSet(body.original_url)) return String(body.original_url)
  platform.log.error('上传未返回地址', body)
  throw new ServiceError('上传失败：未返回URL')
}

/** Asks the erase service to fill the mask's white areas; yields the result's address. */
export async function callAIEraseApi(
  platform: Deps,
  pictureUrl: string,
  maskUrl: string,
  base: string = settings.mainServerBase,
): Promise<string> {
  let res
  try {
    res = await platform.http.request<unknown>({
      url: base + encodeURI(ERASE_PATH),
      method: 'GET',
      query: { input_url: pictureUrl, mask_url: maskUrl, rsp_img_type: 'url', logo_add: '0' },
    })
  } catch (err) {
    platform.log.error('AI抹除接口调用失败', err)
    throw new ServiceError('AI抹除接口调用失败')
  }
  const body = res.data
  if (res.status === 200 && isObject(body) && isSet(body.success) && isSet(body.data)) {
    const data = body.data
    if (isObject(data) && isSet(data.result_image)) return String(data.result_image)
    throw new ServiceError('AI抹除结果为空')
  }
  platform.log.error('AI抹除失败', res.status, body)
  if (isObject(body) && isSet(body.message)) throw new ServiceError(String(body.message))
  throw new ServiceError('AI抹除失败')
}
