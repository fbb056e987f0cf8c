// When a transfer that broke off is tried again, and how a resumed answer is read: the rules
// every download road shares (whole files, stream segments), apart from any timer or fetch.

/** Pauses before the 1st, 2nd and 3rd try again: a lift or a tunnel is over in seconds. */
export const RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000]

/** Longest wait for the connection to come back while the device reports it offline. */
export const OFFLINE_WAIT_MS = 30_000

/** The most times one transfer is asked for again after it broke off. */
export const MAX_RETRIES = 3

/**
 * Marks a failure that asking again cannot mend (a refused address, a server answering a
 * resume wrongly), which shares its code with the network failures that may pass.
 */
export function markFinal<E extends Error>(err: E): E {
  return Object.assign(err, { final: true })
}

/** A network failure or a silence time-out that is not marked final. */
export function isPassingFailure(err: unknown): boolean {
  const e = err as { code?: unknown; final?: unknown } | null
  return e?.final !== true && (e?.code === 'network' || e?.code === 'timeout')
}

/** Answers of a gateway or an overloaded server, which pass. */
export function isTransientStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504
}

/** The overlay's line while a broken transfer is asked for again. */
export function reconnectingText(attempt: number): string {
  return `网络中断，正在重新连接…（第${attempt}次）`
}

export interface ContentRange {
  start: number
  /** Inclusive. */
  end: number
  /** The whole file's length; undefined for "*". */
  total: number | undefined
}

/** "bytes 100-199/1000"; undefined for anything else (a "*" range, a malformed one). */
export function parseContentRange(value: string | undefined): ContentRange | undefined {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '')
  if (!m) return undefined
  const start = Number(m[1])
  const end = Number(m[2])
  const total = m[3] === '*' ? undefined : Number(m[3])
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return undefined
  if (total !== undefined && (!Number.isSafeInteger(total) || end >= total)) return undefined
  return { start, end, total }
}

/**
 * What If-Range carries so that a changed file comes back whole: the strong ETag, else
 * Last-Modified. A weak ETag never matches under If-Range, so it is not sent.
 */
export function rangeValidator(headers: Record<string, string>): string | undefined {
  const etag = headers['etag']?.trim()
  if (etag && !etag.startsWith('W/')) return etag
  const modified = headers['last-modified']?.trim()
  return modified || undefined
}

/** The body's length as announced, 0 when unknown (none given, or a compressed body). */
export function announcedLength(headers: Record<string, string>): number {
  if ((headers['content-encoding'] ?? 'identity') !== 'identity') return 0
  const length = Number(headers['content-length'])
  return Number.isSafeInteger(length) && length > 0 ? length : 0
}
