/*
 * Runs the speech route of publicApiRoutes against a local HTTP engine, then feeds PartContent and
 * readTranscript directly. Most route tests set an answer for TRANSCRIPTION_PATH, build an app
 * with gateway(), post a form with upload(), and compare the app's reply or the request the engine
 * recorded. The engine is shared by the tests and the apps are not, so afterEach has to empty the
 * engine's records and close the apps before the next test. Two tests use real sockets instead,
 * because they need control over when the upload's bytes are sent.
 */
import { readFileSync } from 'node:fs'
import { createServer, request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { musicDir } from '../music'
import { AUDIO_OCR_PATH, publicApiRoutes } from '../public-api'
import { NO_SPEECH, PartContent, readTranscript, SPEECH_TEXTS, TRANSCRIPTION_PATH } from './speech'
import {
  FAILING_ANSWERS,
  type Answer,
  formParts,
  json,
  silent,
  startEngineStandIn,
  type EngineStandIn,
} from './stand-in'

/**
 * The streaming test joins four copies and needs them to exceed 128 KiB, so a replacement file
 * must be larger than about 32 KiB.
 */
const MP3 = readFileSync(musicDir + 'sunset.mp3')
const BOUNDARY = '----veltoQ3k9ZpX2'
const KEY = 'sk-local-7f3a9c'

/**
 * With a file name the part gets a content type line before the blank line; without one it gets
 * only the blank line. The last CRLF already belongs to the next delimiter, so a part sent without
 * form() is an unclosed one, which two tests rely on.
 */
function part(field: string, content: Buffer | string, fileName?: string): Buffer {
  const name = fileName === undefined ? '' : `; filename="${fileName}"`
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"${name}\r\n`),
    Buffer.from(fileName === undefined ? '\r\n' : 'Content-Type: audio/mpeg\r\n\r\n'),
    Buffer.from(content),
    Buffer.from('\r\n'),
  ])
}
const form = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)])

let engine: EngineStandIn
beforeAll(async () => {
  engine = await startEngineStandIn()
})
afterAll(() => engine.close())

const apps: FastifyInstance[] = []
let logged: string[] = []
// The array and map are emptied in place because the engine's server keeps using those same
// objects; new ones would not be seen by it. `logged` can be reassigned, since the log stream
// looks the variable up on each write. splice(0) hands over the apps and empties the list in one
// step.
afterEach(async () => {
  engine.seen.length = 0
  engine.answers.clear()
  logged = []
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * The app is not listening when it is returned: inject() works without a port, and the socket
 * tests call listen() themselves. The key is set in each app built here, so a test can look for it
 * in the request or in the log.
 */
function gateway(options: { timeoutMs?: number; maxAnswerBytes?: number; model?: string } = {}) {
  const stream = new Writable({
    write(chunk: Buffer, _enc, next) {
      // next() has to be called, or the stream would hold back every later log line.
      logged.push(chunk.toString())
      next()
    },
  })
  const app = Fastify({ logger: { level: 'info', stream } })
  app.register(publicApiRoutes, {
    speech: { kind: 'openai', base: engine.base, model: options.model ?? 'whisper-1', apiKey: KEY },
    recognitionTimeoutMs: options.timeoutMs ?? 5000,
    maxAnswerBytes: options.maxAnswerBytes,
  })
  apps.push(app)
  return app
}

const upload = (app: FastifyInstance, payload: Buffer) =>
  app.inject({
    method: 'POST',
    url: AUDIO_OCR_PATH,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload,
  })

describe('the OpenAI-compatible transcription API', () => {
  test('gets the file with its name, the model, the format and the key as a bearer token; later form parts stay behind', async () => {
    engine.answers.set(TRANSCRIPTION_PATH, json(200, { text: '你好' }))
    // The form carries its own model part after the file. The engine must still see the configured
    // "whisper-1", and no fourth part.
    const res = await upload(gateway(), form(part('file', MP3, '会议.mp3'), part('model', 'evil-model')))
    expect(res.statusCode).toBe(200)
    expect(engine.seen).toHaveLength(1)
    const seen = engine.seen[0]!
    expect([seen.method, seen.path, seen.headers.authorization]).toEqual([
      'POST',
      TRANSCRIPTION_PATH,
      `Bearer ${KEY}`,
    ])
    const parts = formParts(seen.body, seen.headers['content-type'])
    // The two fields come before the file because the file is streamed: they have to be written
    // before its first byte.
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ['model', undefined],
      ['response_format', undefined],
      ['file', '会议.mp3'],
    ])
    expect(parts.map((p) => p.bytes.toString()).slice(0, 2)).toEqual(['whisper-1', 'verbose_json'])
    expect(parts[2]!.bytes.equals(MP3)).toBe(true)
  })

  test('a gpt-4o transcription model is asked for plain json', async () => {
    engine.answers.set(TRANSCRIPTION_PATH, json(200, { text: '你好' }))
    await upload(gateway({ model: 'gpt-4o-mini-transcribe' }), form(part('file', MP3, 'a.mp3')))
    const parts = formParts(engine.seen[0]!.body, engine.seen[0]!.headers['content-type'])
    expect(parts[1]!.bytes.toString()).toBe('json')
  })

  // Both cases have a leading space in a text, so they also check that the transcript and the
  // segment texts are trimmed.
  test.each([
    ['json', { text: ' 今天下午三点开会。 ' }, { content: '今天下午三点开会。' }],
    [
      'verbose_json with segments',
      {
        task: 'transcribe',
        language: 'chinese',
        duration: 4.2,
        text: '第一句。第二句。',
        segments: [
          { id: 0, seek: 0, start: 0, end: 2.1, text: ' 第一句。', tokens: [1], avg_logprob: -0.2 },
          { id: 1, seek: 0, start: 2.1, end: 4.2, text: '第二句。', tokens: [2], avg_logprob: -0.3 },
        ],
      },
      {
        content: '第一句。第二句。',
        segments: [
          { start: 0, end: 2.1, text: '第一句。' },
          { start: 2.1, end: 4.2, text: '第二句。' },
        ],
      },
    ],
  ])('a %s answer becomes the service answer', async (_name, body, data) => {
    engine.answers.set(TRANSCRIPTION_PATH, json(200, body))
    const res = await upload(gateway(), form(part('file', MP3, 'a.mp3')))
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    // toMatchObject leaves room for the two time fields, which differ from run to run and are
    // checked by pattern below. An engine time of 1234 ms, for example, would read "1.2秒".
    expect(answer).toMatchObject({ code: 200, data })
    expect(answer.data.covert_time).toMatch(/^\d+\.\d秒$/)
    expect(answer.data.now_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // Each shared failure names a key of SPEECH_TEXTS, which gives the message to expect. The cases
  // added here are well-formed JSON with unusable content. The blank transcript is the odd one:
  // readTranscript accepts it as an empty text, yet the person must be told that no speech was
  // found.
  test.each<[string, Answer, string]>([
    ...FAILING_ANSWERS.map(
      ([name, answer, outcome]) => [name, answer, SPEECH_TEXTS[outcome]] as [string, Answer, string],
    ),
    ['a transcript whose text is not text', json(200, { text: 42 }), SPEECH_TEXTS.unreadable],
    [
      'an OpenAI error record with status 200',
      json(200, { error: { message: 'x' } }),
      SPEECH_TEXTS.unreadable,
    ],
    [
      'segments without times',
      json(200, { text: '好', segments: [{ text: '好' }] }),
      SPEECH_TEXTS.unreadable,
    ],
    ['an empty transcript', json(200, { text: '  ' }), NO_SPEECH],
  ])('%s ends in the failure shape, never a transcript', async (_name, answer, msg) => {
    engine.answers.set(TRANSCRIPTION_PATH, answer)
    // The limits are small so that the shared cases can trigger them: the silent engine runs into
    // 400 ms, and the oversized answer, 5008 bytes of JSON, passes the cap of 1000.
    const res = await upload(
      gateway({ timeoutMs: 400, maxAnswerBytes: 1000 }),
      form(part('file', MP3, 'a.mp3')),
    )
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toEqual({ code: res.statusCode, msg })
  })

  test('a refused key is logged with the setting to check, never with the key', async () => {
    engine.answers.set(TRANSCRIPTION_PATH, json(401, { error: { message: 'Incorrect API key' } }))
    await upload(gateway(), form(part('file', MP3, 'a.mp3')))
    const log = logged.join('')
    expect(log).toContain('VELTO_STT_API_KEY')
    expect(log).not.toContain(KEY)
  })

  test('a form that never closes its file part is refused, and the engine answer is not used', async () => {
    engine.answers.set(TRANSCRIPTION_PATH, json(200, { text: '不该出现' }))
    // The cut leaves the file part without any closing delimiter. The engine is primed with a good
    // answer, so a 400 shows that its transcript does not win over the broken form.
    const broken = part('file', MP3, 'a.mp3').subarray(0, 20_000)
    const res = await upload(gateway(), broken)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).not.toContain('不该出现')
  })
})

// The phone and the engine wait on each other here: the rest of the upload is sent only after the
// engine has counted 64 KiB. A relay that collected the whole upload first would never open the
// gate, and the test would time out.
test("the upload is streamed: the engine has the file's first bytes before the phone sends the rest", async () => {
  let received = 0
  let reached: () => void = () => {}
  const half = 64 * 1024
  // The executor runs at once, so `reached` is the real resolver before any request can arrive.
  const gate = new Promise<void>((resolve) => (reached = resolve))
  const streaming = createServer((req, res) => {
    req.on('data', (c: Buffer) => {
      received += c.length
      if (received >= half) reached()
    })
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ text: '收到' }))
    })
  })
  await new Promise<void>((resolve) => streaming.listen(0, '127.0.0.1', resolve))
  const app = Fastify()
  app.register(publicApiRoutes, {
    speech: {
      kind: 'openai',
      base: `http://127.0.0.1:${(streaming.address() as AddressInfo).port}`,
      model: 'm',
    },
  })
  apps.push(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  try {
    const audio = Buffer.concat([MP3, MP3, MP3, MP3])
    const body = form(part('file', audio, 'a.mp3'))
    const answer = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${AUDIO_OCR_PATH}`,
        {
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        },
      )
      req.on('response', (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks).toString()))
      })
      req.on('error', reject)
      // The second half goes only once the engine has the first.
      req.write(body.subarray(0, half + 4096))
      // Both slices use the same offset, so the body arrives without a gap or overlap. The first
      // write is 4096 bytes over the threshold, which makes up for the incoming part's head and
      // for the 20 bytes PartContent holds back with this boundary.
      void gate.then(() => req.end(body.subarray(half + 4096)))
    })
    expect(JSON.parse(answer)).toMatchObject({ code: 200, data: { content: '收到' } })
    expect(body.length).toBeGreaterThan(2 * half)
  } finally {
    // Connections are cut first, since one left open after a failure could keep close() waiting.
    streaming.closeAllConnections()
    await new Promise<void>((resolve) => streaming.close(() => resolve()))
  }
})

test('an engine that stays silent while the phone is still uploading: the phone gets the time-out answer', async () => {
  engine.answers.set(TRANSCRIPTION_PATH, silent)
  const app = gateway({ timeoutMs: 300 })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest(
      `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${AUDIO_OCR_PATH}`,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      },
    )
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() })
        // The request was never ended, so it has to be dropped by hand. The promise is already
        // resolved, and an error from the destroyed socket can no longer reject it.
        req.destroy()
      })
    })
    req.on('error', reject)
    // Only the start of the file: the rest never comes.
    req.write(part('file', MP3, 'a.mp3').subarray(0, 20_000))
  })
  expect([answer.status, JSON.parse(answer.body)]).toEqual([504, { code: 504, msg: SPEECH_TEXTS.timeout }])
})

// The content holds near-delimiters and ends in "\r\n--" right before the real "\r\n--X". The 26
// bytes give 27 cuts, including an empty first or last chunk. Cut at 19, the first push sends 15
// bytes and holds "--\r\n"; the second finds the delimiter at offset 2 of the joined bytes and
// releases only "--", giving the 17 bytes of content.
describe('the file part read out of a stream', () => {
  const body = Buffer.concat([Buffer.from('abc\r\n-\r\n-Xdef\r\n--'), Buffer.from(`\r\n--X--\r\n`)])
  test.each(Array.from({ length: body.length + 1 }, (_, i) => i))(
    'split at byte %i, the content ends exactly at the delimiter',
    (at) => {
      const cut = new PartContent('X')
      const out = Buffer.concat([...cut.push(body.subarray(0, at)), ...cut.push(body.subarray(at))])
      expect([out.toString(), cut.found]).toEqual(['abc\r\n-\r\n-Xdef\r\n--', true])
    },
  )
})

// Every chunk is shorter than the delimiter "\r\n--bound", so each push before the match takes the
// joining path and holds at most 8 bytes. The false start "\r\n--boun" must come out whole once
// the next byte breaks the match.
test('fed one byte at a time, the content still ends exactly at the delimiter', () => {
  const cut = new PartContent('bound')
  const body = Buffer.from('x\r\n--boun\r\n-y\r\n--bound--\r\n')
  const out = Buffer.concat([...body].flatMap((b) => cut.push(Buffer.of(b))))
  expect([out.toString(), cut.found]).toEqual(['x\r\n--boun\r\n-y', true])
})

describe('reading a transcript', () => {
  // Null segments count as absent, but segments of a wrong shape void the whole transcript instead
  // of falling back to its text.
  test.each([
    [{ text: 'a', segments: null }, { text: 'a' }],
    [{ text: 'a', segments: 'x' }, undefined],
    [{ text: 'a', segments: [{ start: 0, end: Number.NaN, text: 'a' }] }, undefined],
    [[{ text: 'a' }], undefined],
    ['a', undefined],
  ])('%j reads as %j', (body, expected) => {
    expect(readTranscript(body)).toEqual(expected)
  })
})
