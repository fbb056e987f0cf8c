// What travels between a server instance and a queue worker. A job's input and output are
// structured-clone values holding pictures, so they go as v8-serialised binary values under
// keys of their own (with an expiry) and the BullMQ job holds only their names. A failure
// travels as BullMQ's failed reason: a plain message, or a marked JSON line for the refusals
// that an endpoint answers in its own way.
import { PictureError, type PictureRefusal } from '../picture-store'
import { JobRefusal, type JobRefusalReason } from '../jobs/runner'
import type { JobKind } from '../jobs/table'

export const QUEUE_NAME = 'picture-jobs'

export interface WireJob {
  kind: JobKind
  /** Key of the serialised input. */
  input: string
  /** Key the serialised output goes under. */
  output: string
  /** The worker ends the job after this long. */
  timeoutMs: number
}

export function payloadKey(prefix: string, id: string, side: 'in' | 'out'): string {
  return `${prefix}:job-data:${id}:${side}`
}

const MARK = 'velto-refusal:'

type Refusal =
  | { type: 'picture'; reason: PictureRefusal; status: number; message: string }
  | { type: 'job'; reason: JobRefusalReason; message: string }

/** The failed reason a worker gives for an error of a job. */
export function encodeFailure(error: unknown): string {
  if (error instanceof PictureError)
    return (
      MARK +
      JSON.stringify({ type: 'picture', reason: error.reason, status: error.status, message: error.message })
    )
  if (error instanceof JobRefusal)
    return MARK + JSON.stringify({ type: 'job', reason: error.reason, message: error.message })
  return error instanceof Error ? error.message : String(error)
}

/** The error an instance raises for a failed reason. */
export function decodeFailure(reason: string): Error {
  if (reason.startsWith(MARK)) {
    try {
      const r = JSON.parse(reason.slice(MARK.length)) as Refusal
      if (r.type === 'picture') return new PictureError(r.reason, r.status, r.message)
      return new JobRefusal(r.reason, r.message)
    } catch {
      // Not ours after all: the plain message below.
    }
  }
  return new Error(reason)
}
