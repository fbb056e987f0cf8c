// Writes files of the Origin Private File System through sync access handles, for browsers
// that have the private file system but no createWritable() (Safari before 26). Sync access
// handles exist only in dedicated workers, hence this worker.
import type { OpfsWorkerReply, OpfsWorkerRequest } from './opfs-protocol'

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> }

const open = new Map<number, { access: SyncAccessHandle; offset: number }>()

async function fileAt(path: readonly string[]): Promise<SyncFileHandle> {
  let dir = await navigator.storage.getDirectory()
  const names = [...path]
  const last = names.pop()
  if (last === undefined) throw new DOMException('空路径', 'NotFoundError')
  for (const name of names) dir = await dir.getDirectoryHandle(name)
  return dir.getFileHandle(last)
}

function writerOf(id: number) {
  const w = open.get(id)
  if (!w) throw new DOMException('写入已结束', 'InvalidStateError')
  return w
}

async function handle(req: OpfsWorkerRequest): Promise<boolean | undefined> {
  switch (req.op) {
    case 'probe':
      return (
        typeof FileSystemFileHandle !== 'undefined' &&
        'createSyncAccessHandle' in FileSystemFileHandle.prototype
      )
    case 'open': {
      const file = await fileAt(req.path)
      if (!file.createSyncAccessHandle) throw new DOMException('没有同步写入句柄', 'NotSupportedError')
      const access = await file.createSyncAccessHandle()
      let offset = 0
      if (req.append) offset = access.getSize()
      else access.truncate(0)
      open.set(req.writer, { access, offset })
      return undefined
    }
    case 'write': {
      const w = writerOf(req.writer)
      for (const chunk of req.chunks) {
        let done = 0
        // write() may take less than the whole buffer; go on until it is all on disk.
        while (done < chunk.byteLength) {
          const n = w.access.write(chunk.subarray(done), { at: w.offset })
          if (n <= 0) throw new DOMException('写入失败', 'InvalidStateError')
          done += n
          w.offset += n
        }
      }
      return undefined
    }
    case 'close': {
      const w = writerOf(req.writer)
      open.delete(req.writer)
      w.access.flush()
      w.access.close()
      return undefined
    }
    case 'abort': {
      const w = open.get(req.writer)
      open.delete(req.writer)
      w?.access.close()
      return undefined
    }
  }
}

self.onmessage = (event: MessageEvent<OpfsWorkerRequest>) => {
  const req = event.data
  handle(req).then(
    (value) => self.postMessage({ id: req.id, ok: true, value } satisfies OpfsWorkerReply),
    (err: unknown) => {
      const e = err as { name?: unknown; message?: unknown } | null
      self.postMessage({
        id: req.id,
        ok: false,
        name: typeof e?.name === 'string' ? e.name : 'Error',
        message: typeof e?.message === 'string' ? e.message : String(err),
      } satisfies OpfsWorkerReply)
    },
  )
}
