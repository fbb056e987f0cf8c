// One exchange with an engine: a request (body whole or streamed), one answer read up to a cap,
// all within one time limit. What the answer means is each adapter's business; how a failed
// exchange reads to a person is shared here, per tool. The key goes out as a header and is
// never part of anything logged.
import http from 'node:http'
import https from 'node:https'

export type EngineFailure = 'unreachable' | 'timeout' | 'too-large'

export class EngineError extends Error {
  constructor(
    readonly kind: EngineFailure,
    message: string,
  ) {
    super(message)
    this.name = 'EngineError'
  }
}

export interface EngineAnswer {
  status: number
  type: string
  body: Buffer
}

export interface EngineCall {
  url: URL
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** Sent as "Authorization: Bearer …" unless `authorization` says otherwise. */
  apiKey?: string
  authorization?: string
  /**
   * The body: whole, or a writer that streams it into `out` and ends it. The writer calls
   * `abort` when its own source fails; `answered` tells it the engine has already answered.
   */
  body?: Buffer | ((out: http.ClientRequest, abort: (err: Error) => void, answered: () => boolean) => void)
  timeoutMs: number
  maxAnswerBytes: number
}

export function bearer(apiKey: string | undefined): string | undefined {
  return apiKey === undefined ? undefined : `Bearer ${apiKey}`
}

/** Sends one request and reads its whole answer (up to the cap) within the time limit. */
export function callEngine(call: EngineCall): Promise<EngineAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false
    let answered = false
    const headers: Record<string, string> = { accept: 'application/json', ...call.headers }
    const auth = call.authorization ?? bearer(call.apiKey)
    if (auth !== undefined) headers.authorization = auth
    if (Buffer.isBuffer(call.body)) headers['content-length'] = String(call.body.length)
    const client = call.url.protocol === 'https:' ? https : http
    // A fresh connection each time: a pooled one the engine has quietly closed would fail the call.
    const out = client.request(call.url, { method: call.method, headers, agent: false })

    const settle = (err: Error | undefined, answer?: EngineAnswer) => {
      if (settled) return
      settled = true
      clearTimeout(deadline)
      if (err) {
        out.destroy()
        reject(err)
      } else resolve(answer!)
    }
    const deadline = setTimeout(
      () => settle(new EngineError('timeout', `引擎 ${call.timeoutMs} 毫秒内没有回答`)),
      call.timeoutMs,
    )

    out.on('error', (err) => settle(new EngineError('unreachable', `无法连接引擎：${err.message}`)))
    out.on('response', (res) => {
      answered = true
      const length = Number(res.headers['content-length'])
      if (Number.isFinite(length) && length > call.maxAnswerBytes) {
        // Settled first: destroying the answer reports it as broken off.
        settle(new EngineError('too-large', `引擎的回答有 ${length} 字节，超过上限`))
        res.destroy()
        return
      }
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > call.maxAnswerBytes) {
          settle(new EngineError('too-large', '引擎的回答超过上限'))
          res.destroy()
          return
        }
        chunks.push(chunk)
      })
      res.on('end', () =>
        settle(undefined, {
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks, size),
        }),
      )
      res.on('error', (err) => settle(new EngineError('unreachable', `引擎的回答中断：${err.message}`)))
      res.on('aborted', () => settle(new EngineError('unreachable', '引擎的回答中断')))
    })

    const body = call.body
    if (body === undefined) out.end()
    else if (Buffer.isBuffer(body)) out.end(body)
    else
      body(
        out,
        (err) => settle(err),
        () => answered,
      )
  })
}

/** The answer's JSON value, or undefined when it is empty or not JSON (an HTML error page, say). */
export function jsonOf(answer: EngineAnswer): unknown {
  const text = answer.body.toString('utf8').trim()
  if (text === '' || !/^[[{]/.test(text)) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** A short, single-line extract of an answer for the server log. */
export function logExtract(answer: EngineAnswer): string {
  return answer.body.subarray(0, 300).toString('utf8').replace(/\s+/g, ' ')
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The texts a person reads when a tool's engine fails; plain Chinese, no setting names. */
export interface ToolTexts {
  /** The tool's name in log lines. */
  tool: string
  /** The setting that holds the key, named in the log when the engine refuses it. */
  keySetting: string
  unreachable: string
  timeout: string
  tooLarge: string
  refused: string
  busy: string
  broken: string
  rejected: string
  unreadable: string
}

export interface Refusal {
  status: number
  message: string
}

interface Log {
  error(obj: object, msg: string): void
}

/** A failed exchange (thrown by callEngine) as the person's message, logged with its cause. */
export function exchangeFailure(texts: ToolTexts, err: unknown, log: Log, engine: string): Refusal {
  const kind = err instanceof EngineError ? err.kind : 'unreachable'
  const detail = err instanceof Error ? err.message : String(err)
  log.error({ engine, detail }, `${texts.tool}引擎调用失败`)
  if (kind === 'timeout') return { status: 504, message: texts.timeout }
  if (kind === 'too-large') return { status: 502, message: texts.tooLarge }
  return { status: 502, message: texts.unreachable }
}

/** An answer that is not a success status, as the person's message, logged with its cause. */
export function statusFailure(texts: ToolTexts, answer: EngineAnswer, log: Log, engine: string): Refusal {
  const s = answer.status
  const extract = logExtract(answer)
  if (s === 401 || s === 403) {
    log.error({ engine, status: s, extract }, `${texts.tool}引擎拒绝了请求，请检查 ${texts.keySetting}`)
    return { status: 502, message: texts.refused }
  }
  log.error({ engine, status: s, extract }, `${texts.tool}引擎回答了错误状态`)
  if (s === 429) return { status: 503, message: texts.busy }
  if (s >= 500) return { status: 502, message: texts.broken }
  if (s >= 400) return { status: 502, message: texts.rejected }
  return { status: 502, message: texts.unreadable }
}

/** A success status whose body is not what the engine's API promises. */
export function shapeFailure(texts: ToolTexts, answer: EngineAnswer, log: Log, engine: string): Refusal {
  log.error({ engine, status: answer.status, extract: logExtract(answer) }, `${texts.tool}引擎的回答无法识别`)
  return { status: 502, message: texts.unreadable }
}
