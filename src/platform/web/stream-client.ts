// The page's side of a stream save in a worker of its own: the segments' addresses (through
// the relay where needed) go over, progress comes back, and abort() stops the worker's every
// transfer and waits for it to remove its file before the worker is ended. Where no worker can
// write the private file system, the same save runs on the page.
import { StreamRefusal, type StreamProblem } from '../../lib/hls/refusal'
import { abortError, joinPlanOf, segmentConcurrency } from '../segments'
import {
  PlatformError,
  type DownloadResult,
  type DownloadTask,
  type Log,
  type SegmentsRequest,
} from '../types'
import type {
  StreamFailure,
  StreamJob,
  StreamSource,
  StreamWorkerReply,
  StreamWorkerRequest,
} from './stream-protocol'

/** How long a cancelled worker is given to stop its transfers and remove its file. */
export const CANCEL_WAIT_MS = 3000

export interface StreamWorkerLink {
  post(req: StreamWorkerRequest): void
  /** Every reply of the worker; `failed` when the worker itself broke down (or never loaded). */
  listen(onReply: (reply: StreamWorkerReply) => void, failed: (err: unknown) => void): void
  terminate(): void
}

export function startStreamWorker(): StreamWorkerLink | undefined {
  let worker: Worker
  try {
    worker = new Worker(new URL('./stream-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return undefined
  }
  return {
    post: (req) => worker.postMessage(req),
    listen: (onReply, failed) => {
      worker.onmessage = (event: MessageEvent<StreamWorkerReply>) => onReply(event.data)
      worker.onerror = (event) => {
        event.preventDefault()
        failed(new Error(event.message))
      }
    },
    terminate: () => worker.terminate(),
  }
}

/** A failure from the worker as the thread that asked would have thrown it. */
export function errorOf(failure: StreamFailure): Error {
  if (failure.name === 'StreamRefusal')
    return new StreamRefusal((failure.problem ?? 'not-playlist') as StreamProblem, failure.message)
  return new PlatformError(failure.message, failure.code ?? 'io')
}

export interface WorkerSegmentsDeps {
  /** A new worker, or undefined where none can start. */
  start(): StreamWorkerLink | undefined
  /** Whether the files are in the private file system, written through sync access handles. */
  canWrite(): Promise<boolean>
  /** The same save on this thread. */
  here(): DownloadTask
  /** How fetch reaches the file at `url` (the relay, its headers). */
  source(url: string): StreamSource
  /** The joined file, "temp/…". */
  path: string
  remove(path: string): Promise<void>
  writing: Set<string>
  timeout: number
  maxBytes: number
  progressIntervalMs: number
  log: Log
  /** Time to wait on a cancelled worker; CANCEL_WAIT_MS by default. */
  cancelWaitMs?: number
}

export function downloadSegmentsInWorker(req: SegmentsRequest, deps: WorkerSegmentsDeps): DownloadTask {
  let stopped = false
  let finished = false
  let fallback: DownloadTask | undefined
  let cancel: (() => void) | undefined

  const job = (): StreamJob => {
    const plan = joinPlanOf(req)
    const sources: StreamSource[] = []
    const index = new Map<string, number>()
    const at = (url: string) => {
      let i = index.get(url)
      if (i === undefined) {
        i = sources.push(deps.source(url)) - 1
        index.set(url, i)
      }
      return i
    }
    return {
      path: deps.path.split('/').filter((p) => p !== ''),
      format: plan.format,
      ...(plan.init !== undefined ? { init: at(plan.init) } : {}),
      segments: plan.segments.map((s) => ({
        at: at(s.at),
        ...(s.key ? { key: { at: at(s.key.at), iv: s.key.iv } } : {}),
      })),
      sources,
      duration: plan.duration,
      concurrency: segmentConcurrency(req.concurrency),
      timeout: deps.timeout,
      maxBytes: deps.maxBytes,
      progressIntervalMs: deps.progressIntervalMs,
    }
  }

  const onThisThread = (): Promise<DownloadResult> => {
    fallback = deps.here()
    if (stopped) fallback.abort()
    return fallback.result
  }

  const inWorker = (link: StreamWorkerLink): Promise<DownloadResult | undefined> =>
    new Promise((resolve, reject) => {
      let heard = false
      let settled = false
      const end = (fn: () => void) => {
        if (settled) return
        settled = true
        link.terminate()
        fn()
      }
      const fail = (err: Error) =>
        end(() => {
          // The worker removed its file; this is for one that broke down before it could.
          void deps
            .remove(deps.path)
            .catch(() => undefined)
            .then(() => reject(err))
        })
      link.listen(
        (reply) => {
          heard = true
          switch (reply.type) {
            case 'progress':
              try {
                req.onProgress?.(reply.progress)
              } catch (err) {
                deps.log.error('下载进度回调出错', err)
              }
              return
            case 'done':
              return end(() => resolve({ statusCode: 200, tempFilePath: deps.path }))
            case 'failed':
              return fail(stopped ? abortError() : errorOf(reply.error))
            case 'unsupported':
              return end(() => resolve(undefined))
          }
        },
        (err) => {
          deps.log.error('流媒体合成线程出错', err)
          // A worker that never got going has fetched nothing: the page does the work instead.
          if (!heard && !stopped) end(() => resolve(undefined))
          else fail(stopped ? abortError() : new PlatformError('流媒体合成线程出错', 'io'))
        },
      )
      cancel = () => {
        link.post({ op: 'cancel' })
        // A worker that does not answer is ended all the same.
        globalThis.setTimeout(() => fail(abortError()), deps.cancelWaitMs ?? CANCEL_WAIT_MS)
      }
      link.post({ op: 'start', job: job() })
    })

  const run = async (): Promise<DownloadResult> => {
    const able = await deps.canWrite().catch(() => false)
    if (stopped) throw abortError()
    const link = able ? deps.start() : undefined
    if (!link) return onThisThread()
    deps.writing.add(deps.path)
    try {
      const done = await inWorker(link)
      if (done) return done
    } finally {
      deps.writing.delete(deps.path)
    }
    if (stopped) throw abortError()
    deps.log.log('流媒体合成线程无法写入文件，改在页面上合成')
    return onThisThread()
  }

  const result = run().finally(() => {
    finished = true
  })
  return {
    result,
    abort: () => {
      if (finished || stopped) return
      stopped = true
      fallback?.abort()
      cancel?.()
    },
  }
}
