// The server under hostile input and load, at a scale that fits the unit suite (the full scale
// is bench/hostile-load.bench.ts). Everything is on loopback and bounded in count and time.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, test } from 'vitest'
import { buildServer, type ServerOptions } from './app'
import { CUTOUT_PATH, NO_SUBJECT } from './cutout'
import { ERASE_PATH } from './ai-erase'
import { EXPAND_PATH, KUTU_UPLOAD_PATH } from './expand'
import { DETECT_PATH } from './image-detect'
import { UPSCALE_UPLOAD_PATH } from './upscale'
import { PING_PATH } from './ping'
import { multipartBody } from './multipart-body'
import { samplePhoto } from './picture-fixtures'
import { erasePair, flatPicture, noisePicture, noiseRgb, textBombPng, truncated } from './hostile-fixtures'
import { EmbeddedJobRunner } from './jobs/embedded-runner'
import type { JobRunner } from './jobs/runner'

const origin = 'http://pictures.test:9000'
const emptyDist = mkdtempSync(join(tmpdir(), 'velto-dist-'))
const apps: FastifyInstance[] = []
const runners: JobRunner[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
  await Promise.all(runners.splice(0).map((r) => r.close()))
})
afterAll(() => rmSync(emptyDist, { recursive: true, force: true }))

function server(options: Partial<ServerOptions> = {}): FastifyInstance {
  const app = buildServer({ publicOrigin: origin, distDir: emptyDist, ...options })
  apps.push(app)
  return app
}

function post(app: FastifyInstance, url: string, bytes: Uint8Array, fields?: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    ...multipartBody([{ field: 'image', filename: 'x.png', contentType: 'image/png', bytes }], fields),
  })
}

async function uploaded(app: FastifyInstance, bytes: Uint8Array): Promise<string> {
  const res = await post(app, KUTU_UPLOAD_PATH, bytes)
  expect(res.statusCode).toBe(200)
  return res.json<{ original_url: string }>().original_url
}

const eraseUrl = (input: string, mask: string) =>
  `${ERASE_PATH}?${new URLSearchParams({ input_url: input, mask_url: mask, rsp_img_type: 'url' })}`

// Each endpoint's own failure shape, as its page reads it.
const shapes = {
  cutout: (status: number, msg: string) => ({ code: status, msg }),
  upload: (status: number, message: string) => ({ success: false, code: status, message }),
  detect: (status: number, message: string) => ({
    success: false,
    code: status,
    message,
    error: { message },
  }),
  erase: (status: number, message: string) => ({ success: false, code: status, message }),
}

describe('hostile inputs', () => {
  const truncatedJpeg = async () => truncated(await samplePhoto(400, 300))
  const truncatedPng = async () => truncated(await samplePhoto(400, 300, 'png'), 0.6)
  test.each([
    ['a truncated JPEG to the shared upload', KUTU_UPLOAD_PATH, truncatedJpeg, 415, shapes.upload],
    ['a truncated PNG to the upscale upload', UPSCALE_UPLOAD_PATH, truncatedPng, 415, shapes.upload],
    ['a truncated PNG to the cutout', CUTOUT_PATH, truncatedPng, 415, shapes.cutout],
    ['a truncated JPEG to the detection', `${DETECT_PATH}?action=upload`, truncatedJpeg, 415, shapes.detect],
  ])('%s is refused on arrival and not kept', async (_label, url, make, status, shape) => {
    const app = server()
    const res = await post(app, url, await make())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(shape(status, '图片不完整或已损坏，无法读取'))
    expect(readdirSync(app.pictures.dir!)).toEqual([])
  })

  test.each([
    ['one flat colour', () => flatPicture(320, 240)],
    ['pure noise', () => noisePicture(320, 240)],
  ])('a picture of %s gets the no-subject answer from the cutout', async (_label, make) => {
    const app = server()
    const res = await post(app, CUTOUT_PATH, await make(), { type: 'cutout' })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ code: 422, msg: NO_SUBJECT })
  })

  test.each(['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'valueOf'])(
    'the ratio %s is no ratio',
    async (ratio) => {
      const app = server()
      const input = await uploaded(app, await samplePhoto(64, 48))
      const res = await app.inject({
        method: 'GET',
        url: `${EXPAND_PATH}?${new URLSearchParams({ input_url: input, ratio, rsp_img_type: 'url' })}`,
      })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({
        success: false,
        code: 400,
        message: `不支持的扩展比例：${ratio}，可选 1:1、4:3、3:4、16:9、9:16`,
      })
    },
  )

  test('thousands of text chunks that unpack into gigabytes: the detection still answers', async () => {
    const app = server()
    // 2000 chunks of 1 MiB: 2 GiB of text if read whole, in a 2 MB file.
    const bomb = await textBombPng(2000)
    expect(bomb.length).toBeLessThan(3_000_000)
    const res = await post(app, `${DETECT_PATH}?action=upload`, bomb)
    expect(res.statusCode).toBe(200)
    expect(res.json<{ results: { flagged: boolean }[] }>().results[0]!.flagged).toBe(false)
  })
})

describe('load', () => {
  test('a ping is answered while an erase runs', async () => {
    const inner = new EmbeddedJobRunner({ threads: 1 })
    let running = false
    let finished = false
    const watched: JobRunner = {
      run: async (kind, input, options) => {
        running = true
        try {
          return await inner.run(kind, input, options)
        } finally {
          finished = true
        }
      },
      close: () => inner.close(),
    }
    runners.push(watched)
    const app = server({ jobs: watched })
    const { picture, mask } = await erasePair(1000, 1000)
    const erase = app.inject({
      method: 'GET',
      url: eraseUrl(await uploaded(app, picture), await uploaded(app, mask)),
    })
    while (!running) await new Promise((r) => setTimeout(r, 5))
    const ping = await app.inject({ method: 'GET', url: PING_PATH })
    expect(ping.statusCode).toBe(200)
    // On the event loop, the erase would have held the ping until it was done.
    expect(finished).toBe(false)
    expect((await erase).statusCode).toBe(200)
  })

  test('with every worker taken and no room to wait, each endpoint answers busy in its own shape', async () => {
    const runner = new EmbeddedJobRunner({ threads: 1, maxQueue: 0 })
    runners.push(runner)
    const app = server({ jobs: runner })
    const { picture, mask } = await erasePair(600, 600)
    const input = await uploaded(app, picture)
    const marks = await uploaded(app, mask)
    // Holds the one worker for a few seconds; ended by close() below.
    const side = 2000
    const held = runner
      .run(
        'telea',
        {
          rgb: noiseRgb(side, side),
          mask: new Uint8Array(side * side).fill(255, 0, (side * side) / 2),
          width: side,
          height: side,
          dilatePixels: 0,
          radius: 5,
        },
        { timeoutMs: 30_000 },
      )
      .catch((error: unknown) => error)
    const busy = '服务繁忙，请稍后再试'
    const [cut, detect, erase] = await Promise.all([
      post(app, CUTOUT_PATH, await samplePhoto(200, 150), { type: 'cutout' }),
      post(app, `${DETECT_PATH}?action=upload`, await samplePhoto(200, 150)),
      app.inject({ method: 'GET', url: eraseUrl(input, marks) }),
    ])
    expect([cut.statusCode, cut.json()]).toEqual([503, shapes.cutout(503, busy)])
    expect([detect.statusCode, detect.json()]).toEqual([503, shapes.detect(503, busy)])
    expect([erase.statusCode, erase.json()]).toEqual([503, shapes.erase(503, busy)])
    await runner.close()
    expect(await held).toMatchObject({ reason: 'closed' })
  })

  test('an erase past the time limit is ended with its worker and answered; a fresh worker takes the next', async () => {
    const runner = new EmbeddedJobRunner({ threads: 1 })
    runners.push(runner)
    const app = server({ jobs: runner, jobTimeoutMs: 150 })
    const big = await erasePair(1400, 1400)
    const res = await app.inject({
      method: 'GET',
      url: eraseUrl(await uploaded(app, big.picture), await uploaded(app, big.mask)),
    })
    expect(res.statusCode).toBe(504)
    expect(res.json()).toEqual(shapes.erase(504, '处理超时，请换一张小一些的图片再试'))
    expect(runner.liveThreads).toBe(0)
    // A fresh worker takes the next job (with time to start: loading OpenCV is part of a job's time).
    const again = await runner.run(
      'telea',
      {
        rgb: noiseRgb(8, 8),
        mask: new Uint8Array(64).fill(255),
        width: 8,
        height: 8,
        dilatePixels: 0,
        radius: 2,
      },
      { timeoutMs: 30_000 },
    )
    expect(again.erasedPixels).toBe(64)
  })

  test('a flood of uploads and results never takes the folder past the cap; the oldest go first', async () => {
    const cap = 400_000
    const app = server({ pictures: { maxStoreBytes: cap, uploadsPerMinute: 0 } })
    const photo = await samplePhoto(300, 200, 'png')
    const addresses: string[] = []
    for (let i = 0; i < 30; i++) {
      addresses.push(await uploaded(app, photo))
      if (i % 10 === 9) expect((await post(app, CUTOUT_PATH, photo, { type: 'cutout' })).statusCode).toBe(200)
      const dir = app.pictures.dir!
      const onDisk = readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0)
      expect(onDisk).toBeLessThanOrEqual(cap)
    }
    expect(photo.length * 30).toBeGreaterThan(cap * 2)
    const served = async (address: string) =>
      (await app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode
    expect(await served(addresses[0]!)).toBe(404)
    expect(await served(addresses.at(-1)!)).toBe(200)
    const usage = await app.pictures.bytes.usage()
    expect(usage.bytes).toBeLessThanOrEqual(cap)
  })

  test.each([
    ['the shared upload', KUTU_UPLOAD_PATH, shapes.upload],
    ['the upscale upload', UPSCALE_UPLOAD_PATH, shapes.upload],
    ['the cutout', CUTOUT_PATH, shapes.cutout],
    ['the detection', `${DETECT_PATH}?action=upload`, shapes.detect],
  ])('a client over its upload rate is refused by %s in its own shape', async (_label, url, shape) => {
    const app = server({ pictures: { uploadsPerMinute: 2 } })
    const photo = await samplePhoto(120, 90)
    for (let i = 0; i < 2; i++) expect((await post(app, url, photo, { type: 'cutout' })).statusCode).toBe(200)
    const res = await post(app, url, photo, { type: 'cutout' })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual(
      shape(429, expect.stringMatching(/^上传太频繁，请 \d+ 秒后再试$/) as unknown as string),
    )
  })
})

describe('connections, through a real socket', () => {
  async function listening(options: Partial<ServerOptions>): Promise<number> {
    const app = server(options)
    await app.listen({ host: '127.0.0.1', port: 0 })
    return (app.server.address() as AddressInfo).port
  }

  /** Everything the server sends until it closes the socket, or `limitMs` (then the test fails). */
  function untilClosed(socket: Socket, limitMs: number): Promise<{ text: string; closed: boolean }> {
    return new Promise((resolve) => {
      let text = ''
      const timer = setTimeout(() => {
        socket.destroy()
        resolve({ text, closed: false })
      }, limitMs)
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')))
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearTimeout(timer)
        resolve({ text, closed: true })
      })
    })
  }

  const open = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket))
      socket.once('error', reject)
    })

  test('a body sent a byte at a time is cut at the request time limit', async () => {
    const port = await listening({ connections: { requestTimeoutMs: 400, checkIntervalMs: 100 } })
    const socket = await open(port)
    socket.write(
      `POST ${KUTU_UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n`,
    )
    const drip = setInterval(() => socket.writable && socket.write('a'), 50)
    const started = Date.now()
    const { text, closed } = await untilClosed(socket, 5_000)
    clearInterval(drip)
    expect(closed).toBe(true)
    expect(text).toMatch(/^HTTP\/1\.1 408/)
    expect(Date.now() - started).toBeLessThan(5_000)
  })

  test('connections past the cap are closed at once; those within it are served', async () => {
    const port = await listening({ connections: { maxConnections: 2 } })
    const first = await open(port)
    const second = await open(port)
    const third = await open(port)
    const refused = await untilClosed(third, 3_000)
    expect(refused).toEqual({ text: '', closed: true })
    first.write(`GET ${PING_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
    expect((await untilClosed(first, 3_000)).text).toMatch(/^HTTP\/1\.1 200/)
    second.destroy()
  })

  test('an idle kept-alive connection is closed after the keep-alive time', async () => {
    const port = await listening({ connections: { keepAliveTimeoutMs: 200 } })
    const socket = await open(port)
    socket.write(`GET ${PING_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    const { text, closed } = await untilClosed(socket, 3_000)
    expect(text).toMatch(/^HTTP\/1\.1 200/)
    expect(closed).toBe(true)
  })
})
