// The picture store's bytes in Redis, shared by every server instance: one binary value per
// picture with its expiry, and an index (age order, expiry, sizes, total) kept beside them.
// Every change runs as one Lua script, so the total cap holds across instances however
// their writes interleave; time is Redis's own clock, so instances need not agree on theirs.
// All keys carry one hash tag: the scripts stay valid on a Redis Cluster (in one slot).
import type { Redis } from 'ioredis'
import { StoreFullError, type PictureBytes, type PictureBytesUsage } from '../picture-bytes'
import { viaRedis } from './unavailable'

export const DEFAULT_MAX_ITEM_BYTES = 32 * 2 ** 20

/** VELTO_PICTURE_ITEM_MB: one picture (an upload, a result) at most, in the Redis mode. */
export function readItemCap(value: string | undefined): number {
  const text = value?.trim() ?? ''
  if (text === '') return DEFAULT_MAX_ITEM_BYTES
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1 || n > 512)
    throw new Error(`VELTO_PICTURE_ITEM_MB 必须是 1–512 的整数：${text}`)
  return n * 2 ** 20
}

export interface RedisPictureBytesOptions {
  redis: Redis
  /** Key prefix of the deployment (see redis-settings.ts). */
  prefix: string
  /** All pictures together. */
  maxBytes: number
  /** One picture at most (an upload, a result); larger ones are refused, never cut. */
  maxItemBytes?: number
  /** Quits the client on close (one made for this store alone). */
  ownsClient?: boolean
}

/** A picture larger than one item may be: refused whole. */
export class ItemTooLargeError extends StoreFullError {
  constructor(size: number, cap: number) {
    super(`图片过大（${mb(size)}），超过图片库单张上限 ${mb(cap)}，未保存`)
    this.name = 'ItemTooLargeError'
  }
}

function mb(bytes: number): string {
  return `${Math.round((bytes / 2 ** 20) * 10) / 10} MB`
}

// KEYS: order (zset name→sequence), expiry (zset name→ms), sizes (hash), total, seq.
// ARGV[1]: prefix of the data keys. Shared by every script: drops expired entries first.
const common = `
local order, expiry, sizes, total, seq = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5]
local data = ARGV[1]
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local function drop(n)
  local size = redis.call('HGET', sizes, n)
  if size then
    redis.call('DECRBY', total, size)
    redis.call('HDEL', sizes, n)
  end
  redis.call('ZREM', order, n)
  redis.call('ZREM', expiry, n)
  redis.call('DEL', data .. n)
end
local expired = redis.call('ZRANGEBYSCORE', expiry, '-inf', now)
for _, n in ipairs(expired) do drop(n) end
`

// ARGV[2] name, ARGV[3] bytes, ARGV[4] ttl ms, ARGV[5] cap. Answers {stored (1/0), evicted}.
const putScript = `${common}
local name, bytes, ttl, cap = ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])
local size = string.len(bytes)
if size > cap then return {0, 0} end
drop(name)
local evicted = 0
while tonumber(redis.call('GET', total) or '0') + size > cap do
  local oldest = redis.call('ZRANGE', order, 0, 0)
  if #oldest == 0 then break end
  drop(oldest[1])
  evicted = evicted + 1
end
redis.call('SET', data .. name, bytes, 'PX', ttl)
redis.call('ZADD', order, redis.call('INCR', seq), name)
redis.call('ZADD', expiry, now + ttl, name)
redis.call('HSET', sizes, name, size)
redis.call('INCRBY', total, size)
return {1, evicted}
`

// ARGV[2] name.
const deleteScript = `${common}
drop(ARGV[2])
return 1
`

// Answers {bytes held, pictures held, expired entries removed}.
const usageScript = `${common}
return {tonumber(redis.call('GET', total) or '0'), redis.call('ZCARD', order), #expired}
`

export class RedisPictureBytes implements PictureBytes {
  readonly maxBytes: number
  readonly maxItemBytes: number
  private readonly redis: Redis
  private readonly keys: string[]
  private readonly dataPrefix: string
  private readonly ownsClient: boolean

  constructor(options: RedisPictureBytesOptions) {
    this.redis = options.redis
    this.maxBytes = options.maxBytes
    this.maxItemBytes = Math.min(options.maxItemBytes ?? DEFAULT_MAX_ITEM_BYTES, options.maxBytes)
    this.ownsClient = options.ownsClient ?? false
    const base = `${options.prefix}:{pictures}`
    this.keys = ['order', 'expiry', 'sizes', 'total', 'seq'].map((k) => `${base}:${k}`)
    this.dataPrefix = `${base}:data:`
  }

  private script(source: string, ...args: (string | number | Uint8Array)[]): Promise<unknown> {
    return viaRedis(() =>
      this.redis.eval(source, this.keys.length, ...this.keys, this.dataPrefix, ...args.map(arg)),
    )
  }

  async put(name: string, bytes: Uint8Array, ttlMs: number): Promise<void> {
    if (bytes.length > this.maxItemBytes) throw new ItemTooLargeError(bytes.length, this.maxItemBytes)
    const [stored] = (await this.script(
      putScript,
      name,
      bytes,
      Math.max(1, Math.ceil(ttlMs)),
      this.maxBytes,
    )) as [number, number]
    if (stored !== 1) throw new StoreFullError()
  }

  async get(name: string): Promise<Buffer | undefined> {
    const bytes = await viaRedis(() => this.redis.getBuffer(this.dataPrefix + name))
    return bytes ?? undefined
  }

  async delete(name: string): Promise<void> {
    await this.script(deleteScript, name)
  }

  async usage(): Promise<PictureBytesUsage> {
    const [bytes, files] = (await this.script(usageScript)) as [number, number, number]
    return { bytes, files, maxBytes: this.maxBytes }
  }

  async sweep(): Promise<number> {
    const [, , removed] = (await this.script(usageScript)) as [number, number, number]
    return removed
  }

  async close(): Promise<void> {
    if (this.ownsClient) await this.redis.quit().catch(() => this.redis.disconnect())
  }
}

function arg(value: string | number | Uint8Array): string | Buffer {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.length)
}
