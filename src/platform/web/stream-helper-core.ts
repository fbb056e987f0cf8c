// What a helper of a stream-saving worker does: one segment at a time, fetched, decrypted and
// transmuxed on this thread, the result handed back without a copy.
import { decryptSegment, importSegmentKey } from '../../lib/hls/aes'
import { transmuxSegment } from '../../lib/hls/join'
import type { BytesTask } from '../types'
import { fetchIntoMemory } from './fetch-bytes'
import type { HelperReply, HelperRequest } from './stream-protocol'
import { failureOf } from './stream-worker-core'

export interface HelperDeps {
  fetch: (input: string, init: RequestInit) => Promise<Response>
  /** A reply, with the buffers to hand over rather than copy. */
  post(reply: HelperReply, transfer: ArrayBuffer[]): void
}

export function createStreamHelper(deps: HelperDeps): (req: HelperRequest) => void {
  const running = new Map<number, BytesTask>()

  const segment = async (req: HelperRequest & { op: 'segment' }) => {
    const task = fetchIntoMemory(deps.fetch, {
      ...req.source,
      timeout: req.timeout,
      maxBytes: req.maxBytes,
      progressIntervalMs: req.progressIntervalMs,
      onProgress: (p) =>
        deps.post(
          {
            type: 'progress',
            job: req.job,
            received: p.totalBytesWritten,
            expected: p.totalBytesExpectedToWrite,
          },
          [],
        ),
    })
    running.set(req.job, task)
    let res: Awaited<BytesTask['result']>
    try {
      res = await task.result
    } finally {
      running.delete(req.job)
    }
    const received = res.data.byteLength
    deps.post({ type: 'fetched', job: req.job }, [])
    if (res.statusCode < 200 || res.statusCode >= 300)
      return deps.post({ type: 'done', job: req.job, status: res.statusCode, received }, [])
    let bytes = res.data
    if (req.key) bytes = await decryptSegment(bytes, await importSegmentKey(req.key.raw), req.key.iv)
    const { init, data } = transmuxSegment(bytes, req.index + 1)
    const transfer = [init.buffer, data.buffer].filter(
      (b, i, all): b is ArrayBuffer => b instanceof ArrayBuffer && all.indexOf(b) === i,
    )
    deps.post({ type: 'done', job: req.job, status: res.statusCode, received, init, data }, transfer)
  }

  return (req) => {
    if (req.op === 'abort') {
      running.get(req.job)?.abort()
      return
    }
    segment(req).catch((err: unknown) =>
      deps.post({ type: 'failed', job: req.job, error: failureOf(err) }, []),
    )
  }
}
