// How many uploads one client may make in a window of time. The in-process implementation is
// here; one shared between server instances plugs in through the same interface.

export interface UploadRateVerdict {
  allowed: boolean
  /** When refused: how long until the next upload is allowed, in ms. */
  retryAfterMs: number
}

export interface UploadRate {
  /** Counts one upload by `client` and says whether it is within the rate. */
  take(client: string): Promise<UploadRateVerdict>
  close(): Promise<void>
}

export interface MemoryUploadRateOptions {
  /** Uploads allowed per client in one window; 0 turns the limit off. */
  limit: number
  windowMs?: number
  now?: () => number
  /** Clients remembered at most; the least recent are forgotten first. */
  maxClients?: number
}

/** A sliding log per client of the times of its uploads within the window. */
export class MemoryUploadRate implements UploadRate {
  private readonly limit: number
  private readonly windowMs: number
  private readonly now: () => number
  private readonly maxClients: number
  private readonly clients = new Map<string, number[]>()

  constructor(options: MemoryUploadRateOptions) {
    this.limit = Math.max(0, Math.floor(options.limit))
    this.windowMs = options.windowMs ?? 60_000
    this.now = options.now ?? Date.now
    this.maxClients = options.maxClients ?? 10_000
  }

  async take(client: string): Promise<UploadRateVerdict> {
    if (this.limit === 0) return { allowed: true, retryAfterMs: 0 }
    const now = this.now()
    const times = (this.clients.get(client) ?? []).filter((t) => now - t < this.windowMs)
    // Re-inserted, so the map's order stays least recent first.
    this.clients.delete(client)
    if (times.length >= this.limit) {
      this.clients.set(client, times)
      return { allowed: false, retryAfterMs: Math.max(1, this.windowMs - (now - times[0]!)) }
    }
    times.push(now)
    this.clients.set(client, times)
    while (this.clients.size > this.maxClients) {
      const oldest = this.clients.keys().next().value
      if (oldest === undefined) break
      this.clients.delete(oldest)
    }
    return { allowed: true, retryAfterMs: 0 }
  }

  async close(): Promise<void> {
    this.clients.clear()
  }
}
