// A file fetched whole into memory, on the page or in a worker: the silence time-out, the
// relay's refusals, a cap on the size, progress a few times a second, and abort.
import { markFinal } from '../../lib/transfer-retry'
import { PlatformError, type BytesResult, type BytesTask, type DownloadProgress, type Log } from '../types'

/** Set by the relay on its own refusals and when the content network cannot be reached. */
export const RELAY_ERROR_HEADER = 'X-Velto-Relay-Error'

/** Relay refusals that say the content network could not be reached: they may pass. */
export const PASSING_REFUSALS: ReadonlySet<string> = new Set(['upstream-unreachable', 'upstream-timeout'])

/**
 * One AbortController for a call, with the reason it was stopped, so that a rejection can say
 * whether it was the time-out, the user or the network.
 */
export class Stopper {
  readonly controller = new AbortController()
  reason: 'timeout' | 'abort' | undefined
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly ms: number) {}

  stop(reason: 'timeout' | 'abort'): void {
    if (this.reason) return
    this.reason = reason
    this.disarm()
    this.controller.abort()
  }
  /** (Re)starts the time-out. */
  arm(): void {
    this.disarm()
    this.timer = globalThis.setTimeout(() => this.stop('timeout'), this.ms)
  }
  disarm(): void {
    if (this.timer !== undefined) globalThis.clearTimeout(this.timer)
    this.timer = undefined
  }
  error(err: unknown, what: string): PlatformError {
    if (this.reason === 'timeout') return new PlatformError(`${what}超时 (timeout)`, 'timeout')
    if (this.reason === 'abort') return new PlatformError(`${what}已取消 (abort)`, 'abort')
    if (err instanceof PlatformError) return err
    const detail =
      err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err)
    return new PlatformError(`${what}失败，网络不可用 (network)：${detail}`, 'network')
  }
}

export interface MemoryFetch {
  /** The address to fetch: the relay's one for a file of another origin. */
  url: string
  /** As fetch may send them (the relay's renamed ones included). */
  headers: Record<string, string>
  /** Whether `url` is the relay's: its refusals then fail the fetch. */
  relayed: boolean
  /** Milliseconds of silence before the fetch fails. */
  timeout: number
  maxBytes: number
  progressIntervalMs: number
  onProgress?: (p: DownloadProgress) => void
}

export function fetchIntoMemory(
  doFetch: (input: string, init: RequestInit) => Promise<Response>,
  req: MemoryFetch,
  log?: Pick<Log, 'error'>,
): BytesTask {
  const stopper = new Stopper(req.timeout)
  const { maxBytes } = req
  let finished = false

  const report = (p: DownloadProgress) => {
    try {
      req.onProgress?.(p)
    } catch (err) {
      log?.error('下载进度回调出错', err)
    }
  }

  const run = async (): Promise<BytesResult> => {
    stopper.arm()
    try {
      const response = await doFetch(req.url, {
        headers: req.headers,
        cache: 'no-store',
        signal: stopper.controller.signal,
      })
      const refused = req.relayed ? response.headers.get(RELAY_ERROR_HEADER) : null
      if (refused) {
        const body: unknown = await response.json().catch(() => undefined)
        if (stopper.reason) throw stopper.error(undefined, '下载')
        const msg = (body as { msg?: unknown } | undefined)?.msg
        const reason = typeof msg === 'string' ? `${msg}（${refused}）` : refused
        const failure = new PlatformError(`下载失败，媒体中转无法取得文件 (network)：${reason}`, 'network')
        // The content network out of reach may pass; a refused address will not.
        throw PASSING_REFUSALS.has(refused) ? failure : markFinal(failure)
      }
      const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity'
      const length = Number(response.headers.get('content-length'))
      const expected = !encoded && Number.isFinite(length) && length > 0 ? length : 0
      if (expected > maxBytes)
        throw new PlatformError(`文件过大（${expected} 字节），超过上限 ${maxBytes} 字节`, 'io')
      // With the length known the bytes go straight into one buffer of that size.
      let data = new Uint8Array(expected > 0 ? expected : 64 * 1024)
      let written = 0
      let reportedAt = -Infinity
      const reader = response.body?.getReader()
      for (;;) {
        stopper.arm()
        const chunk = reader ? await reader.read() : { done: true as const, value: undefined }
        if (chunk.done) break
        if (written + chunk.value.byteLength > maxBytes)
          throw new PlatformError(`文件超过上限 ${maxBytes} 字节，已中断`, 'io')
        if (written + chunk.value.byteLength > data.length) {
          const grown = new Uint8Array(Math.max(data.length * 2, written + chunk.value.byteLength))
          grown.set(data.subarray(0, written))
          data = grown
        }
        data.set(chunk.value, written)
        written += chunk.value.byteLength
        const now = Date.now()
        if (now - reportedAt >= req.progressIntervalMs) {
          reportedAt = now
          report({
            progress: expected > 0 ? Math.min(100, Math.floor((written * 100) / expected)) : 0,
            totalBytesWritten: written,
            totalBytesExpectedToWrite: expected,
          })
        }
      }
      if (expected > 0 && written < expected)
        throw new PlatformError(`下载不完整 (network)：收到 ${written} / ${expected} 字节`, 'network')
      if (stopper.reason) throw stopper.error(undefined, '下载')
      report({
        progress: expected > 0 ? 100 : 0,
        totalBytesWritten: written,
        totalBytesExpectedToWrite: expected,
      })
      return { statusCode: response.status, data: written === data.length ? data : data.slice(0, written) }
    } catch (err) {
      stopper.controller.abort() // ends the body if it is still coming
      throw stopper.error(err, '下载')
    } finally {
      finished = true
      stopper.disarm()
    }
  }

  return {
    result: run(),
    abort: () => {
      if (!finished) stopper.stop('abort')
    },
  }
}
