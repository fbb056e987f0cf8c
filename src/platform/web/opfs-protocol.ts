// Messages between the page and the file-writing worker.

export type OpfsWorkerRequest =
  | { id: number; op: 'probe' }
  | { id: number; op: 'open'; writer: number; path: string[]; append?: boolean }
  | { id: number; op: 'write'; writer: number; chunks: Uint8Array[] }
  | { id: number; op: 'close'; writer: number }
  | { id: number; op: 'abort'; writer: number }

/** Distributes Omit over the union, so each request keeps its own fields. */
export type OpfsWorkerCall = OpfsWorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never

export type OpfsWorkerReply =
  { id: number; ok: true; value?: boolean } | { id: number; ok: false; name: string; message: string }
