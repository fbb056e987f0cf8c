// Directories and files held in memory, with the failure names of the Origin Private File
// System. It is the store of a session that has no private file system (non-secure pages,
// old WebViews) and the file system of the unit tests.
import type { FsDirHandle, FsFileHandle, FsWriter } from './fs-handles'

function fail(name: string, message: string): DOMException {
  return new DOMException(message, name)
}

export class MemoryFile implements FsFileHandle {
  readonly kind = 'file'
  // A Blob rather than one byte array: browsers may page large blobs out of memory.
  private content = new Blob([])
  constructor(
    private _name: string,
    private parent: MemoryDir,
  ) {}

  get name(): string {
    return this._name
  }

  /** A rename, as the private file system's move(): the content is not copied. */
  async move(dir: FsDirHandle, name: string): Promise<void> {
    if (!(dir instanceof MemoryDir)) throw fail('InvalidModificationError', '目标不在同一文件系统中')
    dir.adopt(this, name)
    this.parent.release(this)
    this.parent = dir
    this._name = name
  }

  async getFile(): Promise<Blob> {
    return this.content
  }

  async openWriter(options?: { append?: boolean }): Promise<FsWriter> {
    const parts: BlobPart[] = options?.append ? [this.content] : []
    let open = true
    const check = () => {
      if (!open) throw fail('InvalidStateError', '写入已结束')
    }
    return {
      write: async (chunk) => {
        check()
        parts.push(chunk.slice())
      },
      close: async () => {
        check()
        open = false
        this.content = new Blob(parts)
      },
      abort: async () => {
        open = false
      },
    }
  }
}

export class MemoryDir implements FsDirHandle {
  readonly kind = 'directory'
  private readonly children = new Map<string, MemoryDir | MemoryFile>()
  constructor(readonly name = '') {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDir> {
    const found = this.children.get(name)
    if (found instanceof MemoryDir) return found
    if (found) throw fail('TypeMismatchError', `不是文件夹：${name}`)
    if (!options?.create) throw fail('NotFoundError', `找不到：${name}`)
    const dir = new MemoryDir(name)
    this.children.set(name, dir)
    return dir
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFile> {
    const found = this.children.get(name)
    if (found instanceof MemoryFile) return found
    if (found) throw fail('TypeMismatchError', `不是文件：${name}`)
    if (!options?.create) throw fail('NotFoundError', `找不到：${name}`)
    const file = new MemoryFile(name, this)
    this.children.set(name, file)
    return file
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this.children.get(name)
    if (!found) throw fail('NotFoundError', `找不到：${name}`)
    if (found instanceof MemoryDir && found.children.size > 0 && !options?.recursive) {
      throw fail('InvalidModificationError', `文件夹不为空：${name}`)
    }
    this.children.delete(name)
  }

  /** Takes `file` in as `name`, in place of what had that name. */
  adopt(file: MemoryFile, name: string): void {
    if (this.children.get(name) instanceof MemoryDir) throw fail('TypeMismatchError', `不是文件：${name}`)
    this.children.set(name, file)
  }

  release(file: MemoryFile): void {
    for (const [name, child] of this.children) if (child === file) this.children.delete(name)
  }

  async *entries(): AsyncIterableIterator<[string, MemoryDir | MemoryFile]> {
    yield* [...this.children.entries()]
  }
}
