// What a stream-saving worker does, apart from the messages: the joining steps with fetches
// of this thread and the joined file written through a sync access handle, so that no byte of
// the stream crosses to the page.
import { fetchAndJoin, type JoinOutput, type JoinTask } from '../../lib/hls/fetch-and-join'
import { PlatformError } from '../types'
import { fetchIntoMemory } from './fetch-bytes'
import type { SyncAccessHandle, SyncFileHandle } from './opfs-worker-core'
import type {
  HelperReply,
  HelperRequest,
  StreamFailure,
  StreamJob,
  StreamWorkerReply,
  StreamWorkerRequest,
} from './stream-protocol'
import { WAITING, type SegmentWork } from '../../lib/hls/fetch-and-join'

/** A helper thread that segments can be transmuxed on. */
export interface HelperLink {
  post(req: HelperRequest): void
  /** Every reply; `failed` when the helper itself broke down. */
  listen(onReply: (reply: HelperReply) => void, failed: (err: unknown) => void): void
  terminate(): void
}

export interface StreamDirHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StreamDirHandle>
  getFileHandle(name: string, options?: { create?: boolean }): Promise<SyncFileHandle>
  removeEntry(name: string): Promise<void>
}

export interface StreamWorkerDeps {
  /** The private file system's root; undefined where this thread has none. */
  root(): Promise<StreamDirHandle | undefined>
  fetch: (input: string, init: RequestInit) => Promise<Response>
  post(reply: StreamWorkerReply): void
  /** Starts a helper; undefined (or absent) where this thread cannot start one. */
  startHelper?: () => HelperLink | undefined
}

/**
 * Segments handed to helpers, one at a time each: `count` helpers started on first use. A
 * helper's own failure fails the segment it has; stop() ends them all, and their transfers.
 */
function helperPool(start: () => HelperLink | undefined, count: number) {
  const idle: HelperLink[] = []
  const all: HelperLink[] = []
  const jobs = new Map<
    number,
    {
      onBytes: (received: number, expected: number) => void
      fetched: () => void
      resolve: (r: Awaited<SegmentWork['result']>) => void
      reject: (e: unknown) => void
    }
  >()
  const owner = new Map<number, HelperLink>()
  let nextJob = 1
  let broken = false

  const add = (): HelperLink | undefined => {
    const link = start()
    if (!link) return undefined
    link.listen(
      (reply) => {
        const job = jobs.get(reply.job)
        if (!job) return
        if (reply.type === 'progress') return job.onBytes(reply.received, reply.expected)
        if (reply.type === 'fetched') return job.fetched()
        jobs.delete(reply.job)
        owner.delete(reply.job)
        idle.push(link)
        if (reply.type === 'failed') return job.reject(errorFrom(reply.error))
        job.resolve({
          status: reply.status,
          received: reply.received,
          ...(reply.init && reply.data ? { piece: { init: reply.init, data: reply.data } } : {}),
        })
      },
      (err) => {
        for (const [id, link2] of owner) {
          if (link2 !== link) continue
          jobs.get(id)?.reject(new PlatformError(`分段转换线程出错：${String(err)}`, 'io'))
          jobs.delete(id)
          owner.delete(id)
        }
      },
    )
    all.push(link)
    return link
  }

  /** Whether helpers run here at all: the first one is started to find out. */
  const usable = (): boolean => {
    if (broken) return false
    if (all.length > 0) return true
    const first = add()
    if (!first) broken = true
    else idle.push(first)
    return !broken
  }

  const run = (
    req: Omit<HelperRequest & { op: 'segment' }, 'job'>,
    onBytes: (received: number, expected: number) => void,
  ): SegmentWork => {
    const link = idle.pop() ?? (all.length < count ? add() : undefined) ?? all[0]!
    const job = nextJob++
    let fetched = () => {}
    const arrived = new Promise<void>((resolve) => (fetched = resolve))
    const result = new Promise<Awaited<SegmentWork['result']>>((resolve, reject) => {
      jobs.set(job, { onBytes, fetched, resolve, reject })
    })
    owner.set(job, link)
    link.post({ ...req, job })
    return { result, fetched: arrived, abort: () => link.post({ op: 'abort', job }) }
  }

  const stop = () => {
    for (const link of all) link.terminate()
    all.length = 0
    idle.length = 0
  }

  return { usable, run, stop }
}

function errorFrom(failure: StreamFailure): Error {
  return Object.assign(new Error(failure.message), {
    name: failure.name,
    ...(failure.code ? { code: failure.code } : {}),
    ...(failure.problem ? { problem: failure.problem } : {}),
    ...(failure.final ? { final: true } : {}),
  })
}

export function failureOf(err: unknown): StreamFailure {
  const e = err as {
    name?: unknown
    message?: unknown
    code?: unknown
    problem?: unknown
    final?: unknown
  } | null
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(err),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    ...(typeof e?.problem === 'string' ? { problem: e.problem } : {}),
    ...(e?.final === true ? { final: true } : {}),
  }
}

function writeAll(access: SyncAccessHandle, data: Uint8Array, at: number): void {
  let done = 0
  // write() may take less than the whole buffer; go on until it is all on disk.
  while (done < data.byteLength) {
    const n = access.write(data.subarray(done), { at: at + done })
    if (n <= 0) throw new DOMException('写入失败', 'InvalidStateError')
    done += n
  }
}

/** A disk failure as the page's file errors read. */
function diskError(err: unknown, path: string): PlatformError {
  const name = (err as { name?: unknown } | null)?.name
  if (name === 'QuotaExceededError') return new PlatformError(`存储空间不足，无法写入：${path}`, 'io')
  const detail = err instanceof Error ? err.message : String(err)
  return new PlatformError(`文件操作失败：${path}（${detail}）`, 'io')
}

export function createStreamWorker(deps: StreamWorkerDeps): (req: StreamWorkerRequest) => void {
  let task: JoinTask | undefined
  let cancelled = false

  const start = async (job: StreamJob) => {
    const root = await deps.root().catch(() => undefined)
    const names = [...job.path]
    const last = names.pop()
    if (!root || last === undefined) return deps.post({ type: 'unsupported' })
    const shown = job.path.join('/')
    let dir: StreamDirHandle | undefined
    let access: SyncAccessHandle | undefined
    const open = async (): Promise<JoinOutput> => {
      try {
        dir = root
        for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true })
        const file = await dir.getFileHandle(last, { create: true })
        if (!file.createSyncAccessHandle) throw new DOMException('没有同步写入句柄', 'NotSupportedError')
        access = await file.createSyncAccessHandle()
        access.truncate(0)
      } catch (err) {
        throw diskError(err, shown)
      }
      const handle = access
      let offset = 0
      return {
        write: (chunk) => {
          try {
            writeAll(handle, chunk, offset)
          } catch (err) {
            throw diskError(err, shown)
          }
          offset += chunk.byteLength
        },
        close: () => {
          try {
            handle.flush()
            handle.close()
          } catch (err) {
            throw diskError(err, shown)
          } finally {
            access = undefined
          }
        },
        abort: () => {
          access = undefined
          handle.close()
        },
      }
    }
    const helpers =
      job.format === 'ts' && deps.startHelper
        ? helperPool(deps.startHelper, job.concurrency + WAITING)
        : undefined
    const sideBySide = helpers?.usable() === true
    task = fetchAndJoin(
      {
        format: job.format,
        ...(job.init !== undefined ? { init: job.init } : {}),
        segments: job.segments,
        duration: job.duration,
      },
      {
        fetch: (at, onBytes) => {
          const source = job.sources[at]!
          const t = fetchIntoMemory(deps.fetch, {
            ...source,
            timeout: job.timeout,
            maxBytes: job.maxBytes,
            progressIntervalMs: job.progressIntervalMs,
            ...(onBytes
              ? { onProgress: (p) => onBytes(p.totalBytesWritten, p.totalBytesExpectedToWrite) }
              : {}),
          })
          return {
            result: t.result.then((r) => ({ status: r.statusCode, data: r.data })),
            abort: () => t.abort(),
          }
        },
        ...(sideBySide
          ? {
              segment: (
                index: number,
                at: number,
                key: { raw: Uint8Array; iv: Uint8Array } | undefined,
                onBytes: (received: number, expected: number) => void,
              ) =>
                helpers!.run(
                  {
                    op: 'segment',
                    index,
                    source: job.sources[at]!,
                    ...(key ? { key } : {}),
                    timeout: job.timeout,
                    maxBytes: job.maxBytes,
                    progressIntervalMs: job.progressIntervalMs,
                  },
                  onBytes,
                ),
            }
          : {}),
        open,
        discard: async () => {
          try {
            access?.close()
          } catch {
            // Closed already.
          }
          access = undefined
          await dir?.removeEntry(last).catch((err: unknown) => {
            if ((err as { name?: unknown } | null)?.name !== 'NotFoundError') throw err
          })
        },
        statusError: (message) => new PlatformError(message, 'network'),
        concurrency: job.concurrency,
        onProgress: (progress) => {
          deps.post({ type: 'progress', progress })
        },
      },
    )
    if (cancelled) task.stop(new PlatformError('下载已取消 (abort)', 'abort'))
    try {
      const bytes = await task.done
      deps.post({ type: 'done', bytes })
    } catch (err) {
      deps.post({ type: 'failed', error: failureOf(err) })
    } finally {
      helpers?.stop()
    }
  }

  return (req) => {
    if (req.op === 'start') {
      if (task) return
      void start(req.job).catch((err: unknown) => deps.post({ type: 'failed', error: failureOf(err) }))
      return
    }
    cancelled = true
    task?.stop(new PlatformError('下载已取消 (abort)', 'abort'))
  }
}
