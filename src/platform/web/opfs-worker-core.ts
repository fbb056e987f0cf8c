// What the file-writing worker does, apart from the messages: writes through sync access
// handles, and downloads whose body goes from the network to the file in this one thread,
// gathered into large writes.
import { bodyTooLong, GATHER_BYTES, Gatherer, progressPacer, type SaveOptions } from './body-writer'
import type { FetchedHead, OpfsWorkerProgress, OpfsWorkerReply, OpfsWorkerRequest } from './opfs-protocol'

export interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

export interface SyncFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>
}

export interface SyncDirHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<SyncDirHandle>
  getFileHandle(name: string, options?: { create?: boolean }): Promise<SyncFileHandle>
}

export interface WorkerCoreDeps {
  root(): Promise<SyncDirHandle>
  fetch: typeof fetch
  /** Progress of a save, for the page. */
  post(message: OpfsWorkerProgress): void
  /** Least time between two progress messages of one save. */
  progressIntervalMs: number
  gatherBytes?: number
  now?: () => number
}

/** A failure of the file itself (space, a handle in use), told apart from the network's. */
export class DiskError extends Error {
  constructor(failure: unknown) {
    const e = failure as { name?: unknown; message?: unknown } | null
    super(typeof e?.message === 'string' ? e.message : String(failure))
    this.name = typeof e?.name === 'string' ? e.name : 'InvalidStateError'
  }
}

/** The reply to a request that failed. */
export function failureReply(id: number, err: unknown): OpfsWorkerReply {
  const e = err as { name?: unknown; message?: unknown } | null
  return {
    id,
    ok: false,
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(err),
    disk: err instanceof DiskError,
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

export function createWorkerCore(deps: WorkerCoreDeps): (req: OpfsWorkerRequest) => Promise<unknown> {
  const gatherBytes = deps.gatherBytes ?? GATHER_BYTES
  const writers = new Map<number, { access: SyncAccessHandle; offset: number }>()
  const jobs = new Map<number, { controller: AbortController; response?: Response }>()

  const fileAt = async (path: readonly string[], create: boolean): Promise<SyncFileHandle> => {
    let dir = await deps.root()
    const names = [...path]
    const last = names.pop()
    if (last === undefined) throw new DOMException('空路径', 'NotFoundError')
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create })
    return dir.getFileHandle(last, { create })
  }

  /** The file's sync access handle; emptied unless the writing goes on from its end. */
  const openAccess = async (
    path: readonly string[],
    create: boolean,
    append = false,
  ): Promise<{ access: SyncAccessHandle; offset: number }> => {
    const file = await fileAt(path, create)
    if (!file.createSyncAccessHandle) throw new DOMException('没有同步写入句柄', 'NotSupportedError')
    const access = await file.createSyncAccessHandle()
    try {
      if (append) return { access, offset: access.getSize() }
      access.truncate(0)
      return { access, offset: 0 }
    } catch (err) {
      access.close()
      throw err
    }
  }

  const writerOf = (id: number) => {
    const w = writers.get(id)
    if (!w) throw new DOMException('写入已结束', 'InvalidStateError')
    return w
  }

  const jobOf = (id: number) => {
    const job = jobs.get(id)
    if (!job?.response) throw new DOMException('下载已结束', 'AbortError')
    return { ...job, response: job.response }
  }

  const save = async (job: number, path: readonly string[], options: SaveOptions): Promise<number> => {
    const { controller, response } = jobOf(job)
    let access: SyncAccessHandle
    let start: number
    try {
      ;({ access, offset: start } = await openAccess(path, true, options.append === true))
    } catch (err) {
      controller.abort()
      throw new DiskError(err)
    }
    const reader = response.body?.getReader()
    const gatherer = new Gatherer(gatherBytes, true)
    const pacer = progressPacer(
      deps.progressIntervalMs,
      (bytes) => deps.post({ progress: job, bytes }),
      deps.now,
    )
    let received = 0
    let offset = start
    const write = (data: Uint8Array) => {
      try {
        writeAll(access, data, offset)
      } catch (err) {
        throw new DiskError(err)
      }
      offset += data.byteLength
    }
    try {
      while (reader) {
        let step: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>
        try {
          step = await reader.read()
        } catch (err) {
          // A broken body keeps what arrived, for a resume to go on from.
          const rest = gatherer.rest()
          if (rest) write(rest)
          access.flush()
          throw err
        }
        if (step.done) break
        const { value } = step
        if (options.limit !== undefined && received + value.byteLength > options.limit)
          throw bodyTooLong(options.limit)
        gatherer.push(value, write)
        received += value.byteLength
        pacer.update(received)
      }
      const rest = gatherer.rest()
      if (rest) write(rest)
      pacer.end()
      try {
        access.flush()
      } catch (err) {
        throw new DiskError(err)
      }
      return offset - start
    } catch (err) {
      controller.abort()
      throw err
    } finally {
      access.close()
    }
  }

  return async (req) => {
    switch (req.op) {
      case 'probe':
        return (
          typeof FileSystemFileHandle !== 'undefined' &&
          'createSyncAccessHandle' in FileSystemFileHandle.prototype
        )
      case 'open':
        writers.set(req.writer, await openAccess(req.path, false, req.append === true))
        return undefined
      case 'write': {
        const w = writerOf(req.writer)
        for (const chunk of req.chunks) {
          writeAll(w.access, chunk, w.offset)
          w.offset += chunk.byteLength
        }
        return undefined
      }
      case 'close': {
        const w = writerOf(req.writer)
        writers.delete(req.writer)
        w.access.flush()
        w.access.close()
        return undefined
      }
      case 'abort': {
        const w = writers.get(req.writer)
        writers.delete(req.writer)
        w?.access.close()
        return undefined
      }
      case 'fetch': {
        const controller = new AbortController()
        jobs.set(req.job, { controller })
        try {
          const response = await deps.fetch(req.url, {
            headers: req.headers,
            // The bytes go into a file of ours; a copy in the HTTP cache would be written twice.
            cache: 'no-store',
            signal: controller.signal,
          })
          const job = jobs.get(req.job)
          if (!job) {
            // Cancelled while the head was on its way.
            void response.body?.cancel().catch(() => undefined)
            throw new DOMException('下载已取消', 'AbortError')
          }
          job.response = response
          const headers: Record<string, string> = {}
          response.headers.forEach((value, name) => (headers[name] = value))
          return { status: response.status, headers } satisfies FetchedHead
        } catch (err) {
          jobs.delete(req.job)
          throw err
        }
      }
      case 'text': {
        const { response } = jobOf(req.job)
        try {
          return await response.text()
        } finally {
          jobs.delete(req.job)
        }
      }
      case 'save':
        try {
          return await save(req.job, req.path, {
            ...(req.append ? { append: true } : {}),
            ...(req.limit !== undefined ? { limit: req.limit } : {}),
          })
        } finally {
          jobs.delete(req.job)
        }
      case 'cancel': {
        const job = jobs.get(req.job)
        jobs.delete(req.job)
        job?.controller.abort()
        return undefined
      }
    }
  }
}
