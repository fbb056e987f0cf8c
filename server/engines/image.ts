// Picture generation through an OpenAI-compatible images API (POST {base}/v1/images/generations,
// `response_format=b64_json`) or the widely self-hosted txt2img API (POST
// {base}/sdapi/v1/txt2img, base64 pictures in `images`). Either yields the picture's bytes; the
// route checks them like an upload before anything is stored.
import {
  callEngine,
  exchangeFailure,
  isObject,
  jsonOf,
  shapeFailure,
  statusFailure,
  type EngineAnswer,
  type Refusal,
  type ToolTexts,
} from './call'
import type { ImageEngine } from './settings'

export const IMAGE_TEXTS: ToolTexts = {
  tool: '图片生成',
  keySetting: 'VELTO_IMAGE_GEN_API_KEY',
  unreachable: '图片生成服务暂时无法连接，请稍后重试',
  timeout: '图片生成服务响应超时，请稍后重试',
  tooLarge: '图片生成服务返回的图片过大，无法处理',
  refused: '图片生成服务拒绝了本服务的请求，请联系管理员',
  busy: '图片生成服务繁忙，请稍后重试',
  broken: '图片生成服务出错，请稍后重试',
  rejected: '图片生成服务无法按这段描述或尺寸生成，请修改后重试',
  unreadable: '图片生成服务的回答无法识别，请稍后重试',
}
export const NOT_A_PICTURE = '图片生成服务返回的不是图片，请稍后重试'

export const OPENAI_IMAGES_PATH = '/v1/images/generations'
export const TXT2IMG_PATH = '/sdapi/v1/txt2img'

type Engine = Extract<ImageEngine, { kind: 'openai' | 'sdapi' }>

interface Log {
  error(obj: object, msg: string): void
}

export type Made = { ok: true; bytes: Buffer } | ({ ok: false } & Refusal)

/**
 * The txt2img server's own login (--api-auth) is HTTP Basic: a key of the form "user:password"
 * goes as that; any other key as a bearer token (a proxy in front of it).
 */
function sdapiAuthorization(apiKey: string | undefined): string | undefined {
  if (apiKey === undefined) return undefined
  return apiKey.includes(':') ? `Basic ${Buffer.from(apiKey).toString('base64')}` : `Bearer ${apiKey}`
}

/** The request body each API takes. */
export function requestBody(engine: Engine, prompt: string, width: number, height: number) {
  if (engine.kind === 'openai') {
    const body: Record<string, unknown> = { prompt, size: `${width}x${height}`, n: 1 }
    if (engine.model) body.model = engine.model
    // gpt-image models always answer in base64 and refuse the parameter.
    if (!/^gpt-image/i.test(engine.model ?? '')) body.response_format = 'b64_json'
    return body
  }
  const body: Record<string, unknown> = { prompt, width, height, batch_size: 1, n_iter: 1 }
  if (engine.model)
    Object.assign(body, {
      override_settings: { sd_model_checkpoint: engine.model },
      override_settings_restore_afterwards: true,
    })
  return body
}

/** The base64 text of the first picture in an answer, or undefined for any other shape. */
export function pictureText(engine: Engine, body: unknown): string | undefined {
  if (!isObject(body)) return undefined
  let text: unknown
  if (engine.kind === 'openai') {
    const first = Array.isArray(body.data) ? (body.data[0] as unknown) : undefined
    text = isObject(first) ? first.b64_json : undefined
  } else {
    text = Array.isArray(body.images) ? (body.images[0] as unknown) : undefined
  }
  if (typeof text !== 'string') return undefined
  // Some servers put a data-address prefix before the base64.
  const bare = text.replace(/^data:image\/[\w.+-]+;base64,/, '').replace(/\s+/g, '')
  return bare !== '' && /^[A-Za-z0-9+/]+={0,2}$/.test(bare) ? bare : undefined
}

export async function generatePicture(
  engine: Engine,
  prompt: string,
  width: number,
  height: number,
  log: Log,
  options: { timeoutMs: number; maxAnswerBytes: number },
): Promise<Made> {
  let answer: EngineAnswer
  try {
    answer = await callEngine({
      url: new URL(engine.base + (engine.kind === 'openai' ? OPENAI_IMAGES_PATH : TXT2IMG_PATH)),
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      apiKey: engine.apiKey,
      authorization: engine.kind === 'sdapi' ? sdapiAuthorization(engine.apiKey) : undefined,
      body: Buffer.from(JSON.stringify(requestBody(engine, prompt, width, height))),
      timeoutMs: options.timeoutMs,
      maxAnswerBytes: options.maxAnswerBytes,
    })
  } catch (err) {
    return { ok: false, ...exchangeFailure(IMAGE_TEXTS, err, log, engine.base) }
  }
  if (answer.status !== 200) return { ok: false, ...statusFailure(IMAGE_TEXTS, answer, log, engine.base) }
  const text = pictureText(engine, jsonOf(answer))
  if (text === undefined) return { ok: false, ...shapeFailure(IMAGE_TEXTS, answer, log, engine.base) }
  return { ok: true, bytes: Buffer.from(text, 'base64') }
}
