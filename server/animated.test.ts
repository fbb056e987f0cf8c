import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, test } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { buildServer } from './app'
import { animatedPosts, animatedRoutes, type AnimatedKind, type AnimatedPost } from './animated'
import type { LiveSource } from './live-source'
import { cleanAnimatedUrl, isValidUrl } from '../src/lib/share-link'
import { parseRecommendText, toGifParseResult } from '../src/lib/animated-post'
import { sniffMedia } from '../src/platform/web/media-sniff'

const origin = 'http://media.test:9000'
const scratch = mkdtempSync(join(tmpdir(), 'velto-animated-'))
const apps: FastifyInstance[] = []

function server(options: Partial<Parameters<typeof buildServer>[0]> = {}): FastifyInstance {
  const app = buildServer({ publicOrigin: origin, distDir: scratch, ...options })
  apps.push(app)
  return app
}

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const parse = (app: FastifyInstance, link: string) =>
  app.inject({ method: 'GET', url: '/app/dongtu.php?url=' + encodeURIComponent(link) })

/** Fetches an address handed out on `origin` from the server itself. */
async function fetchMedia(app: FastifyInstance, address: string) {
  expect(address.startsWith(origin + '/animated/')).toBe(true)
  const res = await app.inject({ method: 'GET', url: address.slice(origin.length) })
  return { status: res.statusCode, bytes: res.rawPayload }
}

/** What the screen shows of each shape: picture and video counts, cover, and whether it is on Weibo. */
const expected: Record<AnimatedKind, { type: string; images: number; videos: number; weiboCover?: true }> = {
  pictures: { type: 'images', images: 3, videos: 0 },
  'pictures-and-videos': { type: 'images', images: 2, videos: 2 },
  'video-by-name': { type: 'images', images: 1, videos: 1 },
  'cover-only': { type: 'unknown', images: 0, videos: 0 },
  'weibo-cover': { type: 'images', images: 1, videos: 0, weiboCover: true },
  gone: { type: '', images: 0, videos: 0 },
}

describe('sample posts', () => {
  test.each(animatedPosts.map((p) => [p.kind, p] as const))(
    '%s: the share text yields the link, the answer the shape the screen tells apart',
    async (kind, post: AnimatedPost) => {
      const link = cleanAnimatedUrl(post.shareText.trim())
      expect(link).toBe(post.link)
      expect(isValidUrl(link)).toBe(true)

      const body = (await parse(server(), link)).json<{ status: number; msg: string; data?: never }>()
      if (kind === 'gone') {
        expect(body).toEqual({ status: 203, msg: '该作品已删除或设为私密' })
        return
      }
      expect(body.status).toBe(101)
      const result = toGifParseResult(body.data!)
      const want = expected[kind]
      expect([result.type, result.images.length, result.video_list.length]).toEqual([
        want.type,
        want.images,
        want.videos,
      ])
      expect(result.cover).toBeTruthy()
      // On Weibo's picture network, which the video parse screen would send its extra headers to.
      expect(result.cover!.includes('sinaimg.cn')).toBe(want.weiboCover === true)
    },
  )

  test('every picture is animated, every video a real clip, cover and author picture are JPEG', async () => {
    const app = server()
    for (const post of animatedPosts.filter((p) => p.failure === undefined)) {
      const body = (await parse(app, post.link)).json<{ data: never }>()
      const result = toGifParseResult(body.data)
      for (const address of result.images) {
        const { status, bytes } = await fetchMedia(app, address)
        expect(status).toBe(200)
        expect(sniffMedia(bytes)?.type).toMatch(/^image\/(gif|webp)$/)
        expect((await sharp(bytes, { animated: true }).metadata()).pages).toBeGreaterThan(1)
      }
      for (const video of result.video_list) {
        const { status, bytes } = await fetchMedia(app, video.url)
        expect([status, sniffMedia(bytes)?.type]).toEqual([200, 'video/mp4'])
      }
      for (const address of [result.cover, result.avatar].filter((a) => a !== undefined)) {
        const { status, bytes } = await fetchMedia(app, address)
        expect([status, sniffMedia(bytes)?.type]).toEqual([200, 'image/jpeg'])
      }
      if (result.music_url) expect((await fetchMedia(app, result.music_url)).status).toBe(200)
    }
  })

  test('the live-photo post carries its author, counts and sound', async () => {
    const body = (await parse(server(), 'http://xhslink.com/a/Live7Sky')).json<{ data: never }>()
    expect(toGifParseResult(body.data)).toMatchObject({
      author: '晚霞收集者',
      follower: 3521,
      total_favorited: 48210,
      music_url: origin + '/animated/music.m4a',
      url: 'http://xhslink.com/a/Live7Sky',
    })
  })
})

describe('links the catalogue does not know', () => {
  const found = {
    status: 101,
    msg: '解析成功',
    data: { title: '在线动图', pics: ['https://p.example/a.gif'] },
  }
  const live = (animated: LiveSource['animated']): LiveSource => ({
    animated,
    parse: async () => undefined,
    music: async () => undefined,
    profileId: async () => undefined,
    profileWorks: async () => undefined,
  })
  test.each([
    ['without a live source', undefined, { status: 201, msg: '未找到该动图作品，请检查链接是否正确' }],
    ['a live answer', live(async () => found), found],
    ['a link no live parser takes', live(async () => undefined), { status: 201 }],
    ['a live parser that throws', live(() => Promise.reject(new Error('上游超时'))), { status: 500 }],
  ])('%s', async (_case, source, answer) => {
    const res = await parse(server({ live: source }), 'https://v.douyin.com/Unknown99/')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject(answer)
  })

  test('a sample link is answered from the catalogue, never asked of the live source', async () => {
    const asked: string[] = []
    const app = server({ live: live(async (url) => void asked.push(url)) })
    expect((await parse(app, 'https://v.douyin.com/GifCat01')).json()).toMatchObject({ status: 101 })
    expect(asked).toEqual([])
  })

  test('a missing link is its own failure', async () => {
    const res = await server().inject({ method: 'GET', url: '/app/dongtu.php' })
    expect(res.json()).toEqual({ status: 202, msg: '缺少作品链接参数 url' })
  })
})

describe('recommend list', () => {
  test('at least 25 usable lines, each a real clip on this server', async () => {
    const app = server()
    const res = await app.inject({ method: 'GET', url: '/app/sp.txt' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const items = parseRecommendText(res.body)
    expect(items.length).toBeGreaterThanOrEqual(25)
    expect(new Set(items.map((i) => i.url)).size).toBe(items.length)
    for (const item of items) {
      expect(item.timestamp).toMatch(/^\d{10}$/)
      const { status, bytes } = await fetchMedia(app, item.url)
      expect([status, sniffMedia(bytes)?.type]).toEqual([200, 'video/mp4'])
    }
  })

  test('the file is read on every request', async () => {
    const file = join(scratch, 'recommend.txt')
    writeFileSync(file, '1|{origin}/animated/recommend-01.mp4\n')
    const alone = Fastify()
    apps.push(alone)
    alone.register(animatedRoutes, { publicOrigin: origin, recommendFile: file })
    expect((await alone.inject({ method: 'GET', url: '/app/sp.txt' })).body).toBe(
      `1|${origin}/animated/recommend-01.mp4\n`,
    )
    writeFileSync(file, '')
    expect((await alone.inject({ method: 'GET', url: '/app/sp.txt' })).body).toBe('')
  })
})

describe('test faults reach both routes', () => {
  test.each([
    ['/app/dongtu.php', '/app/dongtu.php?url=https%3A%2F%2Fv.douyin.com%2FGifCat01'],
    ['/app/sp.txt', '/app/sp.txt'],
  ])('%s', async (path, url) => {
    const app = server({ faults: [{ path, status: 503, body: 'empty', times: 1 }] })
    const broken = await app.inject({ method: 'GET', url })
    expect([broken.statusCode, broken.body]).toEqual([503, ''])
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
  })
})
