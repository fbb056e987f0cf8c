// Client of the maker's cutout service: one upload of the picture, answered with the address
// of the picture without its background.
import { settings } from '../config/settings'
import { isObject, isSet, isWebAddress } from '../lib/answer'
import type { Platform } from '../platform/types'

export const CUTOUT_PATH = '/aaa/kt.php'

export type CutoutOutcome = { success: true; imageUrl: string } | { success: false; message: string }

export const CUTOUT_FAILED = '抠图处理失败'
export const CUTOUT_BAD_FORMAT = '服务器返回数据格式错误'
export const CUTOUT_BAD_ADDRESS = '抠图结果地址无效'

/** Reads one answer of the service; `data` is the body as the upload delivered it. */
export function readCutoutAnswer(data: unknown): CutoutOutcome {
  // The upload parses JSON bodies; what stays text was not JSON.
  if (data === null || typeof data === 'string') return { success: false, message: CUTOUT_BAD_FORMAT }
  const body = isObject(data) ? data : {}
  const address = body.processed_url
  if (body.code === 200 && typeof address === 'string' && address !== '') {
    // A result that is no web address is never loaded, however the service meant it.
    if (!isWebAddress(address)) return { success: false, message: CUTOUT_BAD_ADDRESS }
    return { success: true, imageUrl: address }
  }
  return { success: false, message: isSet(body.msg) ? String(body.msg) : CUTOUT_FAILED }
}

/** Uploads the picture at `path`; rejects only when the upload fails in transport. */
export async function requestCutout(
  platform: Pick<Platform, 'http' | 'log'>,
  path: string,
  base: string = settings.mainServerBase,
): Promise<CutoutOutcome> {
  const res = await platform.http.upload<unknown>({
    url: base + CUTOUT_PATH,
    filePath: path,
    name: 'image',
    formData: { type: 'cutout' },
  })
  const outcome = readCutoutAnswer(res.data)
  if (!outcome.success) platform.log.error('抠图服务未成功', res.status, res.data)
  return outcome
}
