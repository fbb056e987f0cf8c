// Where the picture store keeps its files' bytes: by name, each with an expiry, all of them
// under one byte cap (the oldest go first to make room). The folder implementation is in
// picture-bytes-folder.ts; another (shared between server instances) plugs in the same way.

export interface PictureBytesUsage {
  /** Bytes held now. */
  bytes: number
  files: number
  /** The cap. */
  maxBytes: number
}

export interface PictureBytes {
  /**
   * Keeps `bytes` under `name` for `ttlMs`. Makes room first by removing the oldest entries;
   * refuses (StoreFullError) only what is larger than the cap itself.
   */
  put(name: string, bytes: Uint8Array, ttlMs: number): Promise<void>
  /** The bytes, or undefined when there are none or they have expired. */
  get(name: string): Promise<Buffer | undefined>
  delete(name: string): Promise<void>
  usage(): Promise<PictureBytesUsage>
  /** Removes expired entries; answers how many went. */
  sweep(): Promise<number>
  close(): Promise<void>
}

export class StoreFullError extends Error {
  constructor(message = '图片库空间不足，请稍后再试') {
    super(message)
    this.name = 'StoreFullError'
  }
}

export const DEFAULT_STORE_MAX_BYTES = 3 * 2 ** 30
