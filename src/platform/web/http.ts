// HTTP on fetch. Any answer resolves, whatever its status; only a missing answer (no
// connection, time-out, cut-off body) rejects. Downloads stream into the temp area; those from
// other origins go through the media relay when one is set.
import { PlatformError } from '../types'
import type {
  BytesTask,
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  DownloadTask,
  Http,
  HttpRequest,
  HttpResponse,
  Log,
  SegmentsRequest,
  UploadRequest,
} from '../types'
import type { StreamWorkerLink } from './stream-client'
import type { DownloadAnswer, DownloadFetcher, WebFiles } from './files'
import { bodyTooLong, GATHER_BYTES, Gatherer, progressPacer, TOO_LONG_ERROR } from './body-writer'
import { PROGRESS_INTERVAL_MS } from './progress'
import { extOfContentType, extOfUrl } from './mime'
import { withQuery } from '../url'
import { fetchIntoMemory, PASSING_REFUSALS, RELAY_ERROR_HEADER, Stopper } from './fetch-bytes'
import { finalFailure, isTransientFailure, runResumable, type ResumeAnswer } from '../resume'

/** Resolves after `ms`, or rejects with `aborted()` as soon as the signal fires. */
function pauseUnlessAborted(ms: number, signal: AbortSignal, aborted: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(aborted())
    const timer = globalThis.setTimeout(() => {
      signal.removeEventListener('abort', stop)
      resolve()
    }, ms)
    const stop = () => {
      globalThis.clearTimeout(timer)
      reject(aborted())
    }
    signal.addEventListener('abort', stop, { once: true })
  })
}

/** While the browser says it is offline, waits for it to be online again, up to `limitMs`. */
function whenOnline(limitMs: number, signal: AbortSignal): Promise<void> {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator
  const target = globalThis as {
    addEventListener?: typeof addEventListener
    removeEventListener?: typeof removeEventListener
  }
  if (nav?.onLine !== false || typeof target.addEventListener !== 'function') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      globalThis.clearTimeout(timer)
      target.removeEventListener?.('online', done)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = globalThis.setTimeout(done, limitMs)
    target.addEventListener!('online', done)
    signal.addEventListener('abort', done, { once: true })
  })
}

export const DEFAULT_TIMEOUT_MS = 60000
/** Largest body fetchBytes takes into memory unless told otherwise. */
export const DEFAULT_MAX_BYTES = 16 * 2 ** 20
export { PROGRESS_INTERVAL_MS }

// Request headers that fetch in a browser refuses to set (it ignores or rejects them).
const FORBIDDEN_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
])

/**
 * The headers fetch may send. The rest (Referer, Origin, User-Agent, …) are left out rather
 * than failing the call; the page gets the answer the server gives without them.
 */
export function sendableHeaders(
  headers: Record<string, string> | undefined,
  log: Log,
): Record<string, string> {
  const out: Record<string, string> = {}
  const dropped: string[] = []
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase()
    if (FORBIDDEN_HEADERS.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-'))
      dropped.push(name)
    else out[name] = value
  }
  if (dropped.length > 0) log.log(`浏览器不允许设置这些请求头，已略过：${dropped.join(', ')}`)
  return out
}

// Headers that the media relay sends on as Referer, Origin and User-Agent; fetch cannot set them.
const RELAYED_AS: Readonly<Record<string, string>> = {
  referer: 'X-Velto-Referer',
  origin: 'X-Velto-Origin',
  'user-agent': 'X-Velto-User-Agent',
}
export { RELAY_ERROR_HEADER }

/**
 * Where a download of `url` goes: through the relay ("<base>/media?url=…") when the address is
 * http(s) on another origin than the app's and a relay is set; undefined to fetch it directly.
 */
export function relayAddress(
  url: string,
  proxyBase: string | undefined,
  pageOrigin: string | undefined,
): string | undefined {
  const base = proxyBase?.trim().replace(/\/+$/, '') ?? ''
  if (base === '') return undefined
  const originOf = (text: string, against?: string) => {
    try {
      return new URL(text, against)
    } catch {
      return undefined
    }
  }
  const target = originOf(url, pageOrigin)
  if (!target || (target.protocol !== 'http:' && target.protocol !== 'https:')) return undefined
  if (pageOrigin !== undefined && target.origin === originOf(pageOrigin)?.origin) return undefined
  // The relay's own server hands out its files itself; the relay would refuse its own address.
  if (target.origin === originOf(base, pageOrigin)?.origin) return undefined
  return `${base}/media?url=${encodeURIComponent(url)}`
}

/** The request's headers for the relay: the three it sends on renamed, the rest as fetch allows. */
function relayHeaders(headers: Record<string, string> | undefined, log: Log): Record<string, string> {
  const renamed: Record<string, string> = {}
  const rest: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers ?? {})) {
    const as = RELAYED_AS[name.toLowerCase()]
    if (as) renamed[as] = value
    else rest[name] = value
  }
  return { ...sendableHeaders(rest, log), ...renamed }
}

function formBody(form: Record<string, string>): string {
  return Object.entries(form)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    out[name] = value
  })
  return out
}

/** For 'json': the parsed value when the text is JSON, else the text itself; '' when empty. */
function parseJsonLoosely(text: string): unknown {
  const body = text.replace(/^\uFEFF/, '')
  if (body.trim() === '') return body
  try {
    return JSON.parse(body)
  } catch {
    return text
  }
}

async function readBody(response: Response, type: HttpRequest['responseType']): Promise<unknown> {
  if (type === 'bytes') return new Uint8Array(await response.arrayBuffer())
  const text = await response.text()
  return type === 'text' ? text : parseJsonLoosely(text)
}

export interface WebHttpDeps {
  files: WebFiles
  log: Log
  /** fetch to use; the global one by default. */
  fetch?: typeof fetch
  /** Base of the media relay that downloads from other origins go through; empty: none. */
  mediaProxyBase?: string
  /** The app's own origin; location.origin by default. */
  pageOrigin?: string
  /** Starts a stream-saving worker; a module worker of stream-worker.ts by default. */
  streamWorker?: () => StreamWorkerLink | undefined
  /** Pauses before a broken download is asked for again; about 1, 2 and 4 s by default. */
  retryPauses?: readonly number[]
}

export function createWebHttp(deps: WebHttpDeps): Http {
  const { files, log } = deps
  const pageOrigin =
    deps.pageOrigin ?? (globalThis as { location?: { origin?: string } }).location?.origin ?? undefined
  const doFetch = (input: string, init: RequestInit) => (deps.fetch ?? globalThis.fetch)(input, init)

  /** Sends and reads the whole answer within one time-out. */
  const exchange = async <T>(
    url: string,
    init: RequestInit,
    timeout: number | undefined,
    responseType: HttpRequest['responseType'],
    what: string,
  ): Promise<HttpResponse<T>> => {
    const stopper = new Stopper(timeout ?? DEFAULT_TIMEOUT_MS)
    stopper.arm()
    try {
      const response = await doFetch(url, { ...init, signal: stopper.controller.signal })
      const data = (await readBody(response, responseType)) as T
      return { status: response.status, headers: headersOf(response), data }
    } catch (err) {
      throw stopper.error(err, what)
    } finally {
      stopper.disarm()
    }
  }

  const request = async <T>(req: HttpRequest): Promise<HttpResponse<T>> => {
    const method = req.method ?? 'GET'
    const headers = sendableHeaders(req.headers, log)
    let url = withQuery(req.url, req.query)
    let body: string | undefined
    if (req.body && 'form' in req.body) {
      // As on the phones, a GET carries its form values in the query.
      if (method === 'GET') url = withQuery(url, req.body.form)
      else {
        body = formBody(req.body.form)
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded'
      }
    } else if (req.body && 'json' in req.body) {
      if (method === 'GET') throw new PlatformError('GET 请求不能带 JSON 正文', 'io')
      body = JSON.stringify(req.body.json)
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
    }
    return exchange<T>(url, { method, headers, body }, req.timeout, req.responseType, '请求')
  }

  const upload = async <T>(req: UploadRequest): Promise<HttpResponse<T>> => {
    const file = await files.blob(req.filePath)
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name, file, req.filePath.slice(req.filePath.lastIndexOf('/') + 1))
    // fetch writes the multipart Content-Type with its boundary; a caller's one would lack it.
    const headers = sendableHeaders(req.headers, log)
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k]
    return exchange<T>(req.url, { method: 'POST', headers, body: form }, req.timeout, 'json', '上传')
  }

  /** Downloads on this page's thread: where the files have no thread of their own. */
  const onThePage: DownloadFetcher = {
    fetch: async (url, { headers, signal }) => {
      const response = await doFetch(url, {
        headers,
        // The bytes go into a file of ours; a copy in the HTTP cache would be written twice.
        cache: 'no-store',
        signal,
      })
      return {
        status: response.status,
        headers: headersOf(response),
        text: () => response.text(),
        saveTo: async (path, onBytes, options = {}) => {
          const writer = await files.openWriter(path, { append: options.append === true })
          const reader = response.body?.getReader()
          const gatherer = new Gatherer(GATHER_BYTES, false)
          const pacer = progressPacer(PROGRESS_INTERVAL_MS, onBytes)
          let received = 0
          try {
            while (reader) {
              if (signal.aborted) throw new DOMException('下载已取消', 'AbortError')
              let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>
              try {
                chunk = await reader.read()
              } catch (err) {
                // A broken body keeps what arrived, for a resume to go on from.
                const rest = gatherer.rest()
                if (rest) await writer.write(rest)
                await writer.close()
                throw err
              }
              if (chunk.done) break
              if (options.limit !== undefined && received + chunk.value.byteLength > options.limit)
                throw bodyTooLong(options.limit)
              const full: Uint8Array<ArrayBuffer>[] = []
              gatherer.push(chunk.value, (buffer) => full.push(buffer))
              for (const buffer of full) await writer.write(buffer)
              received += chunk.value.byteLength
              pacer.update(received)
            }
            const rest = gatherer.rest()
            if (rest) await writer.write(rest)
            pacer.end()
            await writer.close()
            return received
          } catch (err) {
            await writer.abort().catch(() => undefined)
            throw err
          }
        },
      }
    },
  }

  const writing = new Set<string>()

  const download = (req: DownloadRequest): DownloadTask => {
    // The user's abort; each request has its own stopper for the time-out, one of silence that
    // restarts with every progress report, so a long video on a slow line still completes.
    const user = new AbortController()
    let current: Stopper | undefined
    let finished = false
    let path: string | undefined
    const timeout = req.timeout ?? DEFAULT_TIMEOUT_MS

    const report = (p: DownloadProgress) => {
      try {
        req.onProgress?.(p)
      } catch (err) {
        log.error('下载进度回调出错', err)
      }
    }

    const relayed = relayAddress(req.url, deps.mediaProxyBase, pageOrigin)
    const headers = relayed ? relayHeaders(req.headers, log) : sendableHeaders(req.headers, log)
    const aborted = () => new PlatformError('下载已取消 (abort)', 'abort')

    const send = async (fetcher: DownloadFetcher, extra: Record<string, string>): Promise<ResumeAnswer> => {
      if (user.signal.aborted) throw aborted()
      const stopper = new Stopper(timeout)
      current = stopper
      stopper.arm()
      let answer: DownloadAnswer
      try {
        answer = await fetcher.fetch(relayed ?? req.url, {
          headers: { ...headers, ...extra },
          signal: stopper.controller.signal,
        })
        // On a phone the same download would have failed for want of a connection.
        const refused = relayed ? answer.headers[RELAY_ERROR_HEADER.toLowerCase()] : undefined
        if (refused) {
          const body: unknown = await answer
            .text()
            .then((t) => JSON.parse(t) as unknown)
            .catch(() => undefined)
          if (stopper.reason) throw stopper.error(undefined, '下载')
          const msg = (body as { msg?: unknown } | undefined)?.msg
          const reason = typeof msg === 'string' ? `${msg}（${refused}）` : refused
          const message = `下载失败，媒体中转无法取得文件 (network)：${reason}`
          // The content network out of reach may pass; a refused address will not.
          throw PASSING_REFUSALS.has(refused) ? new PlatformError(message, 'network') : finalFailure(message)
        }
      } catch (err) {
        stopper.controller.abort() // ends whatever is still running of the request
        stopper.disarm()
        throw stopper.error(err, '下载')
      }
      return {
        status: answer.status,
        headers: answer.headers,
        save: async (append, limit, onBytes) => {
          stopper.arm()
          try {
            const written = await answer.saveTo(
              path!,
              (bytes) => {
                stopper.arm()
                onBytes(bytes)
              },
              { append, ...(limit !== undefined ? { limit } : {}) },
            )
            if (stopper.reason) throw stopper.error(undefined, '下载')
            return written
          } catch (err) {
            stopper.controller.abort() // ends the body if it is still coming
            if ((err as { name?: unknown } | null)?.name === TOO_LONG_ERROR && !stopper.reason)
              throw finalFailure(`下载的内容比声明的长度长，已中断：${(err as Error).message}`)
            throw stopper.error(err, '下载')
          } finally {
            stopper.disarm()
          }
        },
        drop: () => {
          stopper.controller.abort()
          stopper.disarm()
        },
      }
    }

    const run = async (): Promise<DownloadResult> => {
      try {
        // The file-writing thread fetches where there is one: the body then goes to disk
        // without every chunk crossing from this thread to that one.
        const fetcher = (deps.fetch ? undefined : await files.fetcher()) ?? onThePage
        const { status } = await runResumable({
          send: (extra) => send(fetcher, extra),
          opened: (answer) => {
            const ext = extOfContentType(answer.headers['content-type'] ?? null) ?? extOfUrl(req.url) ?? 'bin'
            path = `temp/download_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.${ext}`
            writing.add(path)
          },
          fileSize: () => files.stat(path!).then((info) => info.size),
          pause: (ms) => pauseUnlessAborted(ms, user.signal, aborted),
          online: (limitMs) => whenOnline(limitMs, user.signal),
          transient: isTransientFailure,
          onProgress: report,
          log,
          ...(deps.retryPauses ? { pauses: deps.retryPauses } : {}),
        })
        if (user.signal.aborted) throw aborted()
        return { statusCode: status, tempFilePath: path! }
      } catch (err) {
        if (path !== undefined) await files.remove(path).catch(() => undefined)
        throw user.signal.aborted ? aborted() : err
      } finally {
        if (path !== undefined) writing.delete(path)
        finished = true
      }
    }

    const result = run()
    return {
      result,
      abort: () => {
        if (finished) return
        user.abort()
        current?.stop('abort')
      },
    }
  }

  const fetchBytes = (req: DownloadRequest & { maxBytes?: number }): BytesTask => {
    const relayed = relayAddress(req.url, deps.mediaProxyBase, pageOrigin)
    return fetchIntoMemory(
      doFetch,
      {
        url: relayed ?? req.url,
        headers: relayed ? relayHeaders(req.headers, log) : sendableHeaders(req.headers, log),
        relayed: relayed !== undefined,
        timeout: req.timeout ?? DEFAULT_TIMEOUT_MS,
        maxBytes: req.maxBytes ?? DEFAULT_MAX_BYTES,
        progressIntervalMs: PROGRESS_INTERVAL_MS,
        ...(req.onProgress ? { onProgress: req.onProgress } : {}),
      },
      log,
    )
  }

  // The stream-saving code (the transmuxer with it) loads with the first stream saved; an
  // abort meanwhile reaches it once it is there.
  const downloadSegments = (req: SegmentsRequest): DownloadTask => {
    let task: DownloadTask | undefined
    let aborted = false
    const result = import('./stream-save').then((m) => {
      task = m.saveSegments(req, {
        fetchBytes,
        files,
        log,
        writing,
        timeout: DEFAULT_TIMEOUT_MS,
        // With a fetch of its own (tests) everything stays on this thread.
        onThisThread: deps.fetch !== undefined,
        ...(deps.streamWorker ? { startWorker: deps.streamWorker } : {}),
        source: (url) => {
          const relayed = relayAddress(url, deps.mediaProxyBase, pageOrigin)
          return {
            url: relayed ?? url,
            headers: relayed ? relayHeaders(req.headers, log) : sendableHeaders(req.headers, log),
            relayed: relayed !== undefined,
          }
        },
      })
      if (aborted) task.abort()
      return task.result
    })
    return {
      result,
      abort: () => {
        aborted = true
        task?.abort()
      },
    }
  }

  return {
    request,
    upload,
    download,
    fetchBytes,
    downloadSegments,
    activeDownloadPaths: () => [...writing],
  }
}
