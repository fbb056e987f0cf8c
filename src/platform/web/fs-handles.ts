// The directory and file operations the files module relies on. They follow the Origin
// Private File System's handles (same names, same DOMException names on failure) with one
// difference: how a file is written is the handle's business (openWriter), because browsers
// differ there — a writable stream, a worker's sync access handle, or memory.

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
}

export interface FsDirHandle {
  readonly kind: 'directory'
  readonly name: string
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FsDirHandle>
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FsFileHandle>
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>
  entries(): AsyncIterable<[string, FsDirHandle | FsFileHandle]>
}
