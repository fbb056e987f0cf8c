import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, afterEach, describe, expect, test } from 'vitest'
import { buildServer, type ServerOptions } from './app'
import { KUTU_UPLOAD_PATH } from './expand'
import { multipartBody } from './multipart-body'
import { samplePhoto } from './picture-fixtures'

const origin = 'http://pictures.test:9000'
const emptyDist = mkdtempSync(join(tmpdir(), 'velto-dist-'))
const apps: FastifyInstance[] = []
const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
  await Promise.all(closers.splice(0).map((c) => c()))
})
afterAll(() => rmSync(emptyDist, { recursive: true, force: true }))

function server(options: Partial<ServerOptions> = {}): FastifyInstance {
  const app = buildServer({ publicOrigin: origin, distDir: emptyDist, ...options })
  apps.push(app)
  return app
}

const sample = (name: string) =>
  readFileSync(fileURLToPath(new URL(`./media/picture-tools/${name}`, import.meta.url)))

async function uploaded(app: FastifyInstance, bytes: Uint8Array, type = 'image/png'): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: KUTU_UPLOAD_PATH,
    ...multipartBody([{ field: 'image', filename: 'x.png', contentType: type, bytes }]),
  })
  return res.json<{ original_url: string }>().original_url
}

async function fetchStored(app: FastifyInstance, address: string): Promise<Buffer> {
  const res = await app.inject({ method: 'GET', url: new URL(address).pathname })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

const ENCODED = '/aaa/app/ai%E6%8A%B9%E9%99%A4/ai.php'
const RAW = '/aaa/app/ai抹除/ai.php'

function eraseUrl(path: string, query: Record<string, string>) {
  return `${path}?${new URLSearchParams(query).toString()}`
}

async function maskFor(width: number, height: number, rect: { x: number; y: number; w: number; h: number }) {
  const white = await sharp({ create: { width: rect.w, height: rect.h, channels: 3, background: '#fff' } })
    .png()
    .toBuffer()
  return sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite([{ input: white, left: rect.x, top: rect.y }])
    .png()
    .toBuffer()
}

describe('erase', () => {
  test.each([
    ['percent-encoded', ENCODED],
    ['raw', RAW],
  ])('over the %s path, the object under the mask takes the background colour', async (_name, path) => {
    const app = server()
    // erase-sample.png: 480 × 320, background #d9c7a3, a dark square at (260, 140), 36 px.
    const input = await uploaded(app, sample('erase-sample.png'))
    const mask = await uploaded(app, await maskFor(480, 320, { x: 255, y: 135, w: 46, h: 46 }))
    const res = await app.inject({
      method: 'GET',
      url: eraseUrl(path, { input_url: input, mask_url: mask, rsp_img_type: 'url', logo_add: '0' }),
    })
    expect(res.statusCode).toBe(200)
    const body = res.json<{ success: boolean; data: { result_image: string } }>()
    expect(body.success).toBe(true)
    const out = await fetchStored(app, body.data.result_image)
    const { data, info } = await sharp(out).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([480, 320])
    const i = (158 * 480 + 278) * 3
    expect(
      Math.abs(data[i]! - 0xd9) + Math.abs(data[i + 1]! - 0xc7) + Math.abs(data[i + 2]! - 0xa3),
    ).toBeLessThan(20)
  })

  test('a mask of another size is scaled to the picture', async () => {
    const app = server()
    const input = await uploaded(app, sample('erase-sample.png'))
    const mask = await uploaded(app, await maskFor(240, 160, { x: 127, y: 67, w: 23, h: 23 }))
    const res = await app.inject({
      method: 'GET',
      url: eraseUrl(ENCODED, { input_url: input, mask_url: mask }),
    })
    const out = await fetchStored(app, res.json<{ data: { result_image: string } }>().data.result_image)
    expect((await sharp(out).metadata()).width).toBe(480)
  })

  test.each<[string, (app: FastifyInstance) => Promise<Record<string, string>>, number, RegExp]>([
    [
      'no mask',
      async (app) => ({ input_url: await uploaded(app, sample('erase-sample.png')) }),
      400,
      /mask_url/,
    ],
    [
      'an address from elsewhere',
      async (app) => ({
        input_url: 'http://169.254.169.254/latest/x.png',
        mask_url: await uploaded(app, sample('erase-sample.png')),
      }),
      400,
      /只接受本服务上传接口返回的地址/,
    ],
    [
      'a stored file that is gone',
      async () => ({
        input_url: `${origin}/uploads/AAAAAAAAAAAAAAAAAAAAAA.png`,
        mask_url: `${origin}/uploads/BBBBBBBBBBBBBBBBBBBBBB.png`,
      }),
      404,
      /已过期/,
    ],
    [
      'an all-black mask',
      async (app) => ({
        input_url: await uploaded(app, sample('erase-sample.png')),
        mask_url: await uploaded(
          app,
          await sharp({ create: { width: 480, height: 320, channels: 3, background: '#000' } })
            .png()
            .toBuffer(),
        ),
      }),
      400,
      /没有要抹除/,
    ],
  ])('%s is refused in the service shape', async (_name, query, status, message) => {
    const app = server()
    const res = await app.inject({ method: 'GET', url: eraseUrl(ENCODED, await query(app)) })
    expect(res.statusCode).toBe(status)
    const body = res.json<{ success: boolean; message: string }>()
    expect(body.success).toBe(false)
    expect(body.message).toMatch(message)
  })
})

describe('generation', () => {
  const form = (fields: Record<string, string>) => ({
    method: 'POST' as const,
    url: '/app/wenstu/wenstu.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })

  test('without an upstream: a sample of the requested size, said to be one', async () => {
    const app = server()
    const res = await app.inject(form({ prompt: '  海边的日出 & 灯塔  ', size: '1024x576' }))
    expect(res.statusCode).toBe(200)
    const body = res.json<{
      success: boolean
      message: string
      data: { url: string; sample: boolean; notice: string }
    }>()
    expect(body.success).toBe(true)
    expect(body.data.sample).toBe(true)
    expect(body.message).toMatch(/示例图片/)
    expect(body.message).toMatch(/不是AI生成/)
    const meta = await sharp(await fetchStored(app, body.data.url)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1024, 576])
  })

  test.each([
    ['an empty prompt', { prompt: '   ', size: '512x512' }, '请输入图片描述'],
    [
      'a prompt over 2000 characters',
      { prompt: 'x'.repeat(2001), size: '512x512' },
      '描述文字不能超过2000字符',
    ],
    ['a size out of range', { prompt: 'p', size: '99999x2' }, '不支持的图片尺寸：99999x2'],
    ['a size that is no size', { prompt: 'p', size: 'big' }, '不支持的图片尺寸：big'],
  ])('%s is refused', async (_name, fields, message) => {
    const res = await server().inject(form(fields))
    expect([res.statusCode, res.json<{ success: boolean; message: string }>()]).toEqual([
      400,
      { success: false, code: 400, message },
    ])
  })

  async function upstream(handler: (body: string) => { status: number; body: string }) {
    const received: string[] = []
    const s: Server = createServer((req, res) => {
      let text = ''
      req.on('data', (c: Buffer) => (text += c.toString()))
      req.on('end', () => {
        received.push(text)
        const answer = handler(text)
        res.writeHead(answer.status, { 'content-type': 'application/json' })
        res.end(answer.body)
      })
    })
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
    closers.push(() => new Promise((resolve) => s.close(() => resolve())))
    return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/gen`, received }
  }

  test('with an upstream: the form goes there and its answer comes back', async () => {
    const up = await upstream(() => ({
      status: 200,
      body: JSON.stringify({ success: true, data: { url: 'https://gen.example/1.png' } }),
    }))
    const res = await server({ imageGenUpstream: up.url }).inject(form({ prompt: '猫', size: '256x256' }))
    expect(res.json()).toEqual({ success: true, data: { url: 'https://gen.example/1.png' } })
    expect(up.received).toEqual([new URLSearchParams({ prompt: '猫', size: '256x256' }).toString()])
  })

  test('an upstream that answers garbage or is down gives a clear failure', async () => {
    const up = await upstream(() => ({ status: 500, body: '<html>' }))
    const bad = await server({ imageGenUpstream: up.url }).inject(form({ prompt: '猫', size: '256x256' }))
    expect([bad.statusCode, bad.json<{ message: string }>().message]).toEqual([
      502,
      '上游图片生成服务的回答无法识别',
    ])
    const down = await server({ imageGenUpstream: 'http://127.0.0.1:9/none' }).inject(
      form({ prompt: '猫', size: '256x256' }),
    )
    expect([down.statusCode, down.json<{ message: string }>().message]).toEqual([
      502,
      '上游图片生成服务不可用',
    ])
  })
})

describe('detection', () => {
  function detect(app: FastifyInstance, bytes: Uint8Array, type = 'image/png', action = 'upload') {
    return app.inject({
      method: 'POST',
      url: `/app/aijctp/aijctp.php?action=${action}`,
      ...multipartBody([{ field: 'image', filename: 'p', contentType: type, bytes }]),
    })
  }
  type Answer = {
    id: string
    model: string
    results: {
      flagged: boolean
      categories: { aigc: boolean }
      category_scores: { aigc: number }
      summary: string
    }[]
  }

  test('a PNG with generation parameters is reported as AI-made by metadata provenance', async () => {
    const res = await detect(server(), sample('sd-parameters.png'))
    const body = res.json<Answer>()
    expect(body.model).toBe('元数据溯源')
    expect(body.id).toMatch(/^aijc-[0-9a-f]{16}$/)
    expect(body.results[0]).toMatchObject({ flagged: true, categories: { aigc: true } })
    expect(body.results[0]!.category_scores.aigc).toBeGreaterThan(0.9)
  })

  test('a plain photo: nothing found, a low score, no claim that it is real', async () => {
    const res = await detect(server(), await samplePhoto(200, 150), 'image/jpeg')
    const first = res.json<Answer>().results[0]!
    expect(first).toMatchObject({ flagged: false, categories: { aigc: false } })
    expect(first.category_scores.aigc).toBeLessThan(0.1)
    expect(first.summary).toMatch(/不代表/)
  })

  test.each([
    ['not a picture', new TextEncoder().encode('hello'), 'upload', 415],
    ['another action', new Uint8Array(8), 'check', 400],
  ])('%s gives an answer without results', async (_name, bytes, action, status) => {
    const res = await detect(server(), bytes, 'image/png', action)
    expect(res.statusCode).toBe(status)
    expect(res.json()).not.toHaveProperty('results')
  })
})
