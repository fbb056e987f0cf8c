// The app's four file areas as folders of one root directory (the Origin Private File
// System in browsers). Paths are "<area>/<name>", names may nest ("temp/covers/a.jpg").
import { PlatformError } from '../types'
import type { FileArea, FileInfo, FileWriter, Files } from '../types'
import type { FetchedAnswer, FsDirHandle, FsFileHandle } from './fs-handles'
import { bytesToBase64 } from '../../lib/base64'
import { mimeOfName } from './mime'
import type { SaveOptions } from './body-writer'

const AREAS: readonly FileArea[] = ['temp', 'documents', 'userData', 'saved']

/**
 * What the other web modules need beyond Files: blobs for uploads and streamed writes for
 * downloads. Handing a file over needs the share sheet and dialogs, so the platform adds it.
 */
export interface WebFiles extends Omit<Files, 'handOver'> {
  /** The file's content, typed after its extension. */
  blob(path: string): Promise<Blob>
  /** Opens a writer on the file, creating it and its folders. On failure the caller removes the file. */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>
  /**
   * Keeps the file on disk until `until` settles: the browser may still be reading it (a
   * download of it started from an object address). A removal asked for meanwhile resolves
   * at once and takes effect then.
   */
  hold(path: string, until: Promise<unknown>): void
  /** Streams a blob (a picked file, an export) into a file, never holding it whole in memory. */
  writeBlob(path: string, data: Blob): Promise<void>
  /**
   * Downloads that run in the file-writing thread, the body going to disk there; undefined
   * where the files have no such thread (memory, createWritable only).
   */
  fetcher(): Promise<DownloadFetcher | undefined>
}

/** An answer whose body is still to be read: as text, or into a file of the areas. */
export interface DownloadAnswer {
  readonly status: number
  /** Header names in lower case. */
  readonly headers: Record<string, string>
  text(): Promise<string>
  /**
   * Streams the body into the file (created with its folders, or appended to) and resolves
   * the bytes written. `onBytes` hears the bytes received a few times a second and once at
   * the end. A failure of the file rejects with a PlatformError, one of the network with
   * anything else (what arrived stays in the file); a body past `limit` with a
   * BodyTooLongError, the excess not written.
   */
  saveTo(path: string, onBytes: (received: number) => void, options?: SaveOptions): Promise<number>
}

export interface DownloadFetcher {
  /** A GET without cache; the signal stops it wherever it is, head or body. */
  fetch(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<DownloadAnswer>
}

interface ParsedPath {
  area: FileArea
  names: string[]
  /** The normalised form, "<area>/<a>/<b>". */
  path: string
}

function parsePath(path: string): ParsedPath {
  const parts = path.split('/').filter((p) => p !== '')
  const area = parts[0] as FileArea | undefined
  const names = parts.slice(1)
  if (!area || !AREAS.includes(area) || names.some((n) => n === '.' || n === '..')) {
    throw new PlatformError(`无效的文件路径：${path}`, 'io')
  }
  return { area, names, path: [area, ...names].join('/') }
}

/** A DOMException (or anything thrown) from the handles, as the platform's error. */
function toPlatformError(err: unknown, path: string): PlatformError {
  if (err instanceof PlatformError) return err
  const name = (err as { name?: unknown } | null)?.name
  const detail = err instanceof Error ? err.message : String(err)
  switch (name) {
    case 'NotFoundError':
      return new PlatformError(`文件不存在：${path}`, 'not-found')
    case 'TypeMismatchError':
      return new PlatformError(`路径类型不符：${path}`, 'io')
    case 'QuotaExceededError':
      return new PlatformError(`存储空间不足，无法写入：${path}`, 'io')
    default:
      return new PlatformError(`文件操作失败：${path}（${detail}）`, 'io')
  }
}

export { bytesToBase64 }

/** Chunks of readChunks: large enough for speed, small enough to stay out of the way. */
const READ_CHUNK = 4 << 20

function asArrayBufferBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data)
}

export function createFiles(rootReady: Promise<FsDirHandle>): WebFiles {
  const urls = new Map<string, string>()

  const dropUrls = (path: string) => {
    for (const [p, url] of urls) {
      if (p === path || p.startsWith(path + '/')) {
        URL.revokeObjectURL(url)
        urls.delete(p)
      }
    }
  }

  const dirOf = async (area: FileArea, names: string[], create: boolean): Promise<FsDirHandle> => {
    let dir = await (await rootReady).getDirectoryHandle(area, { create: true })
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create })
    return dir
  }

  type Entry = { kind: 'file'; handle: FsFileHandle } | { kind: 'directory'; handle: FsDirHandle }

  const entryAt = async (p: ParsedPath): Promise<Entry> => {
    const last = p.names[p.names.length - 1]
    if (last === undefined) return { kind: 'directory', handle: await dirOf(p.area, [], true) }
    const parent = await dirOf(p.area, p.names.slice(0, -1), false)
    try {
      return { kind: 'file', handle: await parent.getFileHandle(last) }
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name !== 'TypeMismatchError') throw err
      return { kind: 'directory', handle: await parent.getDirectoryHandle(last) }
    }
  }

  const fileAt = async (p: ParsedPath): Promise<FsFileHandle> => {
    const entry = await entryAt(p)
    if (entry.kind !== 'file') throw new PlatformError(`这是文件夹，不是文件：${p.path}`, 'io')
    return entry.handle
  }

  const guard = async <T>(path: string, op: (p: ParsedPath) => Promise<T>): Promise<T> => {
    try {
      return await op(parsePath(path))
    } catch (err) {
      throw toPlatformError(err, path)
    }
  }

  const blob = (path: string): Promise<Blob> =>
    guard(path, async (p) => {
      const file = await (await fileAt(p)).getFile()
      // slice() re-types the content without copying it.
      return file.slice(0, file.size, mimeOfName(p.path))
    })

  const openWriter = (path: string, options?: { append?: boolean }): Promise<FileWriter> =>
    guard(path, async (p) => {
      const last = p.names[p.names.length - 1]
      if (last === undefined) throw new PlatformError(`不能写入文件区根目录：${path}`, 'io')
      dropUrls(p.path)
      const parent = await dirOf(p.area, p.names.slice(0, -1), true)
      const writer = await (await parent.getFileHandle(last, { create: true })).openWriter(options)
      const wrap = async (op: () => Promise<void>) => {
        try {
          await op()
        } catch (err) {
          throw toPlatformError(err, path)
        }
      }
      return {
        write: (chunk) => wrap(() => writer.write(asArrayBufferBytes(chunk))),
        close: () => wrap(() => writer.close()),
        abort: () => wrap(() => writer.abort()),
      }
    })

  /** Held paths, with whether a removal is waiting for the hold to end. */
  const holds = new Map<string, { count: number; removeAfter: boolean }>()

  const hold = (path: string, until: Promise<unknown>): void => {
    const key = parsePath(path).path
    const entry = holds.get(key) ?? { count: 0, removeAfter: false }
    entry.count++
    holds.set(key, entry)
    const release = () => {
      entry.count--
      if (entry.count > 0) return
      holds.delete(key)
      if (entry.removeAfter) void removeNow(key).catch(() => undefined)
    }
    until.then(release, release)
  }

  const remove = (path: string): Promise<void> => {
    let held: { removeAfter: boolean } | undefined
    try {
      held = holds.get(parsePath(path).path)
    } catch {
      // An invalid path: removeNow rejects with the reason.
    }
    if (held) {
      held.removeAfter = true
      return Promise.resolve()
    }
    return removeNow(path)
  }

  const removeNow = (path: string): Promise<void> =>
    guard(path, async (p) => {
      const last = p.names[p.names.length - 1]
      if (last === undefined) throw new PlatformError(`不能删除文件区根目录：${path}`, 'io')
      const parent = await dirOf(p.area, p.names.slice(0, -1), false)
      await parent.removeEntry(last, { recursive: true })
      dropUrls(p.path)
    })

  /** Streams a blob into a file; a failure removes the file rather than leave part of it. */
  const writeBlob = async (path: string, data: Blob): Promise<void> => {
    const writer = await openWriter(path)
    try {
      const reader = data.stream().getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        await writer.write(value)
      }
      await writer.close()
    } catch (err) {
      await writer.abort().catch(() => undefined)
      await remove(path).catch(() => undefined)
      throw toPlatformError(err, path)
    }
  }

  const copy = async (path: string, dirPath: string, newName: string): Promise<string> => {
    const target = parsePath(`${dirPath}/${newName}`).path
    const source = await blob(path)
    if (parsePath(path).path === target) return target
    await writeBlob(target, source)
    return target
  }

  /** A rename where the browser has move(); a copy and a removal elsewhere, or if the rename fails. */
  const move = async (path: string, dirPath: string, newName: string): Promise<string> => {
    const target = parsePath(`${dirPath}/${newName}`)
    const source = parsePath(path)
    const file = await guard(path, fileAt)
    if (source.path === target.path) return target.path
    const last = target.names[target.names.length - 1]
    // A held file may still be read by the browser through an object address; it stays put.
    if (file.move && last !== undefined && !holds.has(source.path)) {
      try {
        const dir = await dirOf(target.area, target.names.slice(0, -1), true)
        await dir.removeEntry(last).catch((err: unknown) => {
          if ((err as { name?: unknown } | null)?.name !== 'NotFoundError') throw err
        })
        await file.move(dir, last)
        dropUrls(source.path)
        dropUrls(target.path)
        return target.path
      } catch {
        // The copy below does the same, only slower.
      }
    }
    const copied = await copy(path, dirPath, newName)
    // What is left of the source would be a second copy nobody sees; the temp sweep takes it.
    await remove(path).catch(() => undefined)
    return copied
  }

  const fetcher = async (): Promise<DownloadFetcher | undefined> => {
    const root = await rootReady
    const inThread = await root.fetcher?.()
    if (!inThread) return undefined
    const wrap = (answer: FetchedAnswer): DownloadAnswer => ({
      status: answer.status,
      headers: answer.headers,
      text: () => answer.text(),
      saveTo: async (path, onBytes, options) => {
        const p = parsePath(path)
        if (p.names.length === 0) throw new PlatformError(`不能写入文件区根目录：${path}`, 'io')
        dropUrls(p.path)
        try {
          return await answer.saveTo([p.area, ...p.names], onBytes, options)
        } catch (err) {
          throw (err as { disk?: unknown } | null)?.disk === true ? toPlatformError(err, path) : err
        }
      },
    })
    return { fetch: async (url, init) => wrap(await inThread.fetch(url, init)) }
  }

  const read = async (path: string): Promise<Uint8Array> =>
    new Uint8Array(await (await blob(path)).arrayBuffer())

  return {
    areaPath: (area) => area,

    exists: async (path) => {
      try {
        await guard(path, entryAt)
        return true
      } catch (err) {
        if (err instanceof PlatformError && err.code === 'not-found') return false
        throw err
      }
    },

    stat: (path) =>
      guard(path, async (p): Promise<FileInfo> => {
        const entry = await entryAt(p)
        const name = p.names[p.names.length - 1] ?? p.area
        if (entry.kind === 'directory') return { path: p.path, name, size: 0, isDirectory: true }
        const file = await entry.handle.getFile()
        return { path: p.path, name, size: file.size, isDirectory: false }
      }),

    list: (dirPath) =>
      guard(dirPath, async (p) => {
        const dir = await dirOf(p.area, p.names, false)
        const out: FileInfo[] = []
        for await (const [name, handle] of dir.entries()) {
          const path = `${p.path}/${name}`
          if (handle.kind === 'directory') out.push({ path, name, size: 0, isDirectory: true })
          else out.push({ path, name, size: (await handle.getFile()).size, isDirectory: false })
        }
        return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      }),

    copy,
    move,

    remove,
    read,
    readBase64: async (path) => bytesToBase64(await read(path)),
    readDataUrl: async (path) => `data:${mimeOfName(path)};base64,${bytesToBase64(await read(path))}`,
    write: (path, data) =>
      writeBlob(path, new Blob([typeof data === 'string' ? data : asArrayBufferBytes(data)])),

    append: async (path, data) => {
      // Only to a file that is there: a missing one must not turn up holding just the tail.
      await blob(path)
      const writer = await openWriter(path, { append: true })
      try {
        await writer.write(asArrayBufferBytes(data))
        await writer.close()
      } catch (err) {
        await writer.abort().catch(() => undefined)
        throw toPlatformError(err, path)
      }
    },

    readChunks: (path, chunkSize = READ_CHUNK) => ({
      async *[Symbol.asyncIterator]() {
        // Off the page's thread where the file system can; else the file's own stream, which
        // the browser reads ahead while the caller works on a chunk.
        const viaHandle = await guard(path, async (p) => (await fileAt(p)).readChunks)
        if (viaHandle) {
          try {
            for await (const chunk of viaHandle(chunkSize)) yield chunk
          } catch (err) {
            throw toPlatformError(err, path)
          }
          return
        }
        const reader = (await blob(path)).stream().getReader()
        try {
          for (;;) {
            let step: ReadableStreamReadResult<Uint8Array>
            try {
              step = await reader.read()
            } catch (err) {
              throw toPlatformError(err, path)
            }
            if (step.done) return
            const chunk = step.value
            for (let at = 0; at < chunk.length; at += chunkSize) {
              yield at === 0 && chunk.length <= chunkSize ? chunk : chunk.subarray(at, at + chunkSize)
            }
          }
        } finally {
          reader.releaseLock()
        }
      },
    }),

    localUrl: async (path) => {
      const normalised = parsePath(path).path
      // Writes and removals drop the address, so one still held shows the current content.
      const held = urls.get(normalised)
      if (held) return held
      const url = URL.createObjectURL(await blob(path))
      urls.set(normalised, url)
      return url
    },

    blob,
    openWriter,
    hold,
    writeBlob,
    fetcher,
  }
}
