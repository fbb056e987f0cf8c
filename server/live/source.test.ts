import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { buildServer } from '../app'
import { sampleWorks } from '../catalogue'
import { createLiveSource, liveParseEnabled } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

const VIDEO_ID = '7301234567890123456'
const SHARE = `www.iesdouyin.com/share/video/${VIDEO_ID}/`
const LINK = `https://www.douyin.com/video/${VIDEO_ID}`

let site: StandIn
const emptyDist = mkdtempSync(join(tmpdir(), 'velto-live-dist-'))
beforeAll(async () => {
  site = await startStandIn({
    [SHARE]: { body: fixture('douyin/video.html') },
    'v.douyin.com/hAnG000/': { hang: true },
    'v.douyin.com/lOoP000/': { redirect: 'https://v.douyin.com/lOoP001/' },
    'v.douyin.com/lOoP001/': { redirect: 'https://v.douyin.com/lOoP002/' },
    'v.douyin.com/lOoP002/': { redirect: 'https://v.douyin.com/lOoP003/' },
    'v.douyin.com/lOoP003/': { redirect: `https://www.iesdouyin.com/share/video/${VIDEO_ID}/` },
    'www.douyin.com/video/7300000000000000009': { body: 'x' },
    'www.iesdouyin.com/share/video/7300000000000000009/': { body: 'x'.repeat(64 * 1024) },
  })
})
afterAll(async () => {
  await site.close()
  rmSync(emptyDist, { recursive: true, force: true })
})
afterEach(() => void site.seen.splice(0))

const shareRequests = () => site.seen.filter((r) => r.host + r.path === SHARE).length

describe('the parse service with a live source', () => {
  const server = (live = createLiveSource({ ...site.options })) =>
    buildServer({ publicOrigin: 'http://media.test:9000', distDir: emptyDist, live })
  const parse = async (app: ReturnType<typeof server>, link: string) =>
    (await app.inject({ method: 'GET', url: '/aaa/api111.php?url=' + encodeURIComponent(link) })).json<{
      status: number
      msg: string
      data?: { url?: string }
    }>()

  test('a sample work is answered from the catalogue, without asking the platform', async () => {
    const app = server()
    for (const work of sampleWorks) expect((await parse(app, work.link)).status).toBe(101)
    expect(site.seen).toEqual([])
    await app.close()
  })

  test('a platform link the catalogue does not know is parsed live', async () => {
    const app = server()
    expect(await parse(app, LINK)).toMatchObject({
      status: 101,
      data: { url: expect.stringContaining('/aweme/v1/play/') },
    })
    await app.close()
  })

  test('a link of no platform still gets the catalogue\u2019s "not found", with no request sent', async () => {
    const app = server()
    expect(await parse(app, 'https://example.com/video/1')).toEqual({
      status: 201,
      msg: '未找到该作品，请检查链接是否正确',
    })
    expect(site.seen).toEqual([])
    await app.close()
  })

  test('without a live source a platform link is not found, as before', async () => {
    const app = buildServer({ publicOrigin: 'http://media.test:9000', distDir: emptyDist })
    expect((await parse(app, LINK)).status).toBe(201)
    expect(site.seen).toEqual([])
    await app.close()
  })
})

describe('cache, sharing and limits', () => {
  test('one extraction serves the three services, and the cache holds it until it expires', async () => {
    let clock = 1_000_000
    const live = createLiveSource({ ...site.options, now: () => clock, cacheMs: 60_000 })
    await live.parse(LINK)
    await live.animated(LINK + '/')
    await live.music(LINK)
    expect(shareRequests()).toBe(1)
    clock += 60_001
    await live.parse(LINK)
    expect(shareRequests()).toBe(2)
  })

  test('concurrent asks for one link share one extraction', async () => {
    const live = createLiveSource({ ...site.options })
    const answers = await Promise.all([live.parse(LINK), live.parse(LINK), live.music(LINK)])
    expect(shareRequests()).toBe(1)
    expect(
      answers.map((a) => (a as { status?: number; code?: number }).status ?? (a as { code: number }).code),
    ).toEqual([101, 101, 200])
  })

  test('a client over its limit waits, in the service shape; another client and cached links go on', async () => {
    let clock = 5_000_000
    const live = createLiveSource({ ...site.options, now: () => clock, perClientPerMinute: 2 })
    await live.parse(`https://www.douyin.com/video/7300000000000000011`, 'a')
    await live.parse(`https://www.douyin.com/video/7300000000000000012`, 'a')
    clock += 20_000
    expect(await live.parse(`https://www.douyin.com/video/7300000000000000013`, 'a')).toEqual({
      status: 207,
      msg: '解析太频繁，请40秒后再试',
      step: 'busy',
    })
    expect(await live.music(`https://www.douyin.com/video/7300000000000000013`, 'a')).toMatchObject({
      code: 429,
    })
    expect(await live.parse(LINK, 'b')).toMatchObject({ status: 101 })
    // A link answered from the cache costs nothing.
    await live.parse(LINK, 'b')
    await live.parse(LINK, 'b')
    expect(await live.parse(LINK, 'b')).toMatchObject({ status: 101 })
    clock += 40_000
    expect(await live.parse(`https://www.douyin.com/video/7300000000000000013`, 'a')).not.toMatchObject({
      step: 'busy',
    })
  })

  test('a parse sends at most its budget of requests, redirects included', async () => {
    const live = createLiveSource({ ...site.options, maxRequests: 3 })
    expect(await live.parse('https://v.douyin.com/lOoP000/')).toMatchObject({
      status: 204,
      step: 'refused',
      msg: expect.stringMatching(/超过 3 次/),
    })
    expect(site.seen).toHaveLength(3)
    // With the default budget the same chain ends at the work.
    site.seen.splice(0)
    expect(await createLiveSource({ ...site.options }).parse('https://v.douyin.com/lOoP000/')).toMatchObject({
      status: 101,
    })
  })

  test.each([
    ['the time-out of one request', { timeoutMs: 150 }, '抖音响应超时，请稍后再试'],
    [
      'the deadline of the whole parse',
      { timeoutMs: 60_000, deadlineMs: 150 },
      '解析抖音链接超时，请稍后再试',
    ],
  ])('a platform that stays silent ends at %s, not in a hanging answer', async (_case, limits, msg) => {
    const live = createLiveSource({ ...site.options, ...limits })
    expect(await live.parse('https://v.douyin.com/hAnG000/')).toEqual({ status: 206, msg, step: 'network' })
  })

  test('a page over the size cap is a failure, not read to its end', async () => {
    const live = createLiveSource({ ...site.options, maxBytes: 16 * 1024 })
    expect(await live.parse('https://www.douyin.com/video/7300000000000000009')).toMatchObject({
      status: 205,
      step: 'changed',
    })
  })

  test('a host that does not resolve is a network failure naming the platform', async () => {
    const live = createLiveSource({
      ...site.options,
      lookup: async (host) => {
        throw new Error(`getaddrinfo ENOTFOUND ${host}`)
      },
    })
    expect(await live.parse(LINK)).toMatchObject({
      status: 206,
      step: 'network',
      msg: expect.stringMatching(/域名解析失败/),
    })
  })
})

test.each([
  [undefined, true],
  ['', true],
  ['1', true],
  ['on', true],
  ['0', false],
  ['false', false],
  [' OFF ', false],
  ['no', false],
])('VELTO_LIVE_PARSE=%j leaves live parsing on: %s', (value, on) => {
  expect(liveParseEnabled(value)).toBe(on)
})
