// The file-writing worker. Sync access handles exist only in dedicated workers; they write a
// file in place, while createWritable() writes a swap file and copies it on close. Downloads
// run here too, so that their bodies go to disk without crossing threads.
import type { OpfsWorkerProgress, OpfsWorkerReply, OpfsWorkerRequest } from './opfs-protocol'
import { createWorkerCore, failureReply, type SyncDirHandle } from './opfs-worker-core'
import { PROGRESS_INTERVAL_MS } from './progress'

const handle = createWorkerCore({
  root: () => navigator.storage.getDirectory() as unknown as Promise<SyncDirHandle>,
  fetch: (input, init) => fetch(input, init),
  post: (message: OpfsWorkerProgress) => self.postMessage(message),
  progressIntervalMs: PROGRESS_INTERVAL_MS,
})

self.onmessage = (event: MessageEvent<OpfsWorkerRequest>) => {
  const req = event.data
  handle(req).then(
    (value) => self.postMessage({ id: req.id, ok: true, value } satisfies OpfsWorkerReply),
    (err: unknown) => self.postMessage(failureReply(req.id, err)),
  )
}
