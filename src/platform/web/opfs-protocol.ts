// Messages between the page and the file-writing worker.

export type OpfsWorkerRequest =
  | { id: number; op: 'probe' }
  | { id: number; op: 'open'; writer: number; path: string[]; append?: boolean }
  | { id: number; op: 'write'; writer: number; chunks: Uint8Array[] }
  | { id: number; op: 'close'; writer: number }
  | { id: number; op: 'abort'; writer: number }
  // A download: fetch answers the head ({ status, headers }); then either text (the body as
  // text) or save (the body into the file at path, answering the bytes written). cancel stops
  // the job wherever it is.
  | { id: number; op: 'fetch'; job: number; url: string; headers: Record<string, string> }
  | { id: number; op: 'text'; job: number }
  | { id: number; op: 'save'; job: number; path: string[]; append?: boolean; limit?: number }
  | { id: number; op: 'cancel'; job: number }

/** Distributes Omit over the union, so each request keeps its own fields. */
export type OpfsWorkerCall = OpfsWorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never

export interface FetchedHead {
  status: number
  headers: Record<string, string>
}

export type OpfsWorkerReply =
  | { id: number; ok: true; value?: unknown }
  // disk: the failure came from the file, not from the network.
  | { id: number; ok: false; name: string; message: string; disk?: boolean }

/** Sent while a save runs: the bytes of the body received so far, at most a few times a second. */
export interface OpfsWorkerProgress {
  progress: number
  bytes: number
}
