// Messages between the page and the file-reading worker.

export type OpfsReadRequest =
  | { id: number; op: 'open'; reader: number; path: string[] }
  | { id: number; op: 'read'; reader: number; at: number; length: number; into?: ArrayBuffer }
  | { id: number; op: 'close'; reader: number }

export type OpfsReadReply =
  | { id: number; ok: true; size?: number; bytes?: Uint8Array<ArrayBuffer> }
  | { id: number; ok: false; name: string; message: string }
