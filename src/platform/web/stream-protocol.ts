// Messages between the page and a stream-saving worker: one worker per save, which fetches,
// decrypts and joins the segments and writes the joined file itself.
import type { SegmentsProgress } from '../types'

/** One file of the stream, as fetch takes it: the relay's address where it goes through the relay. */
export interface StreamSource {
  url: string
  headers: Record<string, string>
  relayed: boolean
}

export interface StreamJob {
  /** The joined file, under the private file system's root ("temp", "stream_….mp4"). */
  path: string[]
  format: 'ts' | 'fmp4'
  /** Every file of the stream once; the rest name them by their place in this list. */
  sources: StreamSource[]
  init?: number
  segments: { at: number; key?: { at: number; iv: Uint8Array } }[]
  duration: number
  concurrency: number
  /** Milliseconds of silence before a fetch fails. */
  timeout: number
  maxBytes: number
  progressIntervalMs: number
}

export type StreamWorkerRequest = { op: 'start'; job: StreamJob } | { op: 'cancel' }

/** A failure as it crosses over: a PlatformError's code, a refused stream's problem. */
export interface StreamFailure {
  name: string
  message: string
  code?: string
  problem?: string
  /** Asking again cannot mend it. */
  final?: boolean
}

export type StreamWorkerReply =
  | { type: 'progress'; progress: SegmentsProgress }
  // The file is complete and closed.
  | { type: 'done'; bytes: number }
  // Nothing of the file is left.
  | { type: 'failed'; error: StreamFailure }
  // This worker cannot write the private file system; nothing was fetched or written.
  | { type: 'unsupported' }

// Between a stream-saving worker and the helpers it transmuxes segments on, side by side.

export type HelperRequest =
  | {
      op: 'segment'
      job: number
      /** From 0, for the messages. */
      index: number
      source: StreamSource
      key?: { raw: Uint8Array; iv: Uint8Array }
      timeout: number
      maxBytes: number
      progressIntervalMs: number
    }
  | { op: 'abort'; job: number }

export type HelperReply =
  | { type: 'progress'; job: number; received: number; expected: number }
  // The segment's bytes are in; decrypting and transmuxing follow.
  | { type: 'fetched'; job: number }
  // With a 2xx status, the segment transmuxed (its buffers handed over, not copied).
  | { type: 'done'; job: number; status: number; received: number; init?: Uint8Array; data?: Uint8Array }
  | { type: 'failed'; job: number; error: StreamFailure }
