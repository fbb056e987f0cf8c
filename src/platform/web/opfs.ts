// Picks the file system of this session: the Origin Private File System with the best way
// of writing the browser offers, or memory when there is no usable private file system.
import type { Log } from '../types'
import type { FileFetcher, FsDirHandle, FsFileHandle, FsWriter } from './fs-handles'
import { MemoryDir } from './memory-fs'
import { linkOfWorker, workerChannel, workerFetcher, workerWriters } from './opfs-client'
import type { OpfsReadReply, OpfsReadRequest } from './opfs-read-protocol'

/** Opens a writer on a real file handle; path is the file's place under the root. */
type WriterFactory = (
  handle: FileSystemFileHandle,
  path: string[],
  options?: { append?: boolean },
) => Promise<FsWriter>

/** A request to the reading worker without its id (distributed over the union). */
type ReadCall = OpfsReadRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never
type ReadDone = OpfsReadReply & { ok: true }
/** The reading worker's channel: undefined until first use, null where no worker can run. */
let readWorker: ((call: ReadCall) => Promise<ReadDone>) | null | undefined
let nextReader = 1

function readChannel(): ((call: ReadCall) => Promise<ReadDone>) | null {
  if (readWorker !== undefined) return readWorker
  let worker: Worker
  try {
    worker = new Worker(new URL('./opfs-read-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    readWorker = null
    return null
  }
  let nextId = 1
  const pending = new Map<number, { resolve: (r: ReadDone) => void; reject: (e: unknown) => void }>()
  worker.onmessage = (event: MessageEvent<OpfsReadReply>) => {
    const reply = event.data
    const p = pending.get(reply.id)
    if (!p) return
    pending.delete(reply.id)
    if (reply.ok) p.resolve(reply)
    else p.reject(new DOMException(reply.message, reply.name))
  }
  worker.onerror = (event) => {
    event.preventDefault()
    for (const p of pending.values())
      p.reject(new DOMException(`文件读取线程出错：${event.message}`, 'NotReadableError'))
    pending.clear()
    // A worker that failed to load is not tried again; reading falls back to the page.
    readWorker = null
  }
  readWorker = (call) =>
    new Promise((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      worker.postMessage({ ...call, id }, call.op === 'read' && call.into ? [call.into] : [])
    })
  return readWorker
}

/** How many chunks may be on their way while the page works on one. */
const READ_AHEAD = 4

async function* readViaWorker(
  call: (call: ReadCall) => Promise<ReadDone>,
  path: string[],
  chunkSize: number,
): AsyncGenerator<Uint8Array> {
  const reader = nextReader++
  const { size = 0 } = await call({ op: 'open', reader, path })
  try {
    const ahead: Promise<ReadDone>[] = []
    let at = 0
    // Buffers go back to the worker to be filled again once the caller has moved on: a fresh
    // 8 MB buffer per chunk would keep the garbage collector busy on the page's thread.
    const pool: ArrayBuffer[] = []
    const ask = () => {
      if (at >= size) return
      const into = pool.pop()
      ahead.push(call({ op: 'read', reader, at, length: chunkSize, ...(into ? { into } : {}) }))
      at += chunkSize
    }
    for (let i = 0; i < READ_AHEAD; i++) ask()
    while (ahead.length > 0) {
      const { bytes } = await ahead.shift()!
      if (bytes && bytes.length > 0) yield bytes
      if (bytes) pool.push(bytes.buffer)
      ask()
    }
  } finally {
    await call({ op: 'close', reader }).catch(() => undefined)
  }
}

class OpfsFile implements FsFileHandle {
  readonly kind = 'file'
  constructor(
    private readonly handle: FileSystemFileHandle,
    private readonly path: string[],
    private readonly writers: WriterFactory,
  ) {}
  get readChunks(): ((chunkSize: number) => AsyncIterable<Uint8Array>) | undefined {
    const call = readChannel()
    return call ? (chunkSize) => readViaWorker(call, this.path, chunkSize) : undefined
  }
  get name(): string {
    return this.handle.name
  }
  getFile(): Promise<Blob> {
    return this.handle.getFile()
  }
  openWriter(options?: { append?: boolean }): Promise<FsWriter> {
    return this.writers(this.handle, this.path, options)
  }
  get move(): FsFileHandle['move'] {
    const handle = this.handle as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>
    }
    if (typeof handle.move !== 'function') return undefined
    return async (dir, name) => {
      if (!(dir instanceof OpfsDir))
        throw new DOMException('目标不在私有文件系统中', 'InvalidModificationError')
      await handle.move!(dir.raw, name)
    }
  }
}

class OpfsDir implements FsDirHandle {
  readonly kind = 'directory'
  constructor(
    private readonly handle: FileSystemDirectoryHandle,
    private readonly path: string[],
    private readonly writers: WriterFactory,
    readonly fetcher?: () => Promise<FileFetcher | undefined>,
  ) {}
  get raw(): FileSystemDirectoryHandle {
    return this.handle
  }
  get name(): string {
    return this.handle.name
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FsDirHandle> {
    return new OpfsDir(
      await this.handle.getDirectoryHandle(name, options),
      [...this.path, name],
      this.writers,
    )
  }
  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FsFileHandle> {
    return new OpfsFile(await this.handle.getFileHandle(name, options), [...this.path, name], this.writers)
  }
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    return this.handle.removeEntry(name, options)
  }
  async *entries(): AsyncIterableIterator<[string, FsDirHandle | FsFileHandle]> {
    for await (const [name, h] of this.handle.entries()) {
      const path = [...this.path, name]
      yield [
        name,
        h.kind === 'file' ? new OpfsFile(h, path, this.writers) : new OpfsDir(h, path, this.writers),
      ]
    }
  }
}

const writableStreamWriter: WriterFactory = async (handle, _path, options) => {
  const append = options?.append === true
  const stream = await handle.createWritable({ keepExistingData: append })
  if (append) await stream.seek((await handle.getFile()).size)
  return {
    write: (chunk) => stream.write(chunk),
    close: () => stream.close(),
    abort: () => stream.abort(),
  }
}

interface WorkerServices {
  writers: WriterFactory
  fetcher: FileFetcher
}

/** Starts the worker and asks it whether it can write; undefined when it cannot. */
async function startWorker(): Promise<WorkerServices | undefined> {
  let worker: Worker
  try {
    worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return undefined
  }
  const channel = workerChannel(linkOfWorker(worker))
  // A worker that fails to load may never answer; give it a few seconds.
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<false>((resolve) => (timer = globalThis.setTimeout(() => resolve(false), 5000)))
  const able = await Promise.race([channel.call({ op: 'probe' }).catch(() => false), timeout])
  globalThis.clearTimeout(timer)
  if (able !== true) {
    worker.terminate()
    return undefined
  }
  const writers = workerWriters(channel.call)
  return {
    writers: (_handle, path, options) => writers(path, options),
    fetcher: workerFetcher(channel, (globalThis as { location?: { href?: string } }).location?.href),
  }
}

export interface WebFileRootOptions {
  /**
   * Write through the sync-access worker even where createWritable exists: it writes the
   * file in place, while createWritable writes a swap file and copies it on close, which
   * makes large downloads several times slower. Default true.
   */
  preferWorker?: boolean
}

/** The root of this session's files. Never rejects: without a private file system it is memory. */
export async function openWebFileRoot(log: Log, options: WebFileRootOptions = {}): Promise<FsDirHandle> {
  const memory = (why: string): FsDirHandle => {
    log.log(`${why}：文件只保存在本次会话的内存中，关闭页面后丢失`)
    return new MemoryDir()
  }
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
  if (!globalThis.isSecureContext || typeof storage?.getDirectory !== 'function') {
    return memory('此环境没有私有文件系统（需要安全连接与较新的浏览器）')
  }
  let root: FileSystemDirectoryHandle
  try {
    root = await storage.getDirectory()
  } catch (err) {
    log.error('打开私有文件系统失败', err)
    return memory('私有文件系统不可用')
  }
  const hasWritable = 'createWritable' in FileSystemFileHandle.prototype
  if (hasWritable && options.preferWorker === false) return new OpfsDir(root, [], writableStreamWriter)
  if (hasWritable) {
    // createWritable is there to fall back on, so the worker is started by the first write
    // or download rather than at start-up.
    let started: Promise<WorkerServices | undefined> | undefined
    const worker = () =>
      (started ??= startWorker().then((services) => {
        if (services) log.log('文件由后台线程以同步写入句柄写入私有文件系统，下载也在该线程进行')
        return services
      }))
    const lazy: WriterFactory = async (handle, path, options) =>
      ((await worker())?.writers ?? writableStreamWriter)(handle, path, options)
    return new OpfsDir(root, [], lazy, async () => (await worker())?.fetcher)
  }
  const services = await startWorker()
  if (services) {
    log.log('私有文件系统没有 createWritable，改由后台线程写入文件')
    return new OpfsDir(root, [], services.writers, () => Promise.resolve(services.fetcher))
  }
  return memory('私有文件系统无法写入（没有 createWritable，也没有同步写入句柄）')
}
