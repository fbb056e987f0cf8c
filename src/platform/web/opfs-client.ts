// The page's side of the file-writing worker: calls answered by replies with their id,
// writers that batch chunks, and downloads that run in the worker.
import type { FetchedAnswer, FileFetcher, FsWriter } from './fs-handles'
import type {
  FetchedHead,
  OpfsWorkerCall,
  OpfsWorkerProgress,
  OpfsWorkerReply,
  OpfsWorkerRequest,
} from './opfs-protocol'

/** How the page reaches the worker: a Worker, or the worker's code itself in tests. */
export interface WorkerLink {
  post(req: OpfsWorkerRequest): void
  /** Every message of the worker; `failed` when the worker itself broke down. */
  listen(onMessage: (msg: OpfsWorkerReply | OpfsWorkerProgress) => void, failed: (err: unknown) => void): void
}

export type WorkerCall = (call: OpfsWorkerCall) => Promise<unknown>

export interface WorkerChannel {
  call: WorkerCall
  /** Hears the progress messages of one download job until the returned function is called. */
  onProgress(job: number, listener: (bytes: number) => void): () => void
}

export function linkOfWorker(worker: Worker): WorkerLink {
  return {
    post: (req) => worker.postMessage(req),
    listen: (onMessage, failed) => {
      worker.onmessage = (event: MessageEvent<OpfsWorkerReply | OpfsWorkerProgress>) => onMessage(event.data)
      worker.onerror = (event) => {
        event.preventDefault()
        failed(new DOMException(`文件写入线程出错：${event.message}`, 'InvalidStateError'))
      }
    },
  }
}

export function workerChannel(link: WorkerLink): WorkerChannel {
  let nextId = 1
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>()
  const progress = new Map<number, (bytes: number) => void>()
  link.listen(
    (msg) => {
      if ('progress' in msg) {
        progress.get(msg.progress)?.(msg.bytes)
        return
      }
      const p = pending.get(msg.id)
      if (!p) return
      pending.delete(msg.id)
      if (msg.ok) p.resolve(msg.value)
      else p.reject(Object.assign(new DOMException(msg.message, msg.name), msg.disk ? { disk: true } : {}))
    },
    (err) => {
      for (const p of pending.values()) p.reject(err)
      pending.clear()
    },
  )
  return {
    call: (call) =>
      new Promise((resolve, reject) => {
        const id = nextId++
        pending.set(id, { resolve, reject })
        link.post({ ...call, id } as OpfsWorkerRequest)
      }),
    onProgress: (job, listener) => {
      progress.set(job, listener)
      return () => progress.delete(job)
    },
  }
}

const WORKER_BATCH_BYTES = 1 << 20
const WORKER_IN_FLIGHT_BYTES = 8 << 20

/**
 * A writer of the file at `path` (which must exist) through the worker's sync access handle:
 * it replaces the content, or with append writes on from the file's end.
 */
export function workerWriters(
  call: WorkerCall,
): (path: string[], options?: { append?: boolean }) => Promise<FsWriter> {
  let nextWriter = 1
  return async (path, options) => {
    const writer = nextWriter++
    await call({ op: 'open', writer, path, append: options?.append === true })
    // Chunks go over in batches and without waiting for each reply, so the worker writes
    // while the next part of the file arrives; only this much may be on its way at once.
    let batch: Uint8Array[] = []
    let batchBytes = 0
    let inFlight = 0
    const pending = new Set<Promise<void>>()
    let failure: unknown
    const send = () => {
      if (batch.length === 0) return
      const bytes = batchBytes
      const done: Promise<void> = call({ op: 'write', writer, chunks: batch })
        .then(
          () => undefined,
          (err: unknown) => void (failure ??= err),
        )
        .finally(() => {
          inFlight -= bytes
          pending.delete(done)
        })
      inFlight += bytes
      pending.add(done)
      batch = []
      batchBytes = 0
    }
    const settle = async () => {
      await Promise.all([...pending])
      if (failure) throw failure
    }
    return {
      write: async (chunk) => {
        if (failure) throw failure
        // A copy: the caller may reuse its buffer once write() returns.
        batch.push(chunk.slice())
        batchBytes += chunk.byteLength
        if (batchBytes >= WORKER_BATCH_BYTES) send()
        while (inFlight > WORKER_IN_FLIGHT_BYTES && !failure) await Promise.race([...pending])
        if (failure) throw failure
      },
      close: async () => {
        send()
        await settle()
        await call({ op: 'close', writer })
      },
      abort: async () => {
        batch = []
        await Promise.all([...pending])
        await call({ op: 'abort', writer })
      },
    }
  }
}

/**
 * Downloads run by the worker: the page sees the head and the progress, the body never
 * leaves the worker's thread. `base` resolves relative addresses as the page would.
 */
export function workerFetcher(channel: WorkerChannel, base?: string): FileFetcher {
  let nextJob = 1
  return {
    fetch: async (url, { headers, signal }) => {
      const job = nextJob++
      const cancel = () => void channel.call({ op: 'cancel', job }).catch(() => undefined)
      if (signal.aborted) throw new DOMException('下载已取消', 'AbortError')
      signal.addEventListener('abort', cancel, { once: true })
      const absolute = base === undefined ? url : new URL(url, base).href
      let head: FetchedHead
      try {
        head = (await channel.call({ op: 'fetch', job, url: absolute, headers })) as FetchedHead
      } catch (err) {
        signal.removeEventListener('abort', cancel)
        throw err
      }
      const done = <T>(p: Promise<T>) => p.finally(() => signal.removeEventListener('abort', cancel))
      const answer: FetchedAnswer = {
        status: head.status,
        headers: head.headers,
        text: () => done(channel.call({ op: 'text', job }) as Promise<string>),
        saveTo: (path, onBytes, options) => {
          const stop = channel.onProgress(job, onBytes)
          const call = { op: 'save', job, path, ...options } as const
          return done(channel.call(call) as Promise<number>).finally(stop)
        },
      }
      return answer
    },
  }
}
