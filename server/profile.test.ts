import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, mediaDir } from './app'
import type { LiveSource } from './live-source'
import { newUser, sampleProfiles, travelUser } from './profile-catalogue'
import { cleanProfileUrl, compactText, findSecUserId } from '../src/lib/share-link'

const origin = 'http://media.test:9000'
const emptyDist = mkdtempSync(join(tmpdir(), 'velto-dist-'))
const apps: FastifyInstance[] = []

function server(options: Partial<Parameters<typeof buildServer>[0]> = {}): FastifyInstance {
  const app = buildServer({ publicOrigin: origin, distDir: emptyDist, ...options })
  apps.push(app)
  return app
}

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
afterAll(() => rmSync(emptyDist, { recursive: true, force: true }))

async function resolve(app: FastifyInstance, url: string) {
  const res = await app.inject({ method: 'GET', url: '/aaa/pljx.php?url=' + encodeURIComponent(url) })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

interface Page {
  code: unknown
  message?: string
  data?: {
    videos: Record<string, unknown>[]
    has_more: number
    max_cursor: number
    min_cursor: number
  }
}

async function works(app: FastifyInstance, query: string): Promise<Page> {
  const res = await app.inject({ method: 'GET', url: '/aaa/plapi.php?' + query })
  expect(res.statusCode).toBe(200)
  return res.json() as Page
}

/** What the app sends to the resolution service for a pasted text, or the id it finds itself. */
function appReading(text: string): { id?: string; link?: string } {
  const compact = compactText(text.trim())
  const id = findSecUserId(compact)
  return id ? { id } : { link: cleanProfileUrl(compact) }
}

describe('resolution', () => {
  test.each(sampleProfiles.map((p) => [p.nickname, p] as const))(
    "%s: the share text's link resolves to the user's id",
    async (_name, profile) => {
      const reading = appReading(profile.shareText)
      expect(reading.id).toBeUndefined()
      expect(profile.links).toContain(reading.link)
      expect(await resolve(server(), reading.link!)).toEqual({
        status: 200,
        body: { success: true, message: '解析成功', data: { user_id: profile.secUserId } },
      })
    },
  )

  test.each([
    ['a home-page link', `https://www.douyin.com/user/${travelUser.secUserId}`],
    [
      'a home-page link with a query',
      `https://www.douyin.com/user/${travelUser.secUserId}?from_tab_name=main`,
    ],
    ['the short link with its trailing slash', 'https://v.douyin.com/Ur5Kx8Q/'],
    ['a capitalised host', 'HTTPS://V.DOUYIN.COM/Ur5Kx8Q'],
  ])('%s resolves', async (_name, url) => {
    expect((await resolve(server(), url)).body).toMatchObject({
      success: true,
      data: { user_id: travelUser.secUserId },
    })
  })

  test.each([
    ['an unknown short link', 'https://v.douyin.com/Zz9Yy8X'],
    ['a short link whose code differs in case', 'https://v.douyin.com/ur5kx8q'],
    ['a home page of an unknown user', 'https://www.douyin.com/user/MS4wLjABAAAAunknown'],
    ['plain text', '这不是链接'],
    ['nothing', ''],
  ])('%s is a failure the app reads as one', async (_name, url) => {
    const { status, body } = await resolve(server(), url)
    expect(status).toBe(200)
    expect(body.success).toBe(false)
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
    expect(body).not.toHaveProperty('data')
  })
})

describe('works', () => {
  test('the sample user pages through every work once, newest first, with the cursors chaining', async () => {
    const app = server()
    const seen: string[] = []
    const sizes: number[] = []
    let cursor = 0
    const times: number[] = []
    for (let page = 0; page < 10; page++) {
      const body = await works(app, `sec_user_id=${travelUser.secUserId}&max_cursor=${cursor}&count=30`)
      expect(body.code).toBe(200)
      const data = body.data!
      sizes.push(data.videos.length)
      seen.push(...data.videos.map((v) => String(v.aweme_id)))
      times.push(...data.videos.map((v) => Number(v.create_time)))
      expect(data.min_cursor).toBe(Number(data.videos[0]!.create_time) * 1000)
      expect(data.max_cursor).toBe(Number(data.videos.at(-1)!.create_time) * 1000)
      cursor = data.max_cursor
      if (data.has_more !== 1) {
        expect(data.has_more).toBe(0)
        break
      }
    }
    expect(sizes).toEqual([30, 30, 15])
    expect(new Set(seen).size).toBe(travelUser.works.length)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  test('count is honoured', async () => {
    const app = server()
    const one = await works(app, `sec_user_id=${travelUser.secUserId}&max_cursor=0&count=50`)
    const two = await works(
      app,
      `sec_user_id=${travelUser.secUserId}&max_cursor=${one.data!.max_cursor}&count=50`,
    )
    expect([
      one.data!.videos.length,
      one.data!.has_more,
      two.data!.videos.length,
      two.data!.has_more,
    ]).toEqual([50, 1, 25, 0])
  })

  test('every work carries its author, real media, and a video unless it is a picture post', async () => {
    const body = await works(server(), `sec_user_id=${travelUser.secUserId}&max_cursor=0&count=100`)
    const videos = body.data!.videos
    expect(videos).toHaveLength(75)
    const media = new Set<string>()
    for (const v of videos) {
      expect(v).toMatchObject({ author_name: travelUser.nickname })
      expect(String(v.title)).not.toBe('')
      media.add(String(v.cover_url))
      media.add(String(v.author_avatar))
      if (v.video_url !== undefined) media.add(String(v.video_url))
      else expect(String(v.title)).toContain('图文')
    }
    expect(videos.filter((v) => v.video_url === undefined)).toHaveLength(12)
    for (const address of media) {
      expect(address.startsWith(origin + '/samples/')).toBe(true)
      const bytes = readFileSync(join(mediaDir, address.slice((origin + '/samples/').length)))
      if (address.endsWith('.mp4')) expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp')
      else expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    }
  })

  test('a user without works succeeds with an empty page', async () => {
    const body = await works(server(), `sec_user_id=${newUser.secUserId}&max_cursor=0&count=30`)
    expect(body).toMatchObject({ code: 200, data: { videos: [], has_more: 0, max_cursor: 0, min_cursor: 0 } })
  })

  test.each([
    ['no id', 'max_cursor=0&count=30', 400],
    ['a cursor that is no number', `sec_user_id=${travelUser.secUserId}&max_cursor=abc&count=30`, 400],
    ['a count of 0', `sec_user_id=${travelUser.secUserId}&max_cursor=0&count=0`, 400],
    ['a count above the cap', `sec_user_id=${travelUser.secUserId}&max_cursor=0&count=101`, 400],
    ['an unknown user', 'sec_user_id=MS4wLjABAAAAnobody&max_cursor=0&count=30', 404],
  ])('%s fails in the service shape with a message', async (_name, query, code) => {
    const body = await works(server(), query)
    expect(body.code).toBe(code)
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
    expect(body.data).toBeUndefined()
  })
})

describe('live source', () => {
  function liveSource(answers: { id?: unknown; works?: unknown }) {
    return {
      parse: vi.fn(),
      animated: vi.fn(),
      music: vi.fn(),
      profileId: vi.fn(async () => answers.id),
      profileWorks: vi.fn(async () => answers.works),
    } satisfies LiveSource
  }

  test('asked only for what the samples do not know, and its answer passed on as it is', async () => {
    const live = liveSource({
      id: { success: true, data: { user_id: 'MS4wLjABAAAAlive' } },
      works: { code: 200, data: { videos: [], has_more: 0, max_cursor: 0 } },
    })
    const app = server({ live })
    await resolve(app, 'https://v.douyin.com/Ur5Kx8Q')
    await works(app, `sec_user_id=${travelUser.secUserId}&max_cursor=0&count=30`)
    expect(live.profileId).not.toHaveBeenCalled()
    expect(live.profileWorks).not.toHaveBeenCalled()

    expect((await resolve(app, 'https://v.douyin.com/Real123')).body).toEqual({
      success: true,
      data: { user_id: 'MS4wLjABAAAAlive' },
    })
    expect(live.profileId).toHaveBeenCalledWith('https://v.douyin.com/Real123', '127.0.0.1')
    expect(await works(app, 'sec_user_id=MS4wLjABAAAAlive&max_cursor=1700000000000&count=20')).toEqual({
      code: 200,
      data: { videos: [], has_more: 0, max_cursor: 0 },
    })
    expect(live.profileWorks).toHaveBeenCalledWith(
      {
        secUserId: 'MS4wLjABAAAAlive',
        maxCursor: '1700000000000',
        count: 20,
      },
      '127.0.0.1',
    )
  })

  test('a live source that does not know the link leaves the usual failure', async () => {
    const app = server({ live: liveSource({}) })
    expect((await resolve(app, 'https://v.douyin.com/Real123')).body.success).toBe(false)
    expect((await works(app, 'sec_user_id=MS4wLjABAAAAlive&max_cursor=0&count=20')).code).toBe(404)
  })
})

describe('test faults', () => {
  const link = '/aaa/pljx.php?url=' + encodeURIComponent('https://v.douyin.com/Ur5Kx8Q')
  const page = `/aaa/plapi.php?sec_user_id=${travelUser.secUserId}&max_cursor=0&count=30`
  test.each([
    ['pljx.php', '/aaa/pljx.php', link],
    ['plapi.php', '/aaa/plapi.php', page],
  ])('%s: a status and a broken body', async (_name, path, url) => {
    const app = server({ faults: [{ path, status: 502, times: 1 }] })
    const failed = await app.inject({ method: 'GET', url })
    expect(failed.statusCode).toBe(502)

    app.faults.install({ path, body: 'malformed', times: 1 })
    const broken = await app.inject({ method: 'GET', url })
    expect(() => JSON.parse(broken.body)).toThrow()
    expect((await app.inject({ method: 'GET', url })).json()).toBeTypeOf('object')
  })
})
