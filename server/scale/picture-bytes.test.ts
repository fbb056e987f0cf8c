// The picture store's two byte stores, the folder and Redis, held to the same rules.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { StoreFullError, type PictureBytes } from '../picture-bytes'
import { FolderPictureBytes } from '../picture-bytes-folder'
import { ItemTooLargeError, RedisPictureBytes } from './redis-picture-bytes'
import { startRedisTestServer, type RedisTestServer } from './redis-test-server'
import { RedisUnavailableError } from './unavailable'

/**
 * Sixteen random bytes come out of base64url as 22 characters without padding, the length this
 * pattern asks for. Change the byte count in newName and the pattern has to follow.
 */
const NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png)$/
const newName = () => `${randomBytes(16).toString('base64url')}.png`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let server: RedisTestServer
const clients: Redis[] = []
/**
 * Numbers the key prefixes (t1, t2, …). The Redis stores all live on one server, so a reused
 * prefix would carry one test's pictures into the next one's exact usage() figures and evictions.
 */
let run = 0

beforeAll(async () => {
  server = await startRedisTestServer()
}, 15_000)

// Clients go before the server they talk to; the optional call covers a server that failed to
// start.
afterAll(async () => {
  for (const client of clients) client.disconnect()
  await server?.stop()
})

async function client(): Promise<Redis> {
  // Connecting is left to the awaited connect() below. With the offline queue off, a command sent
  // before the connection is ready is rejected instead of held back.
  const redis = new Redis(server.url, {
    lazyConnect: true,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
  })
  // ioredis prints connection errors that have no listener. The calls themselves still reject, so
  // a test loses nothing by this.
  redis.on('error', () => undefined)
  // The stores are built without ownsClient, so their close() leaves the connection open and
  // afterAll has to end it.
  clients.push(redis)
  await redis.connect()
  return redis
}

type Make = (maxBytes: number) => Promise<PictureBytes>

const kinds: [string, Make][] = [
  [
    'folder',
    async (maxBytes) =>
      new FolderPictureBytes({
        dir: mkdtempSync(join(tmpdir(), 'velto-bytes-test-')),
        ownsDir: true,
        maxBytes,
        ttlMs: 60_000,
        namePattern: NAME,
      }),
  ],
  [
    'redis',
    async (maxBytes) => new RedisPictureBytes({ redis: await client(), prefix: `t${++run}`, maxBytes }),
  ],
]

describe.each(kinds)('%s', (_kind, make) => {
  test('keeps every byte value as it was given', async () => {
    const store = await make(1 << 20)
    // Since 7 is odd, i * 7 modulo 256 passes through all 256 values, 16 times over. Many of these
    // bytes are not valid UTF-8, so a store that read them back as text would fail here.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256))
    const name = newName()
    await store.put(name, bytes, 60_000)
    expect(Buffer.compare((await store.get(name))!, bytes)).toBe(0)
    expect(await store.get(newName())).toBeUndefined()
    await store.close()
  })

  test('a picture past its time is gone, and the sweep frees its room', async () => {
    const store = await make(1 << 20)
    const short = newName()
    const long = newName()
    // The wait below is well over twice these 150 ms, which leaves room for a slow machine.
    await store.put(short, randomBytes(300), 150)
    await store.put(long, randomBytes(200), 60_000)
    expect(await store.get(short)).toBeDefined()
    await sleep(400)
    expect(await store.get(short)).toBeUndefined()
    // In Redis the value expires by itself, but its 300 bytes stay in the index total until a
    // script drops the expired entries, which sweep() sets off.
    await store.sweep()
    expect(await store.usage()).toMatchObject({ bytes: 200, files: 1 })
    expect(await store.get(long)).toBeDefined()
    await store.close()
  })

  test('at the cap the oldest pictures make room, never more than the cap is held', async () => {
    const store = await make(1000)
    const [a, b, c] = [newName(), newName(), newName()]
    await store.put(a, randomBytes(400), 60_000)
    await store.put(b, randomBytes(400), 60_000)
    // 400 + 400 + 400 would be 1200, over the cap of 1000. Dropping the oldest alone brings it to
    // 800, so b must survive.
    await store.put(c, randomBytes(400), 60_000)
    expect(await store.get(a)).toBeUndefined()
    expect(await store.get(b)).toBeDefined()
    expect(await store.get(c)).toBeDefined()
    expect(await store.usage()).toEqual({ bytes: 800, files: 2, maxBytes: 1000 })
    await store.close()
  })

  test('a picture larger than one may be is refused whole, and nothing else is lost', async () => {
    const store = await make(1000)
    const kept = newName()
    await store.put(kept, randomBytes(500), 60_000)
    const big = newName()
    // One byte over the cap. The Redis store lowers its per-picture limit to the total cap, so it
    // throws ItemTooLargeError, a StoreFullError, before any script could evict the kept picture.
    await expect(store.put(big, randomBytes(1001), 60_000)).rejects.toBeInstanceOf(StoreFullError)
    expect(await store.get(big)).toBeUndefined()
    expect(await store.get(kept)).toBeDefined()
    expect(await store.usage()).toMatchObject({ bytes: 500, files: 1 })
    await store.close()
  })

  test('a removed picture is gone and its room free again', async () => {
    const store = await make(1000)
    const name = newName()
    await store.put(name, randomBytes(600), 60_000)
    await store.delete(name)
    expect(await store.get(name)).toBeUndefined()
    expect(await store.usage()).toMatchObject({ bytes: 0, files: 0 })
    await store.close()
  })
})

describe('redis', () => {
  test('two instances share one cap: what one writes makes room among what the other wrote', async () => {
    const prefix = `t${++run}`
    // The same prefix on two connections means the same index and data keys, which is all that two
    // instances have in common.
    const one = new RedisPictureBytes({ redis: await client(), prefix, maxBytes: 1000 })
    const two = new RedisPictureBytes({ redis: await client(), prefix, maxBytes: 1000 })
    const first = newName()
    await one.put(first, randomBytes(600), 60_000)
    expect(await two.get(first)).toBeDefined()
    const second = newName()
    await two.put(second, randomBytes(600), 60_000)
    expect(await one.get(first)).toBeUndefined()
    expect(await one.usage()).toMatchObject({ bytes: 600, files: 1 })
  })

  test('past the per-picture cap a result is refused with its size, though the store has room', async () => {
    const store = new RedisPictureBytes({
      redis: await client(),
      prefix: `t${++run}`,
      maxBytes: 10_000,
      maxItemBytes: 1000,
    })
    // Turns the rejection into a value so that both its class and its message can be checked. Had
    // put() succeeded, error would be undefined and the next line would fail.
    const error = await store.put(newName(), randomBytes(1500), 60_000).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ItemTooLargeError)
    expect((error as Error).message).toMatch(/单张上限/)
    expect(await store.usage()).toMatchObject({ bytes: 0, files: 0 })
  })

  test('a Redis that is away is told apart from a missing picture', async () => {
    const redis = new Redis(server.url, {
      lazyConnect: true,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
    })
    redis.on('error', () => undefined)
    clients.push(redis)
    // Never connected: every call fails as it does while Redis is down.
    const store = new RedisPictureBytes({ redis, prefix: `t${++run}`, maxBytes: 1000 })
    // Answering undefined here would read as a picture that does not exist, so the failure has to
    // surface as an error of its own.
    await expect(store.get(newName())).rejects.toBeInstanceOf(RedisUnavailableError)
    await expect(store.put(newName(), randomBytes(10), 60_000)).rejects.toBeInstanceOf(RedisUnavailableError)
  })
})
