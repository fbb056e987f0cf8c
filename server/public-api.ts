// POST /api/audiocr/ (speech to text) and GET /api/translate/ai/ (translation): the public API
// service. Neither a speech nor a translation model can run here, so these routes are a
// gateway to the engine the settings name (never one taken from a request): an upstream that
// speaks these same paths, whose answer is streamed back as it is, or an engine's own standard
// API (OpenAI-compatible transcription, LibreTranslate, OpenAI-compatible chat), whose answer is
// mapped to the services' shape. The upload is checked on its first bytes and then streamed
// through, never held whole. Without an engine, and for every failure, they answer in the
// services' failure shape ({ code, msg }) in plain Chinese. They never make up a transcript or
// a translation.
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import { Transform } from 'node:stream'
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify'
import { AUDIO_SNIFF_BYTES, sniffAudio } from './audio-sniff'
import {
  callEngine,
  exchangeFailure,
  jsonOf,
  shapeFailure,
  statusFailure,
  type EngineAnswer,
} from './engines/call'
import type { SpeechEngine, TranslationEngine } from './engines/settings'
import {
  leadingFields,
  NO_SPEECH,
  PartContent,
  readTranscript,
  SPEECH_TEXTS,
  TRANSCRIPTION_PATH,
  transcriptAnswer,
} from './engines/speech'
import {
  LANGUAGES,
  LibreTranslator,
  translationAnswer,
  translatorFor,
  unsupportedLanguage,
} from './engines/translation'

export const AUDIO_OCR_PATH = '/api/audiocr/'
export const TRANSLATE_PATH = '/api/translate/ai/'

/** The app refuses larger files; the margin is for the multipart framing around the file. */
export const MAX_AUDIO_BYTES = 50 * 1024 * 1024
export const UPLOAD_LIMIT_BYTES = MAX_AUDIO_BYTES + 1024 * 1024
export const MAX_TRANSLATE_CHARS = 5000
/** The part headers of the file must fit in this many bytes. */
const MAX_PART_HEAD = 16 * 1024

export const MSG = {
  noRecognitionEngine: '本地服务未接入语音识别引擎，暂时无法转换',
  noTranslationEngine: '本地服务未接入翻译引擎，暂时无法翻译',
  notMultipart: '请以表单方式上传音频文件（字段名 file）',
  badForm: '上传内容有误：应只包含字段 file 中的一个音频文件',
  notAudio: '上传的文件不是可识别的音频，请选择 MP3、M4A、WAV 等格式的音频文件',
  tooLarge: '文件过大，请选择50MB以下的音频',
  uploadTimeout: '上传超时，请检查网络后重试',
  uploadBroken: '上传中断，请重试',
  recognitionUnreachable: '语音识别服务暂时无法连接，请稍后重试',
  recognitionTimeout: '语音识别服务响应超时，请稍后重试',
  translationUnreachable: '翻译服务暂时无法连接，请稍后重试',
  translationTimeout: '翻译服务响应超时，请稍后重试',
  answerTooLarge: '服务返回的内容过大，无法处理',
  noText: '请输入要翻译的文本',
  textTooLong: `文本过长，请控制在${MAX_TRANSLATE_CHARS}字以内`,
} as const

export interface PublicApiOptions {
  /** Base address of the upstream public API ("https://api.example.com") for both tools. */
  upstream?: string
  /** The engine of each tool; these take the place of `upstream`. None: no engine. */
  speech?: SpeechEngine
  translation?: TranslationEngine
  /** Largest upload taken, in bytes. */
  uploadLimitBytes?: number
  /** How long the person's upload may pause before it is given up, in ms. */
  uploadIdleMs?: number
  /** Whole exchange with the upstream, in ms: shorter than the app's own time-outs (60 s, 30 s). */
  recognitionTimeoutMs?: number
  translationTimeoutMs?: number
  /** Largest answer streamed back, in bytes. */
  maxAnswerBytes?: number
}

/** The upstream setting, checked: an absolute http(s) address without query, no trailing "/". */
export function readUpstream(text: string | undefined): string | undefined {
  const value = text?.trim() ?? ''
  if (value === '') return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`VELTO_PUBLIC_API_UPSTREAM 不是绝对地址：${value}`)
  }
  if (!/^https?:$/.test(url.protocol))
    throw new Error(`VELTO_PUBLIC_API_UPSTREAM 必须是 http 或 https 地址：${value}`)
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
    throw new Error(`VELTO_PUBLIC_API_UPSTREAM 只能是服务地址，不能带查询、片段或账号：${value}`)
  return (url.origin + url.pathname).replace(/\/+$/, '')
}

class Failure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ code: status, msg })
}

// ---------------------------------------------------------------- the person's upload

interface UploadSink {
  chunk(data: Buffer): void
  end(): void
  fail(err: Failure): void
}

/**
 * Reads the incoming upload chunk by chunk into whichever sink is current, counting it against
 * the limit and giving it up after a pause longer than the idle time. One reader serves the
 * check of the first bytes, the forwarding and the draining of a refused upload.
 */
class UploadReader {
  received = 0
  done = false
  private sink: UploadSink = { chunk: () => {}, end: () => {}, fail: () => {} }
  private idle: NodeJS.Timeout | undefined
  private pending: Failure | 'end' | undefined

  constructor(
    private readonly raw: IncomingMessage,
    private readonly limit: number,
    private readonly idleMs: number,
  ) {
    raw.on('data', (data: Buffer) => {
      if (this.done) return
      this.received += data.length
      if (this.received > this.limit) return this.finish(new Failure(413, MSG.tooLarge))
      this.armIdle()
      this.sink.chunk(data)
    })
    raw.on('end', () => this.finish('end'))
    raw.on('error', () => this.finish(new Failure(400, MSG.uploadBroken)))
    raw.on('close', () => {
      if (!raw.readableEnded) this.finish(new Failure(400, MSG.uploadBroken))
    })
    raw.pause()
  }

  /** Sends what comes next to `sink`; an end or failure that came while no one listened is passed on. */
  use(sink: UploadSink): void {
    this.sink = sink
    const pending = this.pending
    if (pending === 'end') sink.end()
    else if (pending) sink.fail(pending)
    else this.resume()
  }

  pause(): void {
    this.raw.pause()
    this.disarmIdle()
  }

  resume(): void {
    if (this.done) return
    this.armIdle()
    this.raw.resume()
  }

  /** Reads and drops the rest; resolves with the failure that ended it, if any. */
  drain(): Promise<Failure | undefined> {
    return new Promise((resolve) =>
      this.use({ chunk: () => {}, end: () => resolve(undefined), fail: (err) => resolve(err) }),
    )
  }

  private armIdle(): void {
    this.disarmIdle()
    this.idle = setTimeout(() => this.finish(new Failure(408, MSG.uploadTimeout)), this.idleMs)
  }

  private disarmIdle(): void {
    if (this.idle) clearTimeout(this.idle)
    this.idle = undefined
  }

  private finish(outcome: Failure | 'end'): void {
    if (this.done) return
    this.done = true
    this.pending = outcome
    this.disarmIdle()
    if (outcome === 'end') {
      this.sink.end()
      return
    }
    // The rest is not wanted: stop reading it. The answer still goes out on the same socket.
    this.raw.pause()
    this.sink.fail(outcome)
  }
}

interface PartHead {
  /** Everything read so far, to be sent on unchanged. */
  bytes: Buffer
  /** Where the part's opening delimiter and its content start in `bytes`. */
  partStart: number
  contentStart: number
  field: string
  hasFileName: boolean
  /** The first bytes of the file's content. */
  content: Buffer
}

export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType)
  return m?.[1] ?? m?.[2]
}

/** Reads until the first part's headers and the first bytes of its content are in, then pauses. */
function readFirstPart(upload: UploadReader, boundary: string): Promise<PartHead> {
  const opening = Buffer.from(`--${boundary}\r\n`)
  const closing = Buffer.from(`\r\n--${boundary}`)
  const chunks: Buffer[] = []
  let size = 0

  const parse = (all: Buffer, complete: boolean): PartHead | Failure | undefined => {
    const start = all.indexOf(opening)
    if (start < 0) return complete || all.length > MAX_PART_HEAD ? new Failure(400, MSG.badForm) : undefined
    const headStart = start + opening.length
    const headEnd = all.indexOf('\r\n\r\n', headStart)
    if (headEnd < 0)
      return complete || all.length - headStart > MAX_PART_HEAD ? new Failure(400, MSG.badForm) : undefined
    const contentStart = headEnd + 4
    const closeAt = all.indexOf(closing, contentStart)
    const contentEnd = closeAt >= 0 ? closeAt : all.length
    if (closeAt < 0 && contentEnd - contentStart < AUDIO_SNIFF_BYTES && !complete) return undefined
    const headers = all.subarray(headStart, headEnd).toString('utf8')
    const disposition = /^content-disposition:(.*)$/im.exec(headers)?.[1] ?? ''
    const field = /;\s*name="([^"]*)"/i.exec(disposition)?.[1] ?? ''
    return {
      bytes: all,
      partStart: start,
      contentStart,
      field,
      hasFileName: /;\s*filename\*?=/i.test(disposition),
      content: all.subarray(contentStart, Math.min(contentEnd, contentStart + AUDIO_SNIFF_BYTES)),
    }
  }

  return new Promise((resolve, reject) => {
    const settle = (result: PartHead | Failure) => {
      upload.pause()
      if (result instanceof Failure) reject(result)
      else resolve(result)
    }
    upload.use({
      chunk(data) {
        chunks.push(data)
        size += data.length
        const result = parse(Buffer.concat(chunks, size), false)
        if (result) settle(result)
      },
      end() {
        settle(parse(Buffer.concat(chunks, size), true) ?? new Failure(400, MSG.badForm))
      },
      fail: reject,
    })
  })
}

// ---------------------------------------------------------------- the upstream leg

/** Passes bytes on up to `max`, then fails the stream. */
function capped(max: number): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length
      if (seen > max) callback(new Failure(502, MSG.answerTooLarge))
      else callback(null, chunk)
    },
  })
}

interface Leg {
  url: URL
  method: 'GET' | 'POST'
  headers: Record<string, string>
  timeoutMs: number
  unreachable: string
  timedOut: string
}

/**
 * Sends one request upstream and streams its answer into the reply. Resolves once the reply is
 * decided. `feed` writes the request body (absent for a GET) and reports a failed upload.
 */
function forward(
  request: FastifyRequest,
  reply: FastifyReply,
  leg: Leg,
  maxAnswer: number,
  feed?: (out: http.ClientRequest, failed: (err: Failure) => void, answered: () => boolean) => void,
): Promise<void> {
  return new Promise((resolve) => {
    let decided = false
    const decide = (send: () => void) => {
      if (decided) return
      decided = true
      clearTimeout(deadline)
      send()
      resolve()
    }
    const client = leg.url.protocol === 'https:' ? https : http
    // A fresh connection each time: a pooled one the upstream has quietly closed would fail the request.
    const out = client.request(leg.url, { method: leg.method, headers: leg.headers, agent: false })
    const deadline = setTimeout(() => {
      request.log.error({ upstream: leg.url.origin }, '上游服务超时')
      out.destroy()
      decide(() => fail(reply, 504, leg.timedOut))
    }, leg.timeoutMs)

    out.on('error', (err) => {
      if (decided) return
      request.log.error({ err, upstream: leg.url.origin }, '上游服务无法连接')
      decide(() => fail(reply, 502, leg.unreachable))
    })
    out.on('response', (res) => {
      const length = Number(res.headers['content-length'])
      if (Number.isFinite(length) && length > maxAnswer) {
        res.destroy()
        out.destroy()
        decide(() => fail(reply, 502, MSG.answerTooLarge))
        return
      }
      decide(() => {
        const body = res.pipe(capped(maxAnswer))
        res.on('error', (err) => body.destroy(err))
        // Once the answer flows, a stalled upstream must not hold the person's request open.
        const stall = setTimeout(() => res.destroy(new Error('上游服务回答中断')), leg.timeoutMs)
        body.on('close', () => clearTimeout(stall))
        reply
          .code(res.statusCode ?? 502)
          .type(String(res.headers['content-type'] ?? 'application/json; charset=utf-8'))
          .send(body)
      })
    })

    if (!feed) {
      out.end()
      return
    }
    const failed = (err: Failure) =>
      decide(() => {
        out.destroy()
        // The rest of the upload is not read: the connection closes after the answer.
        reply.header('connection', 'close')
        fail(reply, err.status, err.message)
      })
    feed(out, failed, () => decided)
  })
}

function upstreamUrl(base: string, path: string): URL {
  return new URL(base + path)
}

function firstValue(value: unknown): string | undefined {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v : undefined
}

// ---------------------------------------------------------------- an OpenAI-compatible transcription API

/**
 * Sends the person's file part on to the engine as it arrives, behind the engine's own form
 * fields and in the upload's own boundary; later parts of the person's form are dropped. The
 * engine's answer is mapped to the service's shape.
 */
async function transcribe(
  request: FastifyRequest,
  reply: FastifyReply,
  upload: UploadReader,
  head: PartHead,
  boundary: string,
  engine: Extract<SpeechEngine, { kind: 'openai' }>,
  timeoutMs: number,
  maxAnswer: number,
): Promise<void> {
  const started = Date.now()
  const cut = new PartContent(boundary)
  const opening = Buffer.concat([
    leadingFields(boundary, engine.model),
    head.bytes.subarray(head.partStart, head.contentStart),
    ...cut.push(head.bytes.subarray(head.contentStart)),
  ])
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`)
  let answer: EngineAnswer
  try {
    answer = await callEngine({
      url: new URL(engine.base + TRANSCRIPTION_PATH),
      method: 'POST',
      headers: { 'content-type': String(request.headers['content-type']) },
      apiKey: engine.apiKey,
      timeoutMs,
      maxAnswerBytes: maxAnswer,
      body(out, abort, answered) {
        let ended = false
        const end = () => {
          if (ended) return
          ended = true
          out.end(closing)
        }
        out.write(opening)
        if (cut.found) end()
        upload.use({
          chunk(data) {
            // Past the file, once the engine has answered or the exchange has failed, the rest
            // is read and dropped.
            if (ended || answered() || out.destroyed) return
            let full = false
            for (const piece of cut.push(data)) if (piece.length > 0 && !out.write(piece)) full = true
            if (full) {
              upload.pause()
              out.once('drain', () => upload.resume())
            }
            if (cut.found) end()
          },
          end: () => {
            if (!cut.found) abort(new Failure(400, MSG.badForm))
          },
          fail: (err) => {
            if (!ended) abort(err)
          },
        })
      },
    })
  } catch (err) {
    if (err instanceof Failure) {
      reply.header('connection', 'close')
      fail(reply, err.status, err.message)
      return
    }
    const f = exchangeFailure(SPEECH_TEXTS, err, request.log, engine.base)
    if (!upload.done) reply.header('connection', 'close')
    fail(reply, f.status, f.message)
    return
  }
  // An engine that answered before the whole upload came in: the rest is not waited for.
  if (!upload.done) reply.header('connection', 'close')
  if (answer.status < 200 || answer.status > 299) {
    const f = statusFailure(SPEECH_TEXTS, answer, request.log, engine.base)
    fail(reply, f.status, f.message)
    return
  }
  const transcript = readTranscript(jsonOf(answer))
  if (!transcript) {
    const f = shapeFailure(SPEECH_TEXTS, answer, request.log, engine.base)
    fail(reply, f.status, f.message)
    return
  }
  if (transcript.text === '') {
    fail(reply, 422, NO_SPEECH)
    return
  }
  const now = Date.now()
  reply.type('application/json; charset=utf-8').send(transcriptAnswer(transcript, now - started, now))
}

// ---------------------------------------------------------------- routes

export const publicApiRoutes: FastifyPluginCallback<PublicApiOptions> = (app, options, done) => {
  const legacy = readUpstream(options.upstream)
  const speech: SpeechEngine =
    options.speech ?? (legacy === undefined ? { kind: 'none' } : { kind: 'upstream', base: legacy })
  const translation: TranslationEngine =
    options.translation ?? (legacy === undefined ? { kind: 'none' } : { kind: 'upstream', base: legacy })
  const limit = options.uploadLimitBytes ?? UPLOAD_LIMIT_BYTES
  const idleMs = options.uploadIdleMs ?? 30_000
  const recognitionTimeoutMs = options.recognitionTimeoutMs ?? 55_000
  const translationTimeoutMs = options.translationTimeoutMs ?? 25_000
  const maxAnswer = options.maxAnswerBytes ?? 4 * 1024 * 1024
  const translator = translatorFor(translation, {
    timeoutMs: translationTimeoutMs,
    maxAnswerBytes: maxAnswer,
  })
  // LibreTranslate's languages are read once at start, so the first translation need not wait.
  if (translator instanceof LibreTranslator)
    app.addHook('onReady', (ready) => {
      void translator.loadLanguages(app.log)
      ready()
    })

  // An answer stream that fails before its first byte went out still gets the services' shape.
  app.setErrorHandler((err, request, reply) => {
    if (err instanceof Failure) return fail(reply, err.status, err.message)
    request.log.error({ err }, '公共接口转发出错')
    return fail(reply, 500, '服务器内部错误')
  })

  // The upload is read here as it arrives, whatever its type says: no body parser may buffer it.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_request, _payload, parsed) => parsed(null, undefined))

  app.post(AUDIO_OCR_PATH, async (request, reply) => {
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) {
      // Nothing of it is read: the connection closes after the answer.
      reply.header('connection', 'close')
      return fail(reply, 413, MSG.tooLarge)
    }
    const upload = new UploadReader(request.raw, limit, idleMs)
    const refuse = async (err: Failure) => {
      // A refused upload is read to its end (up to the limit) so the browser gets the answer.
      const ended = err.status === 413 || err.status === 408 ? err : ((await upload.drain()) ?? err)
      if (ended.status === 413 || ended.status === 408) reply.header('connection', 'close')
      return fail(reply, ended.status, ended.message)
    }

    const boundary = multipartBoundary(request.headers['content-type'])
    if (boundary === undefined) return refuse(new Failure(415, MSG.notMultipart))
    let head: PartHead
    try {
      head = await readFirstPart(upload, boundary)
    } catch (err) {
      return refuse(err instanceof Failure ? err : new Failure(400, MSG.badForm))
    }
    if (head.field !== 'file' || !head.hasFileName) return refuse(new Failure(400, MSG.badForm))
    if (!sniffAudio(head.content)) return refuse(new Failure(415, MSG.notAudio))
    if (speech.kind === 'none') return refuse(new Failure(503, MSG.noRecognitionEngine))
    if (speech.kind === 'openai') {
      await transcribe(request, reply, upload, head, boundary, speech, recognitionTimeoutMs, maxAnswer)
      return reply
    }

    const headers: Record<string, string> = { 'content-type': String(request.headers['content-type']) }
    if (Number.isFinite(declared)) headers['content-length'] = String(declared)
    await forward(
      request,
      reply,
      {
        url: upstreamUrl(speech.base, AUDIO_OCR_PATH),
        method: 'POST',
        headers,
        timeoutMs: recognitionTimeoutMs,
        unreachable: MSG.recognitionUnreachable,
        timedOut: MSG.recognitionTimeout,
      },
      maxAnswer,
      (out, failed, answered) => {
        out.write(head.bytes)
        upload.use({
          chunk(data) {
            // An upstream that answered early reads no more: the rest is dropped.
            if (answered()) return
            if (!out.write(data)) {
              upload.pause()
              out.once('drain', () => upload.resume())
            }
          },
          end: () => out.end(),
          fail: failed,
        })
      },
    )
    return reply
  })

  app.get(TRANSLATE_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const text = firstValue(query.text)
    if (text === undefined || text.trim() === '') return fail(reply, 400, MSG.noText)
    if (text.length > MAX_TRANSLATE_CHARS) return fail(reply, 400, MSG.textTooLong)
    if (translation.kind === 'none') return fail(reply, 503, MSG.noTranslationEngine)
    if (translator) {
      const source = firstValue(query.source_lang) ?? 'auto'
      const target = firstValue(query.target_lang) ?? 'zh'
      if (source !== 'auto' && !Object.hasOwn(LANGUAGES, source))
        return fail(reply, 400, unsupportedLanguage(source))
      if (!Object.hasOwn(LANGUAGES, target)) return fail(reply, 400, unsupportedLanguage(target))
      const outcome = await translator.translate(text, source, target, request.log)
      if (!outcome.ok) return fail(reply, outcome.status, outcome.message)
      return reply.type('application/json; charset=utf-8').send(translationAnswer(outcome.value, target))
    }
    // Only the service's own keys go on, encoded as the app encodes them.
    const pairs: [string, string][] = [['text', text]]
    for (const key of ['source_lang', 'target_lang']) {
      const value = firstValue(query[key])
      if (value !== undefined) pairs.push([key, value])
    }
    const url = upstreamUrl(
      translation.base,
      TRANSLATE_PATH + '?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&'),
    )
    await forward(
      request,
      reply,
      {
        url,
        method: 'GET',
        headers: { accept: 'application/json' },
        timeoutMs: translationTimeoutMs,
        unreachable: MSG.translationUnreachable,
        timedOut: MSG.translationTimeout,
      },
      maxAnswer,
    )
    return reply
  })

  done()
}
