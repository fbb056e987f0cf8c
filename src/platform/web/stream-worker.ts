// A stream-saving worker: fetches, decrypts and joins the segments of one stream and writes
// the joined file into the private file system (sync access handles exist only in workers).
import type { HelperReply, StreamWorkerReply, StreamWorkerRequest } from './stream-protocol'
import { createStreamWorker, type HelperLink, type StreamDirHandle } from './stream-worker-core'

/** A helper to transmux segments on; undefined where a worker cannot start workers. */
function startHelper(): HelperLink | undefined {
  if (typeof Worker === 'undefined') return undefined
  let worker: Worker
  try {
    worker = new Worker(new URL('./stream-helper.ts', import.meta.url), { type: 'module' })
  } catch {
    return undefined
  }
  return {
    post: (req) => worker.postMessage(req),
    listen: (onReply, failed) => {
      worker.onmessage = (event: MessageEvent<HelperReply>) => onReply(event.data)
      worker.onerror = (event) => {
        event.preventDefault()
        failed(new Error(event.message))
      }
    },
    terminate: () => worker.terminate(),
  }
}

const handle = createStreamWorker({
  root: async () => {
    if (typeof navigator.storage?.getDirectory !== 'function') return undefined
    if (
      typeof FileSystemFileHandle === 'undefined' ||
      !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
    )
      return undefined
    return (await navigator.storage.getDirectory()) as unknown as StreamDirHandle
  },
  fetch: (input, init) => fetch(input, init),
  post: (reply: StreamWorkerReply) => self.postMessage(reply),
  startHelper,
})

self.onmessage = (event: MessageEvent<StreamWorkerRequest>) => handle(event.data)
