import { PlatformError, unsupported } from '../types'
import type { FileArea, FileInfo, Files } from '../types'
import { mimeOf, toBase64, toBytes } from './bytes'
import type { FakeOp, Recorder } from './recorder'

export const FILE_AREAS: readonly FileArea[] = ['temp', 'documents', 'userData', 'saved']

/** The prefix of the fake's media addresses; `localUrl` hands them out and the canvas reads them. */
export const LOCAL_URL_PREFIX = 'blob:fake/'

export function notFound(path: string): PlatformError {
  return new PlatformError(`文件不存在：${path}`, 'not-found')
}

function normalize(path: string): string {
  return path.replace(/\/{2,}/g, '/').replace(/\/+$/, '')
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/**
 * The bytes behind the fake's files, shared by files, downloads, pickers, the album and
 * the canvas. Directories are implied by the files under them, as the interface has no
 * mkdir; the root of every enabled area always exists.
 */
export class FileStore {
  private readonly data = new Map<string, Uint8Array>()
  private seq = 0

  constructor(private readonly enabled: ReadonlySet<FileArea>) {}

  isEnabled(area: FileArea): boolean {
    return this.enabled.has(area)
  }

  /** Normalises the path, or throws when it lies outside the areas or in a switched-off one. */
  resolve(path: string): string {
    const p = normalize(path)
    const area = FILE_AREAS.find((a) => p === a || p.startsWith(a + '/'))
    if (area === undefined) throw new PlatformError(`不是本地文件路径：${path}`, 'not-found')
    if (!this.enabled.has(area)) throw unsupported(`文件区域 ${area}`)
    return p
  }

  get(path: string): Uint8Array | undefined {
    return this.data.get(normalize(path))
  }

  put(path: string, bytes: Uint8Array): string {
    const p = this.resolve(path)
    if (this.isDir(p)) throw new PlatformError(`路径是目录：${path}`, 'io')
    this.data.set(p, bytes)
    return p
  }

  delete(path: string): boolean {
    return this.data.delete(normalize(path))
  }

  isDir(path: string): boolean {
    const p = normalize(path)
    if ((FILE_AREAS as readonly string[]).includes(p)) return this.enabled.has(p as FileArea)
    for (const k of this.data.keys()) if (k.startsWith(p + '/')) return true
    return false
  }

  paths(prefix?: string): string[] {
    const keys = [...this.data.keys()]
    return prefix === undefined ? keys : keys.filter((k) => k.startsWith(normalize(prefix) + '/'))
  }

  /** A fresh name in the temporary area: "temp/<stem>-<n><ext>". */
  tempPath(stem: string, ext: string): string {
    this.seq++
    return `temp/${stem}-${this.seq}${ext}`
  }

  info(path: string): FileInfo {
    const p = normalize(path)
    const file = this.data.get(p)
    if (file) return { path: p, name: baseName(p), size: file.length, isDirectory: false }
    if (this.isDir(p)) return { path: p, name: baseName(p), size: 0, isDirectory: true }
    throw notFound(path)
  }

  /** Bytes of a local file, or of a fake media address from localUrl. */
  read(pathOrUrl: string): Uint8Array {
    const path = pathOrUrl.startsWith(LOCAL_URL_PREFIX)
      ? decodeURI(pathOrUrl.slice(LOCAL_URL_PREFIX.length))
      : pathOrUrl
    const p = this.resolve(path)
    const bytes = this.data.get(p)
    if (!bytes) throw notFound(pathOrUrl)
    return bytes
  }
}

const DEFAULT_CHUNK = 1 << 20

export type FilesOp = Exclude<keyof Files, 'areaPath'>

export interface FakeFiles extends Files {
  /** The next call of op rejects with error (queued: one per call). */
  failNext(op: FilesOp, error: Error): void
  /** Every call of op rejects with error until clearFailures. */
  failAlways(op: FilesOp, error: Error): void
  clearFailures(op?: FilesOp): void
  /** Plants a file (text is written as UTF-8) without recording a call; returns its path. */
  put(path: string, data: Uint8Array | string): string
  /** A file's current bytes, or undefined; not recorded. */
  peek(path: string): Uint8Array | undefined
  /** Paths of all files, or of those under a folder. */
  paths(under?: string): string[]
  /** Files handed over to the person, with their bytes at that moment, oldest first. */
  readonly handedOver: { path: string; name: string; bytes: Uint8Array }[]
  /**
   * Whether handOver hands files over (as a browser, whose app areas the person cannot
   * open) or has nothing to do (as a phone, the default).
   */
  setHandsOver(handsOver: boolean): void
}

export function createFakeFiles(rec: Recorder, store: FileStore): FakeFiles {
  const handedOver: FakeFiles['handedOver'] = []
  let handsOver = false
  const op = (name: FilesOp): FakeOp => `files.${name}`
  const enter = (name: FilesOp, args: unknown[]) => {
    const err = rec.enter(op(name), args)
    if (err) throw err
  }

  return {
    areaPath(area) {
      rec.enter('files.areaPath', [area])
      return store.isEnabled(area) ? area : undefined
    },
    async exists(path) {
      enter('exists', [path])
      const p = store.resolve(path)
      return store.get(p) !== undefined || store.isDir(p)
    },
    async stat(path) {
      enter('stat', [path])
      return store.info(store.resolve(path))
    },
    async list(dirPath) {
      enter('list', [dirPath])
      const dir = store.resolve(dirPath)
      if (!store.isDir(dir))
        throw store.get(dir) ? new PlatformError(`不是目录：${dirPath}`, 'io') : notFound(dirPath)
      const names = new Set<string>()
      for (const p of store.paths(dir)) names.add(p.slice(dir.length + 1).split('/')[0]!)
      return [...names].sort().map((name) => store.info(`${dir}/${name}`))
    },
    async copy(path, dirPath, newName) {
      enter('copy', [path, dirPath, newName])
      const bytes = store.read(path)
      return store.put(`${store.resolve(dirPath)}/${newName}`, new Uint8Array(bytes))
    },
    async move(path, dirPath, newName) {
      enter('move', [path, dirPath, newName])
      const from = store.resolve(path)
      const bytes = store.read(path)
      const to = store.put(`${store.resolve(dirPath)}/${newName}`, bytes)
      if (to !== from) store.delete(from)
      return to
    },
    async remove(path) {
      enter('remove', [path])
      const p = store.resolve(path)
      if (store.delete(p)) return
      const under = store.paths(p)
      if (under.length === 0) throw notFound(path)
      for (const q of under) store.delete(q)
    },
    async read(path) {
      enter('read', [path])
      return new Uint8Array(store.read(path))
    },
    async readBase64(path) {
      enter('readBase64', [path])
      return toBase64(store.read(path))
    },
    async readDataUrl(path) {
      enter('readDataUrl', [path])
      const bytes = store.read(path)
      return `data:${mimeOf(path, bytes)};base64,${toBase64(bytes)}`
    },
    async write(path, data) {
      enter('write', [path, data])
      store.put(path, toBytes(data))
    },
    async openWriter(path) {
      enter('openWriter', [path])
      const p = store.put(path, new Uint8Array(0))
      let parts: Uint8Array[] = []
      let size = 0
      let open = true
      // The file grows chunk by chunk, as on a disk; a closed or aborted writer takes no more.
      const check = () => {
        if (!open) throw new PlatformError(`文件已关闭：${path}`, 'io')
      }
      return {
        write: async (data) => {
          check()
          parts.push(new Uint8Array(data))
          size += data.length
          const whole = new Uint8Array(size)
          let at = 0
          for (const part of parts) {
            whole.set(part, at)
            at += part.length
          }
          parts = [whole]
          store.put(p, whole)
        },
        close: async () => {
          check()
          open = false
        },
        abort: async () => {
          open = false
        },
      }
    },
    async append(path, data) {
      enter('append', [path, data])
      const old = store.read(path)
      const next = new Uint8Array(old.length + data.length)
      next.set(old)
      next.set(data, old.length)
      store.put(path, next)
    },
    readChunks(path, chunkSize = DEFAULT_CHUNK) {
      // Recorded when the reading starts, as a real read would fail then.
      return {
        async *[Symbol.asyncIterator]() {
          enter('readChunks', [path, chunkSize])
          const bytes = store.read(path)
          // One buffer for every chunk, scribbled over once the next is asked for, as the
          // platforms reuse theirs: a caller that keeps a chunk without copying it shows.
          const buffer = new Uint8Array(Math.min(chunkSize, bytes.length))
          for (let at = 0; at < bytes.length; at += chunkSize) {
            const chunk = buffer.subarray(0, Math.min(chunkSize, bytes.length - at))
            chunk.set(bytes.subarray(at, at + chunkSize))
            yield chunk
            buffer.fill(0xee)
          }
        },
      }
    },
    async localUrl(path) {
      enter('localUrl', [path])
      store.read(path)
      return LOCAL_URL_PREFIX + encodeURI(store.resolve(path))
    },
    async handOver(path) {
      enter('handOver', [path])
      const bytes = new Uint8Array(store.read(path))
      if (!handsOver) return false
      handedOver.push({ path: store.resolve(path), name: baseName(path), bytes })
      return true
    },

    failNext: (name, error) => rec.failNext(op(name), error),
    failAlways: (name, error) => rec.failAlways(op(name), error),
    clearFailures: (name) => rec.clearFailures(name === undefined ? 'files.' : op(name)),
    put: (path, data) => store.put(path, toBytes(data)),
    peek: (path) => {
      const bytes = store.get(path)
      return bytes && new Uint8Array(bytes)
    },
    paths: (under) => store.paths(under),
    handedOver,
    setHandsOver: (next) => {
      handsOver = next
    },
  }
}
