import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, mediaDir } from './app'
import { sampleWorks, type SampleKind, type SampleWork } from './catalogue'
import { cleanVideoUrl, isValidUrl } from '../src/lib/share-link'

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

const parse = (app: FastifyInstance, link: string) =>
  app.inject({ method: 'GET', url: '/aaa/api111.php?url=' + encodeURIComponent(link) })

/** The local path of an address handed out on `origin`. */
function localPath(address: string): string {
  expect(address.startsWith(origin + '/samples/')).toBe(true)
  return address.slice(origin.length)
}

interface Data {
  url?: string
  title?: string
  images?: string
  pics?: string[]
}

// The app's own reading of an answer: a video address wins, then any picture list.
function shownAs(data: Data): 'video' | 'images' | 'unknown' {
  return data.url ? 'video' : data.pics ? 'images' : 'unknown'
}
const expectedType: Record<SampleKind, ReturnType<typeof shownAs>> = {
  video: 'video',
  stream: 'video',
  'stream-only': 'video',
  images: 'images',
  unknown: 'unknown',
}

describe('sample works', () => {
  test.each(sampleWorks.map((w) => [w.platform, w.kind, w] as const))(
    '%s %s: the share text yields the link the app sends',
    (_platform, _kind, work: SampleWork) => {
      const link = cleanVideoUrl(work.shareText.trim())
      expect(link).toBe(work.link)
      expect(isValidUrl(link)).toBe(true)
    },
  )

  test.each(sampleWorks.map((w) => [w.platform, w.kind, w] as const))(
    '%s %s: answers 101 with media that the server really serves',
    async (_platform, kind, work: SampleWork) => {
      const app = server()
      const res = await parse(app, work.link)
      expect(res.statusCode).toBe(200)
      const body = res.json<{ status: unknown; msg: unknown; data: Data }>()
      expect(body.status).toBe(101)
      expect(body.data.title).toBe(work.title)
      expect(shownAs(body.data)).toBe(expectedType[kind])
      if (kind === 'images') expect(body.data.pics).toHaveLength(3)
      if (kind === 'unknown') expect(body.data).not.toHaveProperty('url')

      const addresses = [body.data.url, body.data.images, ...(body.data.pics ?? [])].filter(
        Boolean,
      ) as string[]
      for (const address of addresses) {
        const media = await app.inject({ method: 'GET', url: localPath(address) })
        expect(media.statusCode, address).toBe(200)
        expect(media.rawPayload.length, address).toBeGreaterThan(0)
        expect(Number(media.headers['content-length']), address).toBe(media.rawPayload.length)
      }
    },
  )

  test.each(Object.keys(expectedType))('the catalogue has a %s work', (kind) => {
    expect(sampleWorks.map((w) => w.kind)).toContain(kind)
  })

  test('a video has a title that file naming must clean', () => {
    const messy = sampleWorks.filter(
      (w) =>
        w.kind === 'video' &&
        /#[^#\s]+#/.test(w.title) &&
        / /.test(w.title) &&
        /\[[^\]]*\]/.test(w.title) &&
        /[\u{10000}-\u{10FFFF}]/u.test(w.title),
    )
    expect(messy.map((w) => w.link)).not.toEqual([])
  })

  test.each(['stream', 'stream-only'] as const)(
    'a %s work answers a playlist whose variants, keys and segments are served',
    async (kind) => {
      const app = server()
      const stream = sampleWorks.find((w) => w.kind === kind)!
      const { data } = (await parse(app, stream.link)).json<{ data: Data }>()
      const playlistPath = localPath(data.url!)
      expect(playlistPath).toMatch(/\.m3u8$/)

      const segments: string[] = []
      const keys: string[] = []
      const read = async (path: string) => {
        const playlist = await app.inject({ method: 'GET', url: path })
        expect(playlist.statusCode, path).toBe(200)
        expect(playlist.headers['content-type'], path).toContain('mpegurl')
        const dir = path.slice(0, path.lastIndexOf('/') + 1)
        for (const line of playlist.body.split('\n')) {
          const key = /^#EXT-X-KEY:.*URI="([^"]+)"/.exec(line)
          if (key) keys.push(dir + key[1])
          if (line === '' || line.startsWith('#')) continue
          if (line.endsWith('.m3u8')) await read(dir + line)
          else segments.push(dir + line)
        }
      }
      await read(playlistPath)
      expect(segments.length).toBeGreaterThan(1)
      for (const segment of segments) {
        const res = await app.inject({ method: 'GET', url: segment })
        expect(res.statusCode, segment).toBe(200)
        expect(res.headers['content-type'], segment).toBe('video/mp2t')
      }
      for (const key of keys) {
        const res = await app.inject({ method: 'GET', url: key })
        expect([res.statusCode, res.rawPayload.length], key).toEqual([200, 16])
      }
      if (kind === 'stream-only') expect(keys).not.toEqual([])
    },
  )

  // The save path downloads the playlist's address with ".mp4" in place of ".m3u8".
  test('a stream has its .mp4 sibling', async () => {
    const app = server()
    const stream = sampleWorks.find((w) => w.kind === 'stream')!
    const { data } = (await parse(app, stream.link)).json<{ data: Data }>()
    const mp4 = await app.inject({ method: 'GET', url: localPath(data.url!).replace('.m3u8', '.mp4') })
    expect(mp4.statusCode).toBe(200)
    expect(mp4.headers['content-type']).toBe('video/mp4')
  })

  test("a stream-only work's .mp4 address drops the connection without an answer", async () => {
    const app = server()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const stream = sampleWorks.find((w) => w.kind === 'stream-only')!
    const { data } = (await parse(app, stream.link)).json<{ data: Data }>()
    const mp4 = `http://127.0.0.1:${port}${localPath(data.url!).replace('.m3u8', '.mp4')}`
    const outcome = await fetch(mp4).then(
      (res) => res.status,
      (err: Error) => (err.cause as { code?: string } | undefined)?.code ?? err.message,
    )
    expect(outcome).toBe('UND_ERR_SOCKET')
  })
})

describe('link lookup', () => {
  const douyin = sampleWorks.find((w) => w.link === 'https://v.douyin.com/iRNBho6u')!

  test.each([
    ['as extracted', douyin.link, 101],
    ['with spaces around', `  ${douyin.link}\n`, 101],
    ['with scheme and host in capitals', 'HTTPS://V.DOUYIN.COM/iRNBho6u', 101],
    ['with one trailing "/"', douyin.link + '/', 101],
    ['with two trailing "/"', douyin.link + '//', 201],
    ['with the id in another case', 'https://v.douyin.com/irnbho6u', 201],
    ['with another id', 'https://v.douyin.com/iRNBho6', 201],
  ])('a link %s', async (_case, link, status) => {
    const body = (await parse(server(), link)).json<{ status: number; msg: string }>()
    expect(body.status).toBe(status)
    if (status !== 101) expect(body.msg).toBe('未找到该作品，请检查链接是否正确')
  })

  test('a link with "?" and "&" is found when sent as one encoded parameter', async () => {
    const weibo = sampleWorks.find((w) => w.link.includes('?'))!
    expect(weibo.link).toContain('&')
    expect((await parse(server(), weibo.link)).json()).toMatchObject({ status: 101 })
  })

  test.each([
    ['no url parameter', '/aaa/api111.php'],
    ['an empty url', '/aaa/api111.php?url='],
    ['a blank url', '/aaa/api111.php?url=%20%20'],
  ])('%s fails with a Chinese reason', async (_case, url) => {
    const res = await server().inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const body = res.json<{ status: unknown; msg: unknown }>()
    expect(typeof body.status).toBe('number')
    expect(body.status).not.toBe(101)
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  test('media addresses are built on the public origin given', async () => {
    const app = buildServer({ publicOrigin: 'https://demo.example:8443/', distDir: emptyDist })
    apps.push(app)
    const { data } = (await parse(app, douyin.link)).json<{ data: Data }>()
    expect(data.url).toBe('https://demo.example:8443/samples/douyin-video.mp4')
  })

  test('a relative public origin is refused', () => {
    expect(() => buildServer({ publicOrigin: '/samples' })).toThrow(/publicOrigin/)
  })
})

describe('media files', () => {
  const file = 'douyin-video.mp4'
  const bytes = readFileSync(join(mediaDir, file))

  test('are served whole with their length and type', async () => {
    const res = await server().inject({ method: 'GET', url: `/samples/${file}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(Number(res.headers['content-length'])).toBe(statSync(join(mediaDir, file)).size)
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  test('answer a range request with exactly those bytes', async () => {
    const res = await server().inject({
      method: 'GET',
      url: `/samples/${file}`,
      headers: { range: 'bytes=100-199' },
    })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 100-199/${bytes.length}`)
    expect(res.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)
  })

  test('a query on a media address does not change the file', async () => {
    const res = await server().inject({ method: 'GET', url: `/samples/${file}?via=kwaicdn.com` })
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  test('may be fetched from another origin', async () => {
    const res = await server().inject({
      method: 'GET',
      url: `/samples/${file}`,
      headers: { origin: 'http://127.0.0.1:5173' },
    })
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(String(res.headers['access-control-expose-headers'])).toContain('Content-Length')
  })
})

describe('faults', () => {
  const link = sampleWorks[0]!.link
  const path = '/aaa/api111.php'

  test('a status fault keeps the body, so only the HTTP status tells the failure', async () => {
    const app = server({ faults: [{ path, status: 502, times: 1 }] })
    const faulty = await parse(app, link)
    expect(faulty.statusCode).toBe(502)
    expect(faulty.json()).toMatchObject({ status: 101 })
    expect((await parse(app, link)).statusCode).toBe(200)
  })

  test.each([
    ['malformed', (body: string) => expect(() => JSON.parse(body)).toThrow()],
    ['empty', (body: string) => expect(body).toBe('')],
    ['not-object', (body: string) => expect(Array.isArray(JSON.parse(body))).toBe(true)],
    ['html', (body: string) => expect(body).toMatch(/^<!DOCTYPE html>.*502 Bad Gateway/s)],
    ['null', (body: string) => expect(JSON.parse(body)).toBeNull()],
    [
      'huge',
      (body: string) => {
        expect(body.length).toBe(10 * 1024 * 1024)
        expect(() => JSON.parse(body)).toThrow()
      },
    ],
  ] as const)('a %s body replaces the answer', async (kind, check) => {
    const app = server()
    app.faults.install({ path, body: kind })
    const res = await parse(app, link)
    expect(res.statusCode).toBe(200)
    check(res.body)
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
  })

  test('a dropped connection gives no answer; a cut one stops half-way through the body', async () => {
    const app = server()
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = app.server.address() as AddressInfo
      const url = `http://127.0.0.1:${port}${path}?url=${encodeURIComponent(link)}`
      app.faults.install({ path, connection: 'drop', times: 1 })
      await expect(fetch(url)).rejects.toThrow()
      app.faults.install({ path, connection: 'cut', times: 1 })
      const cut = await fetch(url)
      expect(cut.status).toBe(200)
      await expect(cut.text()).rejects.toThrow()
      expect((await fetch(url)).status).toBe(200)
    } finally {
      await app.close()
    }
  })

  test('a fault lasts for `times` requests, or until cleared', async () => {
    const app = server()
    app.faults.install({ path, status: 500, times: 2 })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await parse(app, link)).statusCode)
    expect(statuses).toEqual([500, 500, 200])

    app.faults.install({ path, status: 503 })
    for (let i = 0; i < 3; i++) expect((await parse(app, link)).statusCode).toBe(503)
    app.faults.clear()
    expect((await parse(app, link)).statusCode).toBe(200)
  })

  test('a delay holds the answer for the time given', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const app = server({ faults: [{ path, delayMs: 5000 }] })
    await app.ready()
    let done = false
    const pending = parse(app, link).then((res) => {
      done = true
      return res
    })
    await vi.advanceTimersByTimeAsync(4990)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect((await pending).json()).toMatchObject({ status: 101 })
  })

  test('a fault hits only its own path, and applies to media files too', async () => {
    const app = server({ faults: [{ path: '/samples/note-1.jpg', status: 500, body: 'empty' }] })
    expect((await parse(app, link)).statusCode).toBe(200)
    const picture = await app.inject({ method: 'GET', url: '/samples/note-1.jpg' })
    expect(picture.statusCode).toBe(500)
    expect(picture.body).toBe('')
    expect((await app.inject({ method: 'GET', url: '/samples/note-2.jpg' })).statusCode).toBe(200)
  })

  test('a preflight passes untouched and leaves the fault to the request it announces', async () => {
    const app = server({ faults: [{ path, status: 500, times: 1 }] })
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: path,
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET' },
    })
    expect(preflight.statusCode).toBe(204)
    expect((await parse(app, link)).statusCode).toBe(500)
  })

  test.each([
    [{ path: 'aaa/api111.php', status: 500 }],
    [{ path, status: 99 }],
    [{ path, body: 'garbage' }],
    [{ path, delayMs: -1 }],
    [{ path, status: 500, times: 0 }],
    [{ path }],
    [{ path, connection: 'reset' }],
    [{ path, connection: 'drop', body: 'empty' }],
  ])('a bad fault is refused: %j', (spec) => {
    expect(() => server().faults.install(spec as never)).toThrow()
  })
})

describe('test control routes', () => {
  const link = sampleWorks[0]!.link

  test('install and clear faults when test control is on', async () => {
    const app = server({ testControl: true })
    const set = await app.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { path: '/aaa/api111.php', status: 504, times: 1 },
    })
    expect(set.statusCode).toBe(200)
    expect((await parse(app, link)).statusCode).toBe(504)
    expect((await parse(app, link)).statusCode).toBe(200)

    await app.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { path: '/aaa/api111.php', body: 'empty' },
    })
    expect((await app.inject({ method: 'DELETE', url: '/__test/faults' })).statusCode).toBe(200)
    expect((await parse(app, link)).json()).toMatchObject({ status: 101 })
  })

  test('refuse a bad fault with a Chinese reason', async () => {
    const res = await server({ testControl: true }).inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { path: '/aaa/api111.php', body: 'garbage' },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json<{ msg: string }>().msg).toMatch(/[\u4e00-\u9fff]/)
  })

  test.each(['POST', 'DELETE'] as const)('do not exist without test control: %s', async (method) => {
    const app = server()
    const res = await app.inject({
      method,
      url: '/__test/faults',
      payload: { path: '/aaa/api111.php', status: 500 },
    })
    expect(res.statusCode).toBe(404)
    expect((await parse(app, link)).statusCode).toBe(200)
  })
})

describe('the built app', () => {
  test('without a build, "/" says how to make one', async () => {
    const res = await server().inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('npm run build')
  })

  test('with a build, "/" serves its index page', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velto-dist-'))
    try {
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>短视频去水印</title>')
      const res = await server({ distDir: dist }).inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>短视频去水印</title>')
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
