import { readFileSync } from 'node:fs'
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { musicDir } from './music'
import {
  AUDIO_OCR_PATH,
  MSG,
  multipartBoundary,
  publicApiRoutes,
  readUpstream,
  TRANSLATE_PATH,
  type PublicApiOptions,
} from './public-api'

const MP3 = readFileSync(musicDir + 'sunset.mp3')
const BOUNDARY = '----velto7MA4YWxkTrZu0gW'
const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`

function part(field: string, content: Buffer, fileName: string | null = 'voice.mp3'): Buffer {
  const name = fileName === null ? '' : `; filename="${fileName}"`
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"${name}\r\nContent-Type: audio/mpeg\r\n\r\n`,
    ),
    content,
    Buffer.from('\r\n'),
  ])
}
const form = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)])

// ---------------------------------------------------------------- a stand-in upstream

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
  /** Bytes that had arrived when the first chunk came in. */
  firstChunk: number
}

let upstream: Server
let upstreamBase = ''
let seen: Seen[] = []
/** How the upstream answers the next request. */
let behaviour: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void

beforeAll(async () => {
  // Room for a long translation in the query, as the local server itself has.
  upstream = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    const chunks: Buffer[] = []
    let firstChunk = -1
    req.on('data', (c: Buffer) => {
      if (firstChunk < 0) firstChunk = c.length
      chunks.push(c)
      // Tests of streaming watch the upstream receive before the client has finished.
      upstream.emit('upload-progress', Buffer.concat(chunks).length)
    })
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, firstChunk })
      behaviour(req, body, res)
    })
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())))

const apps: FastifyInstance[] = []
afterEach(async () => {
  seen = []
  upstream.closeAllConnections()
  await Promise.all(apps.splice(0).map((app) => app.close()))
})

function answerJson(status: number, body: unknown) {
  return (_req: IncomingMessage, _body: Buffer, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(body))
  }
}

function gateway(options: PublicApiOptions = {}): FastifyInstance {
  const app = Fastify()
  app.register(publicApiRoutes, options)
  apps.push(app)
  return app
}

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

const upload = (app: FastifyInstance, payload: Buffer, contentType = FORM_TYPE) =>
  app.inject({ method: 'POST', url: AUDIO_OCR_PATH, headers: { 'content-type': contentType }, payload })

// ---------------------------------------------------------------- tests

describe('without an upstream', () => {
  test('a good upload is checked, then told that no engine is configured', async () => {
    const res = await upload(gateway(), form(part('file', MP3)))
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 503, msg: MSG.noRecognitionEngine })
  })

  test('a translation is told that no engine is configured', async () => {
    const res = await gateway().inject({
      method: 'GET',
      url: `${TRANSLATE_PATH}?text=hello&source_lang=auto&target_lang=zh`,
    })
    expect(res.json()).toEqual({ code: 503, msg: MSG.noTranslationEngine })
  })
})

describe('uploads that are refused before anything is forwarded', () => {
  test.each([
    ['not a form', Buffer.from('{"file":"x"}'), 'application/json', 415, MSG.notMultipart],
    ['no type at all', MP3, '', 415, MSG.notMultipart],
    ['the file under another field', form(part('audio', MP3)), FORM_TYPE, 400, MSG.badForm],
    [
      'a field before the file',
      form(part('lang', Buffer.from('zh'), null), part('file', MP3)),
      FORM_TYPE,
      400,
      MSG.badForm,
    ],
    ['a plain field named file', form(part('file', MP3, null)), FORM_TYPE, 400, MSG.badForm],
    [
      'a web page called .mp3',
      form(part('file', Buffer.from('<!doctype html><title>404</title>'))),
      FORM_TYPE,
      415,
      MSG.notAudio,
    ],
    [
      'a PNG picture',
      form(part('file', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'))),
      FORM_TYPE,
      415,
      MSG.notAudio,
    ],
    ['an empty file', form(part('file', Buffer.alloc(0))), FORM_TYPE, 415, MSG.notAudio],
    ['a body cut short', part('file', MP3.subarray(0, 8)).subarray(0, 60), FORM_TYPE, 400, MSG.badForm],
  ])('%s', async (_name, body, type, status, msg) => {
    const app = gateway({ upstream: upstreamBase })
    const res = await app.inject({
      method: 'POST',
      url: AUDIO_OCR_PATH,
      headers: type ? { 'content-type': type } : {},
      payload: body,
    })
    expect([res.statusCode, res.json()]).toEqual([status, { code: status, msg }])
    expect(seen).toEqual([])
  })

  test('a body declared larger than the limit is refused unread', async () => {
    const app = gateway({ upstream: upstreamBase, uploadLimitBytes: 4096 })
    const res = await upload(app, form(part('file', Buffer.concat([MP3.subarray(0, 4096)]))))
    expect([res.statusCode, res.json<{ msg: string }>().msg]).toEqual([413, MSG.tooLarge])
    expect(seen).toEqual([])
  })

  test('a body without a length that grows past the limit is cut off with the same answer', async () => {
    behaviour = answerJson(200, { code: 200, data: { content: '不应到达' } })
    const base = await listening(gateway({ upstream: upstreamBase, uploadLimitBytes: 8192 }))
    const res = await send(base, AUDIO_OCR_PATH, [form(part('file', MP3.subarray(0, 20_000)))])
    expect(res.status).toBe(413)
    expect(JSON.parse(res.body)).toEqual({ code: 413, msg: MSG.tooLarge })
  })

  test('an upload that stalls is given up with a time-out answer', async () => {
    const base = await listening(gateway({ upstream: upstreamBase, uploadIdleMs: 200 }))
    const whole = form(part('file', MP3))
    const res = await send(base, AUDIO_OCR_PATH, [whole.subarray(0, 2000)], { hold: true })
    expect(res.status).toBe(408)
    expect(JSON.parse(res.body)).toEqual({ code: 408, msg: MSG.uploadTimeout })
  })
})

describe('with an upstream', () => {
  test('the upload reaches the same path upstream byte for byte, and the answer comes back as it is', async () => {
    const answer = {
      code: 200,
      msg: 'ok',
      data: { content: '今天天气很好', covert_time: '1.2s', now_time: '2026-12-24 12:00:00' },
    }
    behaviour = answerJson(200, answer)
    const body = form(part('file', MP3))
    const res = await upload(gateway({ upstream: upstreamBase + '/' }), body)
    expect([res.statusCode, res.json()]).toEqual([200, answer])
    expect(seen).toHaveLength(1)
    expect(seen[0]!.method).toBe('POST')
    expect(seen[0]!.url).toBe(AUDIO_OCR_PATH)
    expect(seen[0]!.headers['content-type']).toBe(FORM_TYPE)
    expect(seen[0]!.body.equals(body)).toBe(true)
  })

  test('the upload is streamed: the upstream has the first part before the client sends the rest', async () => {
    behaviour = answerJson(200, { code: 200, data: { content: 'x' } })
    const base = await listening(gateway({ upstream: upstreamBase }))
    const body = form(part('file', MP3))
    const half = 16 * 1024
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const onProgress = (n: number) => {
      if (n >= half) release()
    }
    upstream.on('upload-progress', onProgress)
    try {
      const res = await send(base, AUDIO_OCR_PATH, [
        body.subarray(0, half),
        gate.then(() => body.subarray(half)),
      ])
      expect(res.status).toBe(200)
      expect(seen[0]!.body.equals(body)).toBe(true)
    } finally {
      upstream.off('upload-progress', onProgress)
    }
  })

  test.each([
    [
      'an upstream failure status',
      answerJson(500, { code: 500, msg: '识别失败' }),
      500,
      { code: 500, msg: '识别失败' },
    ],
    [
      'an answer that is not JSON',
      (_q: IncomingMessage, _b: Buffer, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/html' })
        res.end('<h1>gateway</h1>')
      },
      200,
      '<h1>gateway</h1>',
    ],
  ])('%s is passed on as it is', async (_name, how, status, body) => {
    behaviour = how
    const res = await upload(gateway({ upstream: upstreamBase }), form(part('file', MP3)))
    expect(res.statusCode).toBe(status)
    expect(typeof body === 'string' ? res.body : res.json()).toEqual(body)
  })

  test('an upstream that does not answer in time gives the time-out failure', async () => {
    behaviour = () => {}
    const res = await upload(
      gateway({ upstream: upstreamBase, recognitionTimeoutMs: 300 }),
      form(part('file', MP3)),
    )
    expect([res.statusCode, res.json()]).toEqual([504, { code: 504, msg: MSG.recognitionTimeout }])
  })

  test('an upstream that is not there gives the connection failure', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const app = gateway({ upstream: `http://127.0.0.1:${port}` })
    const audio = await upload(app, form(part('file', MP3)))
    expect([audio.statusCode, audio.json()]).toEqual([502, { code: 502, msg: MSG.recognitionUnreachable }])
    const text = await app.inject({ method: 'GET', url: `${TRANSLATE_PATH}?text=hi` })
    expect([text.statusCode, text.json()]).toEqual([502, { code: 502, msg: MSG.translationUnreachable }])
  })

  test('an answer larger than the cap is not passed on', async () => {
    behaviour = answerJson(200, { code: 200, data: { content: 'x'.repeat(5000) } })
    const res = await upload(
      gateway({ upstream: upstreamBase, maxAnswerBytes: 1000 }),
      form(part('file', MP3)),
    )
    expect([res.statusCode, res.json()]).toEqual([502, { code: 502, msg: MSG.answerTooLarge }])
  })
})

describe('translation', () => {
  test('only the service keys go upstream, encoded as the app encodes them, and the answer comes back', async () => {
    const answer = { code: 200, data: 'Hello world', quality: 'high', source_lang: 'zh', target_lang: 'en' }
    behaviour = answerJson(200, answer)
    const text = '你好 世界 & more+'
    const res = await gateway({ upstream: upstreamBase }).inject({
      method: 'GET',
      url: `${TRANSLATE_PATH}?text=${encodeURIComponent(text)}&source_lang=zh&target_lang=en&callback=evil`,
    })
    expect(res.json()).toEqual(answer)
    expect(seen[0]!.url).toBe(
      `${TRANSLATE_PATH}?text=${encodeURIComponent(text)}&source_lang=zh&target_lang=en`,
    )
  })

  test.each([
    ['no text', '', MSG.noText],
    ['blank text', '?text=%20%0A', MSG.noText],
    ['text over 5000 characters', `?text=${'a'.repeat(5001)}`, MSG.textTooLong],
  ])('%s is refused without asking upstream', async (_name, query, msg) => {
    const res = await gateway({ upstream: upstreamBase }).inject({
      method: 'GET',
      url: TRANSLATE_PATH + query,
    })
    expect([res.statusCode, res.json()]).toEqual([400, { code: 400, msg }])
    expect(seen).toEqual([])
  })

  test('5000 Chinese characters fit through the whole server', async () => {
    behaviour = answerJson(200, { code: 200, data: 'ok' })
    const app = buildServer({
      publicOrigin: 'http://127.0.0.1',
      distDir: '/nonexistent',
      publicApiUpstream: upstreamBase,
    })
    apps.push(app)
    const base = await listening(app)
    const text = '翻'.repeat(5000)
    const res = await fetch(
      `${base}${TRANSLATE_PATH}?text=${encodeURIComponent(text)}&source_lang=zh&target_lang=en`,
    )
    expect(await res.json()).toEqual({ code: 200, data: 'ok' })
    expect(new URL(seen[0]!.url, 'http://x').searchParams.get('text')).toBe(text)
  })
})

describe('settings', () => {
  test.each([
    [undefined, undefined],
    ['  ', undefined],
    ['https://api.example.com/', 'https://api.example.com'],
    ['http://127.0.0.1:9000/base/', 'http://127.0.0.1:9000/base'],
  ])('upstream %j reads as %j', (text, value) => {
    expect(readUpstream(text)).toBe(value)
  })

  test.each([
    'api.example.com',
    'ftp://api.example.com',
    'https://api.example.com/?key=1',
    'https://u:p@api.example.com',
  ])('upstream %j is refused at start-up', (text) => {
    expect(() => readUpstream(text)).toThrow(/VELTO_PUBLIC_API_UPSTREAM/)
  })

  test.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['Multipart/Form-Data;boundary=x;charset=utf-8', 'x'],
    ['multipart/form-data', undefined],
    ['multipart/mixed; boundary=abc', undefined],
    ['text/plain; boundary=abc', undefined],
  ])('boundary of %j is %j', (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary)
  })
})

// ---------------------------------------------------------------- a real client

/**
 * Sends a POST in pieces over a real connection and reads the answer.
 * `hold` leaves the request open after the pieces, as a stalled phone would.
 */
function send(
  base: string,
  path: string,
  pieces: (Buffer | Promise<Buffer>)[],
  { hold = false } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // No length is given, so the body goes out chunked, piece by piece.
    const req = httpRequest(`${base}${path}`, { method: 'POST', headers: { 'content-type': FORM_TYPE } })
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
      res.on('error', reject)
    })
    req.on('error', reject)
    void (async () => {
      for (const piece of pieces) {
        if (req.destroyed) return
        req.write(await piece)
      }
      if (!hold) req.end()
    })()
  })
}
