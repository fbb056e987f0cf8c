// Http.downloadSegments on the web: in a worker of its own where the private file system can
// be written from one, else on this page. Loaded only when a stream is saved.
import { downloadSegmentsHere } from '../segments-here'
import { MAX_SEGMENT_BYTES } from '../segments'
import type { DownloadTask, Http, Log, SegmentsRequest } from '../types'
import type { WebFiles } from './files'
import { PROGRESS_INTERVAL_MS } from './progress'
import { downloadSegmentsInWorker, startStreamWorker, type StreamWorkerLink } from './stream-client'
import type { StreamSource } from './stream-protocol'

export interface SaveSegmentsContext {
  fetchBytes: Http['fetchBytes']
  files: WebFiles
  log: Log
  /** Paths being written, which the temp sweep spares. */
  writing: Set<string>
  /** Milliseconds of silence before a fetch fails. */
  timeout: number
  /** Keep the whole save on this thread. */
  onThisThread: boolean
  startWorker?: () => StreamWorkerLink | undefined
  /** How fetch reaches the file at `url` (the relay and its headers where needed). */
  source(url: string): StreamSource
}

export function saveSegments(req: SegmentsRequest, ctx: SaveSegmentsContext): DownloadTask {
  const { files, log, writing } = ctx
  const path = `temp/stream_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.mp4`
  const here = () =>
    downloadSegmentsHere(req, {
      fetchBytes: ctx.fetchBytes,
      openWriter: (p) => files.openWriter(p),
      remove: (p) => files.remove(p),
      log,
      path,
      writing,
    })
  if (ctx.onThisThread) return here()
  return downloadSegmentsInWorker(req, {
    start: ctx.startWorker ?? startStreamWorker,
    // The same condition as downloads in the file-writing thread: the private file system
    // written through sync access handles.
    canWrite: async () => (await files.fetcher()) !== undefined,
    here,
    source: (url) => {
      const source = ctx.source(url)
      if (source.relayed) return source
      try {
        // The worker would read a relative address against its own script's.
        return { ...source, url: new URL(source.url, globalThis.location?.href).href }
      } catch {
        // Left as it is: the fetch fails on it as it would here.
        return source
      }
    },
    path,
    remove: (p) => files.remove(p),
    writing,
    timeout: ctx.timeout,
    maxBytes: MAX_SEGMENT_BYTES,
    progressIntervalMs: PROGRESS_INTERVAL_MS,
    log,
  })
}
