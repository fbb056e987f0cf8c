// The live parser's cache and rate in Redis, shared by two sources as by two server instances.
import { Redis } from 'ioredis'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createLiveSource } from '../live/source'
import { fixture, startStandIn, type StandIn } from '../live/stand-in'
import { RedisLiveCache } from './redis-live-cache'
import { RedisRate } from './redis-rate'
import { startRedisTestServer, type RedisTestServer } from './redis-test-server'

const VIDEO_ID = '7301234567890123456'
const SHARE = `www.iesdouyin.com/share/video/${VIDEO_ID}/`
const LINK = `https://www.douyin.com/video/${VIDEO_ID}`

let site: StandIn
let server: RedisTestServer
let redis: Redis

beforeAll(async () => {
  site = await startStandIn({ [SHARE]: { body: fixture('douyin/video.html') } })
  server = await startRedisTestServer()
  redis = new Redis(server.url, { maxRetriesPerRequest: 1, enableOfflineQueue: false, lazyConnect: true })
  await redis.connect()
}, 15_000)

afterAll(async () => {
  redis?.disconnect()
  await server?.stop()
  await site?.close()
})

type Answer = { status: number; msg: string; data?: { url?: string } }

/**
 * Two sources made with one prefix share their Redis keys, as two servers would. The tests use
 * different prefixes so that the answer cached under c1 cannot serve the same LINK under c2.
 */
const instance = (prefix: string, perMinute = 20) =>
  createLiveSource({
    ...site.options,
    cache: new RedisLiveCache(redis, prefix),
    rate: new RedisRate({ redis, prefix, name: 'live', limit: perMinute }),
  })

test('a work read by one instance is answered by the other from the shared cache', async () => {
  const [a, b] = [instance('c1'), instance('c1')]
  const first = (await a.parse(LINK, '10.0.0.1')) as Answer
  expect(first.status).toBe(101)
  const reads = site.seen.length
  const second = (await b.parse(LINK, '10.0.0.2')) as Answer
  expect(second).toEqual(first)
  // Equal answers alone could come from a second read; the unchanged request count shows that b
  // never went to the site.
  expect(site.seen.length).toBe(reads)
})

test("a client's extractions count on every instance", async () => {
  const [a, b] = [instance('c2', 1), instance('c2', 1)]
  expect(((await a.parse(LINK, '10.0.0.3')) as Answer).status).toBe(101)
  // The limit is 1 and a has used it for this client. A different video is asked for, so the cache
  // cannot answer before the rate is checked.
  const refused = (await b.parse('https://www.douyin.com/video/7309999999999999999', '10.0.0.3')) as Answer
  expect(refused.msg).toMatch(/解析太频繁，请\d+秒后再试/)
})
