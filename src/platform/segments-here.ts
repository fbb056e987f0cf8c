// Saving the segments of a stream on this thread: each one through the platform's fetch into
// memory, the joined file through its streaming writer. What a platform with no thread of
// its own for the work (or a test) does.
import { fetchAndJoin } from '../lib/hls/fetch-and-join'
import { abortError, joinPlanOf, MAX_SEGMENT_BYTES, segmentConcurrency } from './segments'
import {
  PlatformError,
  type DownloadTask,
  type FileWriter,
  type Http,
  type Log,
  type SegmentsRequest,
} from './types'

export interface SegmentsHereDeps {
  fetchBytes: Http['fetchBytes']
  openWriter(path: string): Promise<FileWriter>
  remove(path: string): Promise<void>
  log: Log
  /** Where the joined file goes, in the temporary area. */
  path: string
  /** Paths being written; the file is in it until the save ends. */
  writing?: Set<string>
}

export function downloadSegmentsHere(req: SegmentsRequest, deps: SegmentsHereDeps): DownloadTask {
  const { path } = deps
  let finished = false
  deps.writing?.add(path)
  const task = fetchAndJoin(joinPlanOf(req), {
    fetch: (url, onBytes) => {
      const t = deps.fetchBytes({
        url,
        maxBytes: MAX_SEGMENT_BYTES,
        ...(req.headers ? { headers: req.headers } : {}),
        ...(onBytes ? { onProgress: (p) => onBytes(p.totalBytesWritten, p.totalBytesExpectedToWrite) } : {}),
      })
      return {
        result: t.result.then((r) => ({ status: r.statusCode, data: r.data })),
        abort: () => t.abort(),
      }
    },
    open: () => deps.openWriter(path),
    discard: () => deps.remove(path),
    statusError: (message) => new PlatformError(message, 'network'),
    concurrency: segmentConcurrency(req.concurrency),
    ...(req.onProgress ? { onProgress: req.onProgress } : {}),
    logError: (message, err) => deps.log.error(message, err),
  })
  const result = task.done
    .then(() => ({ statusCode: 200, tempFilePath: path }))
    .finally(() => {
      finished = true
      deps.writing?.delete(path)
    })
  return {
    result,
    abort: () => {
      if (!finished) task.stop(abortError())
    },
  }
}
