// Client of the public speech-recognition service: one multipart upload of the audio file.

import { settings } from '../config/settings'
import type { Platform } from '../platform/types'

export const AUDIO_OCR_PATH = '/api/audiocr/'
export const AUDIO_OCR_TIMEOUT = 60_000
export const AUDIO_OCR_URL = settings.publicApiBase + AUDIO_OCR_PATH

/** What the service answers: `code` 200 with `data.content` when it recognised the speech. */
export interface AudioOcrAnswer {
  code?: unknown
  msg?: unknown
  data?: { content?: unknown; covert_time?: unknown; now_time?: unknown } | unknown
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return String(err.errMsg)
  return err === undefined || err === null ? '' : String(err)
}

/**
 * Uploads the file under the part name "file" and yields the parsed answer, whatever the
 * HTTP status. Fails with an Error whose message is meant for the person.
 */
export async function callAudioOCR(
  platform: Pick<Platform, 'http' | 'log'>,
  filePath: string,
  url: string = AUDIO_OCR_URL,
): Promise<AudioOcrAnswer> {
  let res
  try {
    res = await platform.http.upload<unknown>({ url, filePath, name: 'file', timeout: AUDIO_OCR_TIMEOUT })
  } catch (err) {
    platform.log.error('音频上传失败', err)
    const text = messageOf(err)
    // The picked file is gone from where the picker put it.
    if ((err as { code?: unknown } | null)?.code === 'not-found' || /file not found/i.test(text)) {
      throw new Error('无法访问选择的文件，请尝试选择其他位置的音频文件')
    }
    throw new Error(`接口调用失败: ${text || '未知错误'}`)
  }
  const body = res.data
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    platform.log.error('识别服务的回答不是 JSON 对象', res.status, body)
    throw new Error('响应解析失败')
  }
  return body as AudioOcrAnswer
}
