import { PlatformError } from '../types'
import type {
  DownloadRequest,
  DownloadResult,
  DownloadTask,
  Files,
  Http,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  UploadRequest,
} from '../types'
import { fromUtf8, toBytes } from './bytes'
import type { FileStore } from './files'
import type { Recorder } from './recorder'
import { later, schedule } from './timing'
import { withQuery } from '../url'
import { downloadSegmentsHere } from '../segments-here'
import {
  finalFailure,
  isTransientFailure,
  runResumable,
  type ResumeAnswer,
  type ResumeSteps,
} from '../resume'
import type { FakeSystem } from './device'

const DEFAULT_TIMEOUT = 60_000

/** The fake builds addresses exactly as the web build does. */
export const buildUrl = withQuery

/** A request as the fake received it: what route handlers see and `fake.requests` lists. */
export interface FakeRequest {
  kind: 'request' | 'upload'
  /** The final address, query included. */
  url: string
  /** The address as the caller gave it, without the query. */
  rawUrl: string
  method: HttpMethod
  query?: Record<string, string | number>
  headers: Record<string, string>
  body?: HttpRequest['body']
  /** The time-out in force (the default when none was given). */
  timeout: number
  responseType: NonNullable<HttpRequest['responseType']>
  /** For uploads: the file part, with the file's bytes at the time of the call. */
  upload?: { filePath: string; name: string; formData: Record<string, string>; bytes: Uint8Array }
}

/**
 * A scripted answer. `data` is the body: a string or bytes are the raw body (read as the
 * request's responseType asks, so a string that is not JSON stays text), anything else is
 * sent as JSON. `delay` in ms holds the answer back; one longer than the request's time-out
 * (or Infinity) makes the request time out.
 */
export interface FakeResponse {
  status?: number
  data?: unknown
  headers?: Record<string, string>
  delay?: number
}

export type RouteHandler = (req: FakeRequest) => FakeResponse | Promise<FakeResponse>

/** String: a prefix of the final address; RegExp: tested on it; function: a predicate. */
export type Matcher<R> = string | RegExp | ((req: R) => boolean)

export interface FakeDownload {
  url: string
  headers: Record<string, string>
  timeout: number
  state: 'running' | 'done' | 'failed' | 'aborted'
  /** Each request of the download (more than one when it resumed), with the headers it sent. */
  attempts: { headers: Record<string, string> }[]
  /** Set once the download completed. */
  tempFilePath?: string
  error?: unknown
}

/**
 * How a scripted download behaves. The body is `bytes` (text is UTF-8), or `size` bytes of
 * filler; it arrives in `chunks` (a count of near-equal parts, or explicit sizes that add
 * up to the body), `chunkDelay` ms apart, after `delay` ms. `lengthKnown: false` reports no
 * expected size. `failAfter: n` fails with `error` after n chunks; `error` alone fails
 * before any data arrives. A wait (delay or chunkDelay) as long as the request's time-out
 * times it out, the time-out being one of silence as in the browser. A script is looked up
 * for every request of a download, a resumed one seeing its Range and If-Range headers;
 * by default the same body comes back whole, as from a server that ignores ranges.
 */
export interface DownloadScript {
  status?: number
  /** Answer headers, over the Content-Length the fake states itself (ETag, Content-Range, …). */
  headers?: Record<string, string>
  bytes?: Uint8Array | string
  size?: number
  chunks?: number | number[]
  chunkDelay?: number
  delay?: number
  lengthKnown?: boolean
  failAfter?: number
  error?: Error
}

export interface FakeHttp extends Http {
  /** Adds a route; the latest route that matches answers. Returns a function that removes it. */
  on(matcher: Matcher<FakeRequest>, answer: RouteHandler | FakeResponse): () => void
  /** A route that answers once and then removes itself. */
  once(matcher: Matcher<FakeRequest>, answer: RouteHandler | FakeResponse): () => void
  /** Scripts downloads (and remote pictures the canvas loads); the latest match wins. */
  onDownload(
    matcher: Matcher<FakeDownload>,
    script: DownloadScript | ((req: FakeDownload) => DownloadScript),
  ): () => void
  /** "METHOD url" of every request, upload or download that found no route. */
  readonly unmatched: string[]
}

export interface HttpRecords {
  requests: FakeRequest[]
  uploads: FakeRequest[]
  downloads: FakeDownload[]
}

interface Route<R> {
  matcher: Matcher<R>
  once: boolean
}

function matches<R extends { url: string }>(m: Matcher<R>, req: R): boolean {
  if (typeof m === 'string') return req.url.startsWith(m)
  if (m instanceof RegExp) {
    m.lastIndex = 0
    return m.test(req.url)
  }
  return m(req)
}

function pick<R extends { url: string }, T extends Route<R>>(routes: T[], req: R): T | undefined {
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i]!
    if (matches(r.matcher, req)) {
      if (r.once) routes.splice(i, 1)
      return r
    }
  }
  return undefined
}

function remover<T>(list: T[], item: T): () => void {
  return () => {
    const i = list.indexOf(item)
    if (i >= 0) list.splice(i, 1)
  }
}

function timeoutOf(ms: number | undefined): number {
  return ms ?? DEFAULT_TIMEOUT
}

function lowerKeys(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]))
}

/** The body decoded the way the browser implementation reads an answer. */
function decodeBody(data: unknown, type: FakeRequest['responseType']): unknown {
  const raw: string | Uint8Array =
    data === undefined
      ? ''
      : typeof data === 'string' || data instanceof Uint8Array
        ? data
        : (JSON.stringify(data) ?? '')
  if (type === 'bytes') return toBytes(raw)
  const text = typeof raw === 'string' ? raw : fromUtf8(raw)
  if (type === 'text') return text
  const body = text.replace(/^\uFEFF/, '')
  if (body.trim() === '') return body
  try {
    return JSON.parse(body) as unknown
  } catch {
    return text
  }
}

function extOf(url: string): string {
  const path = url.replace(/[?#].*$/, '')
  return /\.[A-Za-z0-9]{1,5}$/.exec(path.slice(path.lastIndexOf('/') + 1))?.[0] ?? '.bin'
}

function scriptBody(script: DownloadScript): Uint8Array {
  if (script.bytes !== undefined) return toBytes(script.bytes)
  const out = new Uint8Array(script.size ?? 0)
  for (let i = 0; i < out.length; i++) out[i] = i & 0xff
  return out
}

function chunkSizes(script: DownloadScript, total: number): number[] {
  const c = script.chunks ?? 1
  if (Array.isArray(c)) {
    const sum = c.reduce((a, b) => a + b, 0)
    if (sum !== total || c.length === 0) throw new Error(`下载脚本的分块之和 ${sum} 不等于文件大小 ${total}`)
    return c
  }
  const n = Math.max(1, Math.min(Math.floor(c), Math.max(total, 1)))
  const size = Math.ceil(total / n)
  return Array.from({ length: n }, (_, i) => Math.max(0, Math.min(size, total - i * size)))
}

function noRoute(what: string, method: string, url: string): PlatformError {
  return new PlatformError(`${what}失败，网络不可用 (network)：没有匹配的路由 ${method} ${url}`, 'network')
}

const timedOut = (what: string) => new PlatformError(`${what}超时 (timeout)`, 'timeout')

export interface FakeHttpParts {
  http: FakeHttp
  /**
   * The body of a remote (or relative) picture from the download scripts, without recording
   * a download: what the canvas reads when a page draws an address instead of a local file.
   */
  scriptedBody(url: string): Promise<Uint8Array>
}

export interface FakeHttpDeps {
  /** Whether the device is offline, which a broken download waits out. */
  system: Pick<FakeSystem, 'currentConnection' | 'watchConnection'>
  log: (message: string, detail?: unknown) => void
  /** Pauses before a broken download is asked for again. */
  pauses?: readonly number[]
}

export function createFakeHttp(
  rec: Recorder,
  store: FileStore,
  records: HttpRecords,
  logError: (message: string, err: unknown) => void,
  /** The files the joined file of a stream is written through. */
  files: Pick<Files, 'openWriter' | 'remove'>,
  deps: FakeHttpDeps,
): FakeHttpParts {
  const routes: (Route<FakeRequest> & { answer: RouteHandler | FakeResponse })[] = []
  const scripts: (Route<FakeDownload> & {
    script: DownloadScript | ((req: FakeDownload) => DownloadScript)
  })[] = []
  const unmatched: string[] = []

  /** Answers a recorded request through the routes, on timers, racing its time-out. */
  const answer = <T>(req: FakeRequest, what: string): Promise<HttpResponse<T>> =>
    new Promise((resolve, reject) => {
      let done = false
      const finish = (fn: () => void) => {
        if (done) return
        done = true
        cancelTimeout()
        fn()
      }
      const cancelTimeout = schedule(req.timeout, () => finish(() => reject(timedOut(what))))
      schedule(0, () => {
        void (async () => {
          const route = pick(routes, req)
          if (!route) {
            unmatched.push(`${req.method} ${req.url}`)
            throw noRoute(what, req.method, req.url)
          }
          const res = typeof route.answer === 'function' ? await route.answer(req) : route.answer
          if (res.delay) await later(res.delay)
          finish(() =>
            resolve({
              status: res.status ?? 200,
              headers: lowerKeys(res.headers),
              data: decodeBody(res.data, req.responseType) as T,
            }),
          )
        })().catch((err: unknown) => finish(() => reject(err)))
      })
    })

  const findScript = (dl: FakeDownload): DownloadScript | undefined => {
    const found = pick(scripts, dl)
    if (!found) return undefined
    return typeof found.script === 'function' ? found.script(dl) : found.script
  }

  // Partial files of running downloads, as the web platform reports them.
  const writing = new Set<string>()

  /**
   * A scripted download. With `resume` a broken one is asked for again as on the web (the
   * shared resuming steps); without it (fetchBytes) the first failure is the end.
   */
  const download = (req: DownloadRequest, resume = true): DownloadTask => {
    const injected = rec.enter('http.download', [req])
    const dl: FakeDownload = {
      url: req.url,
      headers: { ...req.headers },
      timeout: timeoutOf(req.timeout),
      state: 'running',
      attempts: [],
    }
    records.downloads.push(dl)

    let partial: string | undefined
    // Whatever is waiting now (a delay, a chunk, a pause): abort cancels it and rejects it.
    let cancelWait: (() => void) | undefined
    const aborted = () => new PlatformError('下载已取消 (abort)', 'abort')

    /** Resolves after ms; ms as long as the time-out fails with it, as silence does. */
    const wait = (ms: number, silence: boolean): Promise<void> =>
      new Promise((resolve, reject) => {
        if (dl.state !== 'running') return reject(aborted())
        const timesOut = silence && ms >= dl.timeout
        const cancel = schedule(timesOut ? dl.timeout : ms, () => {
          cancelWait = undefined
          if (timesOut) reject(timedOut('下载'))
          else resolve()
        })
        cancelWait = () => {
          cancel()
          cancelWait = undefined
          reject(aborted())
        }
      })

    const send = async (extra: Record<string, string>): Promise<ResumeAnswer> => {
      const headers = { ...req.headers, ...extra }
      dl.attempts.push({ headers })
      const script = findScript({ ...dl, headers })
      if (!script) {
        unmatched.push(`GET ${dl.url}`)
        throw noRoute('下载', 'GET', dl.url)
      }
      const body = scriptBody(script)
      const sizes = chunkSizes(script, body.length)
      const failing = (i: number) => script.failAfter !== undefined && i >= script.failAfter
      const failure = () =>
        script.error ?? new PlatformError('下载失败，网络不可用 (network)：连接中断', 'network')
      await wait(script.delay ?? 0, true)
      if (script.error && script.failAfter === undefined) throw script.error
      const answerHeaders: Record<string, string> = {
        ...(script.lengthKnown === false ? {} : { 'content-length': String(body.length) }),
        ...lowerKeys(script.headers),
      }
      return {
        status: script.status ?? 200,
        headers: answerHeaders,
        drop: () => undefined,
        save: async (append, limit, onBytes) => {
          const before = append && partial !== undefined ? store.read(partial) : new Uint8Array(0)
          let written = 0
          for (let i = 0; i < sizes.length; i++) {
            if (i > 0) await wait(script.chunkDelay ?? 0, true)
            if (failing(i)) throw failure()
            const next = written + sizes[i]!
            if (limit !== undefined && next > limit)
              throw finalFailure(`下载的内容比声明的长度长，已中断：超过 ${limit} 字节`)
            written = next
            // The partial file grows chunk by chunk, as a streamed download would.
            const content = new Uint8Array(before.length + written)
            content.set(before)
            content.set(body.subarray(0, written), before.length)
            store.put(partial!, content)
            onBytes(written)
            if (dl.state !== 'running') throw aborted() // aborted from the progress callback
          }
          if (failing(sizes.length)) throw failure()
          return written
        },
      }
    }

    const network = deps.system
    const run = async (): Promise<DownloadResult> => {
      try {
        // A failure put in place of the operation itself is not a broken transfer to resume.
        if (injected) {
          await later(0)
          throw injected
        }
        const steps: ResumeSteps = {
          send,
          opened: () => {
            partial = store.put(store.tempPath('download', extOf(dl.url)), new Uint8Array(0))
            writing.add(partial)
          },
          fileSize: async () => (partial === undefined ? 0 : store.read(partial).length),
          pause: (ms) => wait(ms, false),
          online: (limitMs) =>
            new Promise<void>((resolve, reject) => {
              if (network.currentConnection() !== 'none') return resolve()
              let stop = () => {}
              const done = () => {
                stop()
                cancelTimer()
                cancelWait = undefined
                resolve()
              }
              const cancelTimer = schedule(limitMs, done)
              stop = network.watchConnection((type) => {
                if (type !== 'none') done()
              })
              cancelWait = () => {
                stop()
                cancelTimer()
                cancelWait = undefined
                reject(aborted())
              }
            }),
          transient: isTransientFailure,
          ...(resume ? {} : { maxResumes: 0 }),
          onProgress: (p) => {
            try {
              req.onProgress?.(p)
            } catch (err) {
              logError('下载进度回调出错', err)
            }
          },
          log: { log: deps.log },
          ...(deps.pauses ? { pauses: deps.pauses } : {}),
        }
        const { status } = await runResumable(steps)
        if (dl.state !== 'running') throw aborted()
        dl.state = 'done'
        dl.tempFilePath = partial
        writing.delete(partial!)
        return { statusCode: status, tempFilePath: partial! }
      } catch (err) {
        if (partial !== undefined) {
          store.delete(partial)
          writing.delete(partial)
        }
        if (dl.state === 'running') {
          dl.state = 'failed'
          dl.error = err
        }
        throw dl.state === 'aborted' ? dl.error : err
      }
    }

    const result = run()
    return {
      result,
      abort() {
        if (dl.state !== 'running') return
        dl.state = 'aborted'
        dl.error = aborted()
        cancelWait?.()
      },
    }
  }

  const scriptedBody = async (url: string): Promise<Uint8Array> => {
    await later(0)
    const script = findScript({ url, headers: {}, timeout: DEFAULT_TIMEOUT, state: 'running', attempts: [] })
    if (!script) {
      unmatched.push(`GET ${url}`)
      throw noRoute('图片加载', 'GET', url)
    }
    if (script.error) throw script.error
    const status = script.status ?? 200
    if (status !== 200) throw new PlatformError(`图片加载失败：HTTP ${status}`, 'network')
    return scriptBody(script)
  }

  const http: FakeHttp = {
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const injected = rec.enter('http.request', [req])
      const method = req.method ?? 'GET'
      let url = buildUrl(req.url, req.query)
      // As on the phones, a GET carries its form values in the query.
      if (method === 'GET' && req.body && 'form' in req.body) url = buildUrl(url, req.body.form)
      const fr: FakeRequest = {
        kind: 'request',
        url,
        rawUrl: req.url,
        method,
        query: req.query,
        headers: { ...req.headers },
        body: req.body,
        timeout: timeoutOf(req.timeout),
        responseType: req.responseType ?? 'json',
      }
      records.requests.push(fr)
      if (injected) return Promise.reject(injected)
      if (method === 'GET' && req.body && 'json' in req.body)
        return Promise.reject(new PlatformError('GET 请求不能带 JSON 正文', 'io'))
      return answer<T>(fr, '请求')
    },

    async upload<T>(req: UploadRequest): Promise<HttpResponse<T>> {
      const injected = rec.enter('http.upload', [req])
      const fr: FakeRequest = {
        kind: 'upload',
        url: req.url,
        rawUrl: req.url,
        method: 'POST',
        headers: { ...req.headers },
        timeout: timeoutOf(req.timeout),
        responseType: 'json',
      }
      records.uploads.push(fr)
      if (injected) throw injected
      const bytes = new Uint8Array(store.read(req.filePath))
      fr.upload = { filePath: req.filePath, name: req.name, formData: { ...req.formData }, bytes }
      return answer<T>(fr, '上传')
    },

    download: (req) => download(req),

    // On the download scripts and listed among the downloads; the bytes never stay in a file.
    fetchBytes(req) {
      const task = download(req, false)
      const result = task.result.then((res) => {
        const data = new Uint8Array(store.read(res.tempFilePath))
        store.delete(res.tempFilePath)
        const max = req.maxBytes ?? 16 * 2 ** 20
        if (data.length > max) throw new PlatformError(`文件超过上限 ${max} 字节，已中断`, 'io')
        return { statusCode: res.statusCode, data }
      })
      return { result, abort: () => task.abort() }
    },

    // The joining steps of every platform, on the fake's downloads and files.
    downloadSegments(req) {
      const injected = rec.enter('http.downloadSegments', [req])
      const path = store.tempPath('stream', '.mp4')
      if (injected) {
        const result = Promise.reject(injected)
        return { result, abort: () => undefined }
      }
      return downloadSegmentsHere(req, {
        fetchBytes: (r) => http.fetchBytes(r),
        openWriter: (p) => files.openWriter(p),
        remove: (p) => files.remove(p),
        log: { log: () => undefined, error: logError },
        path,
        writing,
      })
    },

    activeDownloadPaths: () => [...writing],

    on(matcher, answerWith) {
      const route = { matcher, once: false, answer: answerWith }
      routes.push(route)
      return remover(routes, route)
    },
    once(matcher, answerWith) {
      const route = { matcher, once: true, answer: answerWith }
      routes.push(route)
      return remover(routes, route)
    },
    onDownload(matcher, script) {
      const entry = { matcher, once: false, script }
      scripts.push(entry)
      return remover(scripts, entry)
    },
    unmatched,
  }
  return { http, scriptedBody }
}
