// The server's shared state on Redis, assembled at start when VELTO_REDIS_URL is set: the
// picture bytes, the upload rate, the live parser's cache and rate, and the job queue.
import type { LiveAnswerCache, LiveClientRate } from '../live/source'
import { DEFAULT_STORE_MAX_BYTES } from '../picture-bytes'
import { DEFAULT_UPLOADS_PER_MINUTE } from '../picture-store'
import type { ServerBounds } from '../settings'
import { QueueJobRunner } from './queue-runner'
import { RedisLiveCache } from './redis-live-cache'
import { DEFAULT_MAX_ITEM_BYTES, RedisPictureBytes } from './redis-picture-bytes'
import { RedisRate } from './redis-rate'
import { checkRedisReachable, createRedis, type RedisSettings } from './redis-settings'

export interface RedisMode {
  jobs: QueueJobRunner
  pictures: { bytes: RedisPictureBytes; uploadRate: RedisRate }
  live: { cache: LiveAnswerCache; rate: LiveClientRate }
  close(): Promise<void>
}

export interface RedisModeOptions {
  settings: RedisSettings
  bounds: ServerBounds
  /** One picture at most, in bytes. */
  maxItemBytes?: number
  /** Live extractions per client and minute. */
  livePerMinute?: number
  log: (level: 'log' | 'error', message: string) => void
}

export async function startRedisMode(options: RedisModeOptions): Promise<RedisMode> {
  const { settings, bounds, log } = options
  await checkRedisReachable(settings)
  const redis = createRedis(settings)
  let lastError = ''
  redis.on('error', (error: Error) => {
    // A Redis that is away repeats its error on every reconnect: logged when it changes.
    if (error.message !== lastError) log('error', `Redis 连接出错：${error.message}`)
    lastError = error.message
  })
  redis.on('ready', () => {
    if (lastError) log('log', 'Redis 连接已恢复')
    lastError = ''
  })
  const jobs = new QueueJobRunner({
    settings,
    maxWaiting: bounds.jobs.maxQueue,
    maxPayloadBytes: 2 * (options.maxItemBytes ?? DEFAULT_MAX_ITEM_BYTES),
    log,
  })
  await Promise.all([redis.connect(), jobs.ready()])
  const maxItemBytes = options.maxItemBytes ?? DEFAULT_MAX_ITEM_BYTES
  return {
    jobs,
    pictures: {
      bytes: new RedisPictureBytes({
        redis,
        prefix: settings.prefix,
        maxBytes: bounds.pictures.maxStoreBytes ?? DEFAULT_STORE_MAX_BYTES,
        maxItemBytes,
      }),
      uploadRate: new RedisRate({
        redis,
        prefix: settings.prefix,
        name: 'uploads',
        limit: bounds.pictures.uploadsPerMinute ?? DEFAULT_UPLOADS_PER_MINUTE,
      }),
    },
    live: {
      cache: new RedisLiveCache(redis, settings.prefix),
      rate: new RedisRate({
        redis,
        prefix: settings.prefix,
        name: 'live',
        limit: options.livePerMinute ?? 20,
      }),
    },
    async close() {
      await jobs.close()
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}
