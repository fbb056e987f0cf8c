// Pieces shared by the two ways a download body reaches a file (on the page, and in the
// file-writing thread): gathering the network's small chunks into large writes, and spacing
// out the progress reports.

/** How a body that runs past the length it announced is stopped, on whichever thread. */
export const TOO_LONG_ERROR = 'BodyTooLongError'

export function bodyTooLong(limit: number): DOMException {
  return new DOMException(`下载的内容超过了声明的 ${limit} 字节`, TOO_LONG_ERROR)
}

/** Where a body goes: from the file's end or in its place, and the most it may bring. */
export interface SaveOptions {
  append?: boolean
  limit?: number
}

/**
 * How much is gathered before each write. The network hands over chunks of about 64 KB;
 * the private file system writes chunks of a few MiB several times faster per byte.
 */
export const GATHER_BYTES = 4 << 20

/**
 * Collects chunks into contiguous buffers of `size` bytes. push() hands each buffer that the
 * chunk completes to `full`, in order and at once; rest() answers what is left at the end.
 * With `reuse` one buffer serves every write, so a buffer handed over is valid only until
 * `full` returns (right for a synchronous write); without it each buffer is new and may be kept.
 */
export class Gatherer {
  private buffer: Uint8Array<ArrayBuffer>
  private fill = 0

  constructor(
    private readonly size: number,
    private readonly reuse: boolean,
  ) {
    this.buffer = new Uint8Array(size)
  }

  push(chunk: Uint8Array<ArrayBuffer>, full: (buffer: Uint8Array<ArrayBuffer>) => void): void {
    // A chunk as large as a buffer goes as it is, rather than through a copy.
    if (this.fill === 0 && chunk.byteLength >= this.size) return full(chunk)
    let at = 0
    while (at < chunk.byteLength) {
      const n = Math.min(this.size - this.fill, chunk.byteLength - at)
      this.buffer.set(chunk.subarray(at, at + n), this.fill)
      this.fill += n
      at += n
      if (this.fill === this.size) full(this.take())
    }
  }

  rest(): Uint8Array<ArrayBuffer> | undefined {
    return this.fill > 0 ? this.take() : undefined
  }

  private take(): Uint8Array<ArrayBuffer> {
    const out = this.buffer.subarray(0, this.fill)
    this.fill = 0
    if (!this.reuse) this.buffer = new Uint8Array(this.size)
    return out
  }
}

/**
 * Reports a growing count at most once per `intervalMs`: the first at once, later ones when
 * the interval has passed, and the last by end(). The screen needs a few reports a second,
 * not one per chunk, and each one re-renders the progress overlay.
 */
export function progressPacer(intervalMs: number, emit: (bytes: number) => void, now = () => Date.now()) {
  let reportedAt = -Infinity
  let unreported = 0
  return {
    update(bytes: number): void {
      const t = now()
      if (t - reportedAt >= intervalMs) {
        reportedAt = t
        unreported = 0
        emit(bytes)
      } else unreported = bytes
    },
    end(): void {
      if (unreported > 0) emit(unreported)
      unreported = 0
    },
  }
}
