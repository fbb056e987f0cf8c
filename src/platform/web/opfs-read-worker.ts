// Reads files of the Origin Private File System for the page, chunk by chunk, so that a page
// working through a large file (hashing a video) spends its own time on the work and none on
// the reading. Sync access handles read straight from the disk cache; where a file cannot be
// opened that way, slices of it are read instead. Chunks go over as transferred buffers.
import type { OpfsReadReply, OpfsReadRequest } from './opfs-read-protocol'

interface SyncReadHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number
  getSize(): number
  close(): void
}
type ReadableFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: (options?: { mode?: 'read-only' }) => Promise<SyncReadHandle>
}

const open = new Map<number, { access?: SyncReadHandle; file?: Blob; size: number }>()

async function handleAt(path: readonly string[]): Promise<ReadableFileHandle> {
  let dir = await navigator.storage.getDirectory()
  const names = [...path]
  const last = names.pop()
  if (last === undefined) throw new DOMException('空路径', 'NotFoundError')
  for (const name of names) dir = await dir.getDirectoryHandle(name)
  return dir.getFileHandle(last)
}

async function handle(req: OpfsReadRequest): Promise<{ reply: OpfsReadReply; transfer: Transferable[] }> {
  switch (req.op) {
    case 'open': {
      const fh = await handleAt(req.path)
      let entry: { access?: SyncReadHandle; file?: Blob; size: number } | undefined
      try {
        // Read-only handles may be many at once; browsers without the mode open an exclusive one.
        const access = await fh.createSyncAccessHandle?.({ mode: 'read-only' })
        if (access) entry = { access, size: access.getSize() }
      } catch {
        // Held by a writer, or no sync handles here: slices of the file do as well.
      }
      if (!entry) {
        const file = await fh.getFile()
        entry = { file, size: file.size }
      }
      open.set(req.reader, entry)
      return { reply: { id: req.id, ok: true, size: entry.size }, transfer: [] }
    }
    case 'read': {
      const entry = open.get(req.reader)
      if (!entry) throw new DOMException('读取已结束', 'InvalidStateError')
      const length = Math.max(0, Math.min(req.length, entry.size - req.at))
      let bytes: Uint8Array<ArrayBuffer>
      if (entry.access) {
        bytes =
          req.into && req.into.byteLength >= length
            ? new Uint8Array(req.into, 0, length)
            : new Uint8Array(length)
        let done = 0
        while (done < length) {
          const n = entry.access.read(bytes.subarray(done), { at: req.at + done })
          if (n <= 0) throw new DOMException('文件在读取时变短了', 'NotReadableError')
          done += n
        }
      } else {
        bytes = new Uint8Array(await entry.file!.slice(req.at, req.at + length).arrayBuffer())
      }
      return { reply: { id: req.id, ok: true, bytes }, transfer: [bytes.buffer] }
    }
    case 'close': {
      open.get(req.reader)?.access?.close()
      open.delete(req.reader)
      return { reply: { id: req.id, ok: true }, transfer: [] }
    }
  }
}

self.onmessage = (event: MessageEvent<OpfsReadRequest>) => {
  const req = event.data
  handle(req).then(
    ({ reply, transfer }) => self.postMessage(reply, { transfer }),
    (err: unknown) => {
      const e = err as { name?: unknown; message?: unknown } | null
      self.postMessage({
        id: req.id,
        ok: false,
        name: typeof e?.name === 'string' ? e.name : 'Error',
        message: typeof e?.message === 'string' ? e.message : String(err),
      } satisfies OpfsReadReply)
    },
  )
}
