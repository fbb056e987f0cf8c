// The directory and file operations the files module relies on. They follow the Origin
// Private File System's handles (same names, same DOMException names on failure) with one
// difference: how a file is written is the handle's business (openWriter), because browsers
// differ there — a writable stream, a worker's sync access handle, or memory.
import type { SaveOptions } from './body-writer'

export interface FsWriter {
  /** Appends a chunk. Resolves when the chunk is handed over, so a download keeps to the pace of the disk. */
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>
  /** Commits what was written. */
  close(): Promise<void>
  /** Drops the writer; the caller removes whatever is left of the file. */
  abort(): Promise<void>
}

export interface FsFileHandle {
  readonly kind: 'file'
  readonly name: string
  getFile(): Promise<Blob>
  /** Starts replacing the file's content, or with append adding to its end. */
  openWriter(options?: { append?: boolean }): Promise<FsWriter>
  /** Reads the file in order off the page's thread, where the handle can; absent otherwise. */
  readChunks?(chunkSize: number): AsyncIterable<Uint8Array>
  /**
   * Renames the file into `dir` as `name`, without copying it (the private file system's
   * move()); absent where the browser cannot.
   */
  move?(dir: FsDirHandle, name: string): Promise<void>
}

export interface FsDirHandle {
  readonly kind: 'directory'
  readonly name: string
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FsDirHandle>
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FsFileHandle>
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>
  entries(): AsyncIterable<[string, FsDirHandle | FsFileHandle]>
  /**
   * On the root: downloads that run in the file-writing thread. Resolves undefined where there
   * is no such thread (memory, createWritable only).
   */
  fetcher?(): Promise<FileFetcher | undefined>
}

/** An answer fetched in the file-writing thread, its body still unread. */
export interface FetchedAnswer {
  readonly status: number
  readonly headers: Record<string, string>
  text(): Promise<string>
  /**
   * Streams the body into the file at `path` under the root (created with its folders,
   * replaced when there, or appended to) and resolves the bytes written. `onBytes` hears the
   * bytes received, a few times a second and once at the end. A failure of the file rejects
   * with `disk` set; one of the network leaves what arrived in the file; a body past
   * `limit` rejects with a BodyTooLongError and nothing of the excess written.
   */
  saveTo(path: string[], onBytes: (received: number) => void, options?: SaveOptions): Promise<number>
}

export interface FileFetcher {
  /** A GET without cache. The signal stops it wherever it is, head or body. */
  fetch(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<FetchedAnswer>
}
