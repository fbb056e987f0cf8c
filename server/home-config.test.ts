import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest'
import { APP_INFO } from '../src/config/app-info'
import { compareVersions } from '../src/lib/version'
import { DEFAULT_FEATURE, deriveFeatures, isForcedUpdate } from '../src/lib/update-info'
import {
  defaultHomeConfigFile,
  HomeConfigControl,
  homeConfigActions,
  homeConfigControlRoutes,
  homeConfigRoutes,
  type HomeConfigAction,
} from './home-config'

const origin = 'http://config.test:9000'
const tmp = mkdtempSync(join(tmpdir(), 'velto-home-config-'))
const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

interface Setup {
  dataFile?: string
  control?: HomeConfigControl
}

/** The server's error-level log lines are collected in `errors`. */
function server({ dataFile, control }: Setup = {}) {
  const errors: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _encoding, next) {
      const line = JSON.parse(String(chunk)) as Record<string, unknown>
      if (typeof line.level === 'number' && line.level >= 50) errors.push(line)
      next()
    },
  })
  const app = Fastify({ logger: { level: 'info', stream } })
  app.register(homeConfigRoutes, { publicOrigin: origin + '/', dataFile, control })
  if (control) app.register(homeConfigControlRoutes, { control })
  apps.push(app)
  return { app, errors }
}

const ask = (app: FastifyInstance, action: string) =>
  app.inject({ method: 'GET', url: '/aaa/app/gg.php?action=' + encodeURIComponent(action) })

interface Envelope {
  code: unknown
  data?: unknown
  message?: unknown
}

const shipped = JSON.parse(readFileSync(defaultHomeConfigFile, 'utf8')) as Record<string, unknown>

/** A copy of the shipped data file with some records replaced, or raw text. */
function dataFile(content: Record<string, unknown> | string): string {
  const file = join(tmp, `config-${Math.random().toString(36).slice(2)}.json`)
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify({ ...shipped, ...content }))
  return file
}

const chinese = /[\u4e00-\u9fff]/

describe('the shipped configuration', () => {
  type Check = (data: Record<string, unknown>) => void
  const checks: Record<HomeConfigAction, Check> = {
    banner: (data) => expect(Array.isArray(data) && data.length).toBeGreaterThanOrEqual(4),
    notice: (data) => {
      expect(data.content).toMatch(chinese)
      expect(data.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    },
    version: (data) => {
      // Equal to the app's own, so that no update prompt shows by default.
      expect(compareVersions(String(data.version), APP_INFO.versionName)).toBe(0)
      expect(isForcedUpdate(data.forceUpdate)).toBe(false)
      expect(data.downloadUrl).toBe(origin + '/app/download')
      const features = deriveFeatures(data.updateContent)
      expect(features).not.toEqual([DEFAULT_FEATURE])
      expect(features.length).toBeGreaterThan(0)
    },
    profile_notice: (data) => expect(data.content).toMatch(chinese),
    profile_parse_config: (data) => {
      expect(Number.isInteger(data.count) && (data.count as number) > 0).toBe(true)
      expect(typeof data.max_cursor).toBe('number')
      expect(typeof data.timeout).toBe('number')
    },
  }

  test.each(homeConfigActions)('%s answers the number 200 with its data', async (action) => {
    const res = await ask(server().app, action)
    expect(res.statusCode).toBe(200)
    const body = res.json<Envelope>()
    expect(body.code).toBe(200)
    checks[action](body.data as Record<string, unknown>)
  })

  test('banners open in-app pages and one outside address, with pictures the server serves', async () => {
    const { app } = server()
    const banners = (await ask(app, 'banner')).json<{ data: { image: string; link: string }[] }>().data
    const links = banners.map((b) => b.link)
    for (const page of ['/pages/inpaint/inpaint', '/pages/format/format', '/pages/translate/translate'])
      expect(links).toContain(page)
    expect(links.some((link) => link.startsWith('https://'))).toBe(true)

    const viewer = links.find((link) => link.startsWith('/pages/webview/webview?'))!
    const query = new URLSearchParams(viewer.slice(viewer.indexOf('?') + 1))
    expect(new URL(query.get('url')!).protocol).toBe('https:')
    expect(query.get('title')).toMatch(chinese)

    for (const { image } of banners) {
      expect(image.startsWith(origin + '/banners/')).toBe(true)
      const picture = await app.inject({ method: 'GET', url: image.slice(origin.length) })
      expect(picture.statusCode, image).toBe(200)
      expect(picture.headers['content-type'], image).toBe('image/jpeg')
      expect(picture.rawPayload.subarray(0, 2).toString('hex'), image).toBe('ffd8')
    }
  })

  test('the download page of the version record shows the newest version', async () => {
    const { app } = server()
    const { downloadUrl, version } = (await ask(app, 'version')).json<{
      data: { downloadUrl: string; version: string }
    }>().data
    const page = await app.inject({ method: 'GET', url: downloadUrl.slice(origin.length) })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('name="viewport"')
    expect(page.body).toContain(`v${version}`)
  })
})

describe('requests', () => {
  test.each([
    ['no action', '/aaa/app/gg.php'],
    ['an empty action', '/aaa/app/gg.php?action='],
    ['an unknown action', '/aaa/app/gg.php?action=banners'],
    ['an action in capitals', '/aaa/app/gg.php?action=VERSION'],
  ])('%s answers code 400 with a reason', async (_case, url) => {
    const res = await server().app.inject({ method: 'GET', url })
    const body = res.json<Envelope>()
    expect(body.code).toBe(400)
    expect(body.message).toMatch(chinese)
    expect(body).not.toHaveProperty('data')
  })
})

describe('the data file', () => {
  test('an edit applies to the next request, with {origin} filled in', async () => {
    const file = join(tmp, 'edited.json')
    copyFileSync(defaultHomeConfigFile, file)
    const { app } = server({ dataFile: file })
    expect((await ask(app, 'notice')).json<{ data: unknown }>().data).toEqual(shipped.notice)

    const notice = { content: '服务维护通知：详见 {origin}/app/download', time: '2026-12-24' }
    writeFileSync(file, JSON.stringify({ ...shipped, notice }))
    expect((await ask(app, 'notice')).json<{ data: unknown }>().data).toEqual({
      content: `服务维护通知：详见 ${origin}/app/download`,
      time: '2026-12-24',
    })
  })

  test.each<[string, string | Record<string, unknown>, HomeConfigAction]>([
    ['is not JSON', '{"banner": [', 'banner'],
    ['is a list', '[]', 'notice'],
    ['lacks the action', { version: undefined }, 'version'],
    ['has a banner record that is no list', { banner: { image: 'a.jpg' } }, 'banner'],
    ['has a banner without a picture', { banner: [{ title: '无图', link: '/pages/parse/parse' }] }, 'banner'],
    ['has a version that is a number', { version: { version: 1.1 } }, 'version'],
    ['has forceUpdate as the text "yes"', { version: { version: '1.0.9', forceUpdate: 'yes' } }, 'version'],
    ['has a notice time in another form', { notice: { content: '公告', time: '12/24/2026' } }, 'notice'],
    ['has a page size of 0', { profile_parse_config: { count: 0 } }, 'profile_parse_config'],
  ])('a file that %s answers code 500 and is logged', async (_case, content, action) => {
    const { app, errors } = server({ dataFile: dataFile(content) })
    const res = await ask(app, action)
    expect(res.statusCode).toBe(500)
    const body = res.json<Envelope>()
    expect(body.code).toBe(500)
    expect(body.message).toMatch(chinese)
    expect(body).not.toHaveProperty('data')
    expect(errors.map((line) => line.msg)).toEqual(['首页配置文件有误'])
  })

  test('a missing file answers code 500', async () => {
    const res = await ask(server({ dataFile: join(tmp, 'absent.json') }).app, 'notice')
    expect(res.json<Envelope>().code).toBe(500)
  })

  test('a broken record leaves the other actions answering', async () => {
    const { app } = server({ dataFile: dataFile({ banner: 'oops' }) })
    expect((await ask(app, 'banner')).json<Envelope>().code).toBe(500)
    expect((await ask(app, 'notice')).json<Envelope>()).toMatchObject({ code: 200, data: shipped.notice })
  })
})

describe('faults', () => {
  function faulty() {
    const control = new HomeConfigControl()
    return { control, ...server({ control }) }
  }

  test.each([
    ['code-text', (body: Envelope) => expect(body).toMatchObject({ code: '200', data: shipped.notice })],
    ['no-data', (body: Envelope) => expect(body.code === 200 && !('data' in body)).toBe(true)],
  ] as const)('envelope %s', async (envelope, check) => {
    const { app, control } = faulty()
    control.installFault({ action: 'notice', envelope })
    const res = await ask(app, 'notice')
    expect(res.statusCode).toBe(200)
    check(res.json<Envelope>())
  })

  test('a status keeps the body and lasts for `times` requests of its own action only', async () => {
    const { app, control } = faulty()
    control.installFault({ action: 'version', status: 503, times: 2 })
    expect((await ask(app, 'banner')).statusCode).toBe(200)
    const statuses = []
    for (let i = 0; i < 3; i++) {
      const res = await ask(app, 'version')
      statuses.push(res.statusCode)
      expect(res.json<Envelope>().code).toBe(200)
    }
    expect(statuses).toEqual([503, 503, 200])
  })

  test('a delay holds the answer for the time given', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { app, control } = faulty()
    control.installFault({ action: 'banner', delayMs: 10_000 })
    await app.ready()
    let done = false
    const pending = ask(app, 'banner').then((res) => {
      done = true
      return res
    })
    await vi.advanceTimersByTimeAsync(9990)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect((await pending).json<Envelope>().code).toBe(200)
  })

  test('a hang sends nothing until the client gives up', async () => {
    const { app, control } = faulty()
    control.installFault({ action: 'version', hang: true, times: 1 })
    const abort = new AbortController()
    const pending = app.inject({ method: 'GET', url: '/aaa/app/gg.php?action=version', signal: abort.signal })
    const outcome = pending.then(
      () => 'answered',
      () => 'gave up',
    )
    await vi.waitFor(() => expect(control.heldCount).toBe(1))
    // Held requests block nothing else.
    expect((await ask(app, 'version')).json<Envelope>().code).toBe(200)
    abort.abort()
    expect(await outcome).toBe('gave up')
    await vi.waitFor(() => expect(control.heldCount).toBe(0))
  })

  test('a held request does not keep the server from closing', async () => {
    const { app, control } = faulty()
    control.installFault({ action: 'notice', hang: true })
    const outcome = ask(app, 'notice').then(
      () => 'answered',
      () => 'dropped',
    )
    await vi.waitFor(() => expect(control.heldCount).toBe(1))
    await app.close()
    expect(await outcome).toBe('dropped')
    expect(control.heldCount).toBe(0)
  })

  test.each([
    [{ action: 'banners', status: 500 }],
    [{ action: 'notice' }],
    [{ action: 'notice', envelope: 'malformed' }],
    [{ action: 'notice', status: 99 }],
    [{ action: 'notice', hang: true, delayMs: 100 }],
    [{ action: 'notice', hang: 'yes' }],
    [{ action: 'notice', status: 500, times: 0 }],
  ])('a bad fault is refused: %j', async (fault) => {
    const { app, control } = faulty()
    expect(() => control.installFault(fault as never)).toThrow()
    const res = await app.inject({ method: 'POST', url: '/__test/home-config/faults', payload: fault })
    expect(res.statusCode).toBe(400)
    expect(res.json<{ msg: string }>().msg).toMatch(chinese)
  })
})

describe('test control routes', () => {
  function controlled() {
    const control = new HomeConfigControl()
    return server({ control }).app
  }
  const post = (app: FastifyInstance, url: string, payload: unknown) =>
    app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> })

  test('announce a newer forced version, field by field, until reset', async () => {
    const app = controlled()
    await post(app, '/__test/home-config', { version: { version: '9.9.9' } })
    expect((await post(app, '/__test/home-config', { version: { forceUpdate: true } })).statusCode).toBe(200)

    const data = (await ask(app, 'version')).json<{ data: Record<string, unknown> }>().data
    expect(data).toMatchObject({ version: '9.9.9', forceUpdate: true, downloadUrl: origin + '/app/download' })
    expect((await app.inject({ method: 'GET', url: '/app/download' })).body).toContain('v9.9.9')

    expect((await app.inject({ method: 'DELETE', url: '/__test/home-config' })).statusCode).toBe(200)
    const reset = (await ask(app, 'version')).json<{ data: Record<string, unknown> }>().data
    expect(reset.version).toBe(APP_INFO.versionName)
    expect(reset.forceUpdate).toBe(false)
  })

  test('a banner list replaces the file list', async () => {
    const app = controlled()
    const banner = [{ id: 9, image: '{origin}/banners/parse.jpg', title: '测试', link: '/pages/md5/md5' }]
    await post(app, '/__test/home-config', { banner })
    expect((await ask(app, 'banner')).json<{ data: unknown }>().data).toEqual([
      { ...banner[0], image: origin + '/banners/parse.jpg' },
    ])
    await post(app, '/__test/home-config', { banner: [] })
    expect((await ask(app, 'banner')).json<{ data: unknown }>().data).toEqual([])
  })

  test('install and clear faults', async () => {
    const app = controlled()
    await post(app, '/__test/home-config/faults', { action: 'notice', envelope: 'code-text' })
    expect((await ask(app, 'notice')).json<Envelope>().code).toBe('200')
    expect((await app.inject({ method: 'DELETE', url: '/__test/home-config/faults' })).statusCode).toBe(200)
    expect((await ask(app, 'notice')).json<Envelope>().code).toBe(200)
  })

  test.each([
    [{}],
    [{ versions: { version: '9.9.9' } }],
    [{ banner: { image: 'a.jpg' } }],
    [{ version: '9.9.9' }],
    [['version']],
  ])('refuse a bad override: %j', async (payload) => {
    const app = controlled()
    const res = await post(app, '/__test/home-config', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json<{ msg: string }>().msg).toMatch(chinese)
    expect((await ask(app, 'version')).json<{ data: unknown }>().data).toMatchObject({
      version: APP_INFO.versionName,
    })
  })
})
