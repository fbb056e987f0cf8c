// Client of the public AI translation service: one GET per translation.

import { settings } from '../config/settings'
import type { Platform } from '../platform/types'

export const TRANSLATE_PATH = '/api/translate/ai/'
export const TRANSLATE_TIMEOUT = 30_000

export interface TranslationInfo {
  quality: string
  source_lang: string
  target_lang: string
}

export type TranslateOutcome =
  { ok: true; translation: string; info: TranslationInfo } | { ok: false; message: string }

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * Sends the text untrimmed with both language codes. Resolves with an outcome for every
 * answer; rejects only when no answer arrives (no connection, the 30-second time-out).
 */
export async function callTranslateApi(
  platform: Pick<Platform, 'http' | 'log'>,
  request: { text: string; sourceLang: string; targetLang: string },
  base: string = settings.publicApiBase,
): Promise<TranslateOutcome> {
  const res = await platform.http.request<unknown>({
    url: base + TRANSLATE_PATH,
    method: 'GET',
    query: { text: request.text, source_lang: request.sourceLang, target_lang: request.targetLang },
    timeout: TRANSLATE_TIMEOUT,
  })
  const body = res.data
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    platform.log.error('翻译服务的回答不是 JSON 对象', res.status, body)
    return { ok: false, message: '' }
  }
  const answer = body as Record<string, unknown>
  if (answer.code !== 200) return { ok: false, message: typeof answer.msg === 'string' ? answer.msg : '' }
  // The translation itself is the member `data`; anything but text would show as garbage.
  if (answer.data !== undefined && answer.data !== null && typeof answer.data === 'object') {
    platform.log.error('翻译服务返回的译文不是文字', answer.data)
    return { ok: false, message: '' }
  }
  return {
    ok: true,
    translation: text(answer.data),
    info: {
      quality: text(answer.quality),
      source_lang: text(answer.source_lang),
      target_lang: text(answer.target_lang),
    },
  }
}
