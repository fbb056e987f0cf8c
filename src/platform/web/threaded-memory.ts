// The file-writing worker's code run in this thread over memory files, for the tests of what
// goes through it: messages are delivered as a worker's are, one task later and in order.
import type { FileFetcher, FsWriter } from './fs-handles'
import { MemoryDir, type MemoryFile } from './memory-fs'
import { workerChannel, workerFetcher, workerWriters, type WorkerLink } from './opfs-client'
import type { OpfsWorkerProgress, OpfsWorkerReply } from './opfs-protocol'
import { createWorkerCore, failureReply, type SyncAccessHandle, type SyncDirHandle } from './opfs-worker-core'

export interface ThreadedMemoryOptions {
  /** Buffer size of the worker's gathering. */
  gatherBytes?: number
  /** The most one write() takes, as a sync access handle may take less than it is given. */
  maxWrite?: number
  /** Writes fail with QuotaExceededError once the file would pass this size. */
  quota?: number
}

/** Memory files whose root downloads through the worker's code. */
export class ThreadedMemoryDir extends MemoryDir {
  /** The size of every write() the worker made, in order. */
  readonly writes: number[] = []
  private readonly fetcherOnce: FileFetcher

  constructor(options: ThreadedMemoryOptions = {}) {
    super()
    const deliver: { current?: (msg: OpfsWorkerReply | OpfsWorkerProgress) => void } = {}
    const later = (msg: OpfsWorkerReply | OpfsWorkerProgress) => setTimeout(() => deliver.current?.(msg), 0)
    const handle = createWorkerCore({
      root: async () => this.syncView(this, options),
      fetch: (input, init) => fetch(input, init),
      post: later,
      progressIntervalMs: 20,
      gatherBytes: options.gatherBytes,
    })
    const link: WorkerLink = {
      post: (req) =>
        setTimeout(() => {
          handle(req).then(
            (value) => later({ id: req.id, ok: true, value }),
            (err: unknown) => later(failureReply(req.id, err)),
          )
        }, 0),
      listen: (onMessage) => (deliver.current = onMessage),
    }
    const channel = workerChannel(link)
    this.fetcherOnce = workerFetcher(channel)
    this.workerWriter = workerWriters(channel.call)
  }

  /** A writer of the file at `path` through the worker's sync access handle. */
  readonly workerWriter: (path: string[], options?: { append?: boolean }) => Promise<FsWriter>

  async fetcher(): Promise<FileFetcher> {
    return this.fetcherOnce
  }

  private syncView(dir: MemoryDir, options: ThreadedMemoryOptions): SyncDirHandle {
    return {
      getDirectoryHandle: async (name, o) => this.syncView(await dir.getDirectoryHandle(name, o), options),
      getFileHandle: async (name, o) => {
        const file = await dir.getFileHandle(name, o)
        return { createSyncAccessHandle: () => this.access(file, options) }
      },
    }
  }

  /**
   * A sync access handle over a copy of the file's content, which it puts into the file on
   * close.
   */
  private async access(file: MemoryFile, options: ThreadedMemoryOptions): Promise<SyncAccessHandle> {
    let bytes = new Uint8Array(await (await file.getFile()).arrayBuffer())
    let size = bytes.length
    return {
      write: (buffer, { at = size } = {}) => {
        const n = Math.min(buffer.byteLength, options.maxWrite ?? Infinity)
        if (options.quota !== undefined && at + n > options.quota)
          throw new DOMException('存储空间不足', 'QuotaExceededError')
        if (at + n > bytes.length) {
          const grown = new Uint8Array(Math.max(at + n, bytes.length * 2))
          grown.set(bytes.subarray(0, size))
          bytes = grown
        }
        bytes.set(buffer.subarray(0, n), at)
        size = Math.max(size, at + n)
        this.writes.push(n)
        return n
      },
      truncate: (n) => {
        size = Math.min(size, n)
      },
      getSize: () => size,
      flush: () => undefined,
      close: () => {
        const content = bytes.slice(0, size)
        void file.openWriter().then(async (w) => {
          await w.write(content)
          await w.close()
        })
      },
    }
  }
}
