// The setting VELTO_REDIS_URL: unset, the server keeps everything itself (embedded mode); set,
// its pictures, jobs, limits and caches live in that Redis. Read and checked once at start; the
// password, when the address has one, never reaches a log or a message.
import { Redis, type RedisOptions } from 'ioredis'

export const REDIS_URL_SETTING = 'VELTO_REDIS_URL'

export interface RedisSettings {
  /** The address as given; holds the password, so never printed: use `shown`. */
  url: string
  /** The address with any user and password replaced by "***". */
  shown: string
  /** Keys of this deployment start with this; set through the address's `?prefix=` (default "velto"). */
  prefix: string
}

export class RedisSettingError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RedisSettingError'
  }
}

/** The address with its credentials hidden. */
export function redactRedisUrl(text: string): string {
  try {
    const url = new URL(text)
    if (url.username || url.password) {
      url.username = url.username ? '***' : ''
      url.password = url.password ? '***' : ''
    }
    return url.href
  } catch {
    // Not parseable: only say what scheme it started with.
    return `${text.split(':')[0] || '（空）'}:…`
  }
}

/** The setting's value, checked; undefined when it is unset (embedded mode). */
export function readRedisSettings(value: string | undefined): RedisSettings | undefined {
  const text = value?.trim() ?? ''
  if (text === '') return undefined
  const shown = redactRedisUrl(text)
  const wrong = (why: string) => new RedisSettingError(`${REDIS_URL_SETTING} 无效（${shown}）：${why}`)
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw wrong('不是地址，应形如 redis://主机:6379/0 或 rediss://用户:密码@主机:6380/0')
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw wrong('只支持 redis:// 或 rediss:// 地址')
  if (!url.hostname) throw wrong('缺少主机名')
  if (url.port !== '' && !(Number(url.port) >= 1 && Number(url.port) <= 65535)) throw wrong('端口无效')
  const db = url.pathname.replace(/^\//, '')
  if (db !== '' && !/^\d{1,5}$/.test(db)) throw wrong('路径只能是数据库编号（如 /0）')
  if (url.hash) throw wrong('不能带 # 片段')
  const known = new Set(['prefix'])
  for (const key of url.searchParams.keys())
    if (!known.has(key)) throw wrong(`不认识的参数 ${key}（只支持 prefix）`)
  const prefix = url.searchParams.get('prefix') ?? 'velto'
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(prefix)) throw wrong('prefix 只能是 1–40 个字母、数字、下划线或连字符')
  return { url: text, shown, prefix }
}

/**
 * The connection options for one ioredis client. `blocking` clients (BullMQ's workers and
 * event readers) wait on the server and must retry forever; the others fail at once while
 * the server is away, so a request gets "服务繁忙" instead of hanging until the time limit.
 */
export function redisOptions(settings: RedisSettings, blocking = false): RedisOptions {
  const url = new URL(settings.url)
  const options: RedisOptions = {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : 6379,
    db: url.pathname.length > 1 ? Number(url.pathname.slice(1)) : 0,
    username: url.username ? decodeURIComponent(url.username) : undefined,
    password: url.password ? decodeURIComponent(url.password) : undefined,
    tls: url.protocol === 'rediss:' ? { servername: url.hostname } : undefined,
    connectTimeout: 5000,
    // Reconnect for ever, at most every 2 s: the instances come back when Redis does.
    retryStrategy: (times) => Math.min(times * 100, 2000),
  }
  if (blocking) return { ...options, maxRetriesPerRequest: null, enableOfflineQueue: true }
  return { ...options, maxRetriesPerRequest: 1, enableOfflineQueue: false }
}

/** A client that connects on `connect()`. */
/** The same options as BullMQ takes them (its type wants an open object). */
export function bullConnection(settings: RedisSettings, blocking = false): Record<string, unknown> {
  return { ...redisOptions(settings, blocking) }
}

export function createRedis(settings: RedisSettings, blocking = false): Redis {
  return new Redis({ ...redisOptions(settings, blocking), lazyConnect: true })
}

/** Connects and pings once; a failure names the setting (and never the password). */
export async function checkRedisReachable(settings: RedisSettings, timeoutMs = 5000): Promise<void> {
  const client = new Redis({
    ...redisOptions(settings),
    retryStrategy: () => null,
    connectTimeout: timeoutMs,
    lazyConnect: true,
  })
  // The error event has the cause ("connect ECONNREFUSED …"); the call only "Connection is closed".
  let cause = ''
  client.on('error', (error: Error) => (cause ||= error.message))
  try {
    await client.connect()
    await client.ping()
  } catch (error) {
    const why = (cause || (error as Error).message).replaceAll(settings.url, settings.shown)
    throw new RedisSettingError(`无法连接 ${REDIS_URL_SETTING} 指定的 Redis（${settings.shown}）：${why}`)
  } finally {
    client.disconnect()
  }
}
