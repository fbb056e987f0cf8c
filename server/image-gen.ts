// POST /app/wenstu/wenstu.php: picture generation from a prompt. No generation model runs on
// this machine; the settings name the engine: an upstream that takes this same form (its answer
// passed back), an OpenAI-compatible images API or a txt2img (/sdapi/v1/txt2img) server, whose
// picture is checked like an upload and kept in the picture store. Without an engine the answer
// is a sample picture of the requested size that says on its face, and in the answer, that it
// is a sample.
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import { JobRefusal } from './jobs/runner'
import { jobSignal } from './jobs/request-signal'
import { IMAGE_TEXTS, generatePicture, NOT_A_PICTURE } from './engines/image'
import type { ImageEngine } from './engines/settings'
import { PictureError } from './picture-store'

export const GEN_PATH = '/app/wenstu/wenstu.php'
export const MAX_PROMPT = 2000
export const SAMPLE_NOTICE = '未配置图片生成模型，返回的是示例图片，不是AI生成的结果'
const UPSTREAM_TIMEOUT_MS = 60_000
const MIN_SIDE = 64
const MAX_SIDE = 2048

export interface ImageGenOptions {
  /** Address of a generation service that takes the same form and answers in the same shape. */
  upstream?: string
  /** The engine; takes the place of `upstream`. None: the labelled sample. */
  engine?: ImageEngine
  /** Whole exchange with an engine, in ms: shorter than the app's own 60 s. */
  timeoutMs?: number
  maxAnswerBytes?: number
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, code: status, message })
}

/** "1024x576" → [1024, 576], or undefined outside the sizes a picture can have here. */
export function parseSize(text: unknown): [number, number] | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{1,5})x(\d{1,5})$/.exec(text)
  if (!m) return undefined
  const w = Number(m[1])
  const h = Number(m[2])
  const ok = (n: number) => n >= MIN_SIDE && n <= MAX_SIDE
  return ok(w) && ok(h) ? [w, h] : undefined
}

export const imageGenRoutes: FastifyPluginCallback<ImageGenOptions> = (app, options, done) => {
  // Fastify reads JSON only; the app sends a form. Kept inside this plugin.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, next) => next(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  app.post(GEN_PATH, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const prompt = typeof body.prompt === 'string' ? body.prompt : ''
    if (prompt.trim() === '') return fail(reply, 400, '请输入图片描述')
    if (prompt.length > MAX_PROMPT) return fail(reply, 400, '描述文字不能超过2000字符')
    const size = parseSize(body.size)
    if (!size) return fail(reply, 400, `不支持的图片尺寸：${String(body.size ?? '')}`)

    const engine: ImageEngine =
      options.engine ?? (options.upstream ? { kind: 'upstream', url: options.upstream } : { kind: 'none' })
    if (engine.kind === 'upstream') return forward(engine.url, prompt, String(body.size), reply)

    const [width, height] = size
    if (engine.kind !== 'none') {
      const made = await generatePicture(engine, prompt, width, height, request.log, {
        timeoutMs: options.timeoutMs ?? 55_000,
        maxAnswerBytes: options.maxAnswerBytes ?? 16 * 1024 * 1024,
      })
      if (!made.ok) return fail(reply, made.status, made.message)
      let picture
      try {
        // Decoded once as well, as an upload is: a picture cut short is no result.
        picture = await app.pictures.checkPicture(made.bytes, { decode: true })
      } catch (err) {
        if (!(err instanceof PictureError)) throw err
        request.log.error({ engine: engine.base, reason: err.reason }, '图片生成引擎返回的不是可用的图片')
        return fail(reply, 502, err.reason === 'not-picture' ? NOT_A_PICTURE : IMAGE_TEXTS.tooLarge)
      }
      let stored
      try {
        stored = await app.pictures.storePicture(picture.bytes, picture.ext)
      } catch (error) {
        if (error instanceof PictureError) return fail(reply, error.status, error.message)
        throw error
      }
      return {
        success: true,
        code: 200,
        message: '生成成功',
        data: { url: stored.url, width: picture.width, height: picture.height },
      }
    }

    let stored
    try {
      // Half a second of drawing and encoding at the largest size: on a worker thread.
      const png = await app.jobs.run(
        'sample-picture',
        { width, height, prompt },
        { timeoutMs: app.jobTimeoutMs, signal: jobSignal(reply) },
      )
      stored = await app.pictures.storePicture(png, 'png')
    } catch (error) {
      if (error instanceof PictureError || error instanceof JobRefusal)
        return fail(reply, error.status, error.message)
      throw error
    }
    return {
      success: true,
      code: 200,
      message: SAMPLE_NOTICE,
      data: { url: stored.url, width, height, sample: true, notice: SAMPLE_NOTICE },
    }
  })
  done()
}

async function forward(upstream: string, prompt: string, size: string, reply: FastifyReply) {
  let res: Response
  try {
    res = await fetch(upstream, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ prompt, size }).toString(),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    })
  } catch (error) {
    reply.log.error({ err: error }, '上游图片生成服务不可用')
    return fail(reply, 502, '上游图片生成服务不可用')
  }
  const text = await res.text()
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    reply.log.error({ status: res.status, body: text.slice(0, 200) }, '上游图片生成服务的回答不是 JSON')
    return fail(reply, 502, '上游图片生成服务的回答无法识别')
  }
  return reply.code(res.status).send(answer)
}
