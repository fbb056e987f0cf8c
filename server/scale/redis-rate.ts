// A per-client rate in Redis, the same for every server instance: a sliding log of the client's
// recent starts in a sorted set, counted and extended by one script on Redis's clock. Used for
// the upload rate and for the live parser's extractions.
import { createHash, randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { viaRedis } from './unavailable'

export interface RateVerdict {
  allowed: boolean
  /** When refused: how long until the next one is allowed, in ms. */
  retryAfterMs: number
}

export interface RedisRateOptions {
  redis: Redis
  prefix: string
  /** What is counted ("uploads", "live"): one log per name and client. */
  name: string
  /** Allowed per client in one window; 0 turns the limit off. */
  limit: number
  windowMs?: number
  ownsClient?: boolean
}

// KEYS[1] the client's log. ARGV: limit, window ms, a unique member. Answers ms to wait, or 0.
const takeScript = `
local key, limit, window, member = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3]
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
if redis.call('ZCARD', key) >= limit then
  local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
  return math.max(1, tonumber(oldest[2]) + window - now)
end
redis.call('ZADD', key, now, member)
redis.call('PEXPIRE', key, window)
return 0
`

export class RedisRate {
  private readonly redis: Redis
  private readonly base: string
  private readonly limit: number
  private readonly windowMs: number
  private readonly ownsClient: boolean

  constructor(options: RedisRateOptions) {
    this.redis = options.redis
    this.base = `${options.prefix}:rate:${options.name}:`
    this.limit = Math.max(0, Math.floor(options.limit))
    this.windowMs = options.windowMs ?? 60_000
    this.ownsClient = options.ownsClient ?? false
  }

  /** Counts one start by `client` and says whether it is within the rate. */
  async take(client: string): Promise<RateVerdict> {
    if (this.limit === 0) return { allowed: true, retryAfterMs: 0 }
    // Hashed: a client name is whatever the request says it is, the key stays short and plain.
    const key = this.base + createHash('sha256').update(client).digest('base64url').slice(0, 22)
    const member = randomBytes(8).toString('base64url')
    const wait = Number(
      await viaRedis(() => this.redis.eval(takeScript, 1, key, this.limit, this.windowMs, member)),
    )
    return wait > 0 ? { allowed: false, retryAfterMs: wait } : { allowed: true, retryAfterMs: 0 }
  }

  async close(): Promise<void> {
    if (this.ownsClient) await this.redis.quit().catch(() => this.redis.disconnect())
  }
}
