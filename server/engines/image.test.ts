import { readdirSync } from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import { jobsPlugin } from '../jobs/plugin'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { GEN_PATH, imageGenRoutes } from '../image-gen'
import { picturesPlugin } from '../picture-store'
import { IMAGE_TEXTS, NOT_A_PICTURE, OPENAI_IMAGES_PATH, TXT2IMG_PATH } from './image'
import type { ImageEngine } from './settings'
import { FAILING_ANSWERS, type Answer, json, startEngineStandIn, type EngineStandIn } from './stand-in'

let engine: EngineStandIn
let picture: Buffer
beforeAll(async () => {
  engine = await startEngineStandIn()
  picture = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer()
})
afterAll(() => engine.close())

const apps: FastifyInstance[] = []
afterEach(async () => {
  engine.seen.length = 0
  engine.answers.clear()
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

type Kind = 'openai' | 'sdapi'
const PATH: Record<Kind, string> = { openai: OPENAI_IMAGES_PATH, sdapi: TXT2IMG_PATH }
const good = (kind: Kind, b64: string) =>
  kind === 'openai'
    ? { created: 1, data: [{ b64_json: b64 }] }
    : { images: [b64], parameters: {}, info: '{}' }

/** The picture store and the generation route, with limits a test can afford. */
function server(engine: ImageEngine) {
  const app = Fastify()
  app.register(picturesPlugin, { publicOrigin: 'http://pictures.test:9000' })
  app.register(jobsPlugin, { jobs: { threads: 1 } })
  app.register(imageGenRoutes, { engine, timeoutMs: 400, maxAnswerBytes: 1000 })
  apps.push(app)
  return app
}

const generate = (app: FastifyInstance, prompt = '海边的灯塔', size = '1024x576') =>
  app.inject({
    method: 'POST',
    url: GEN_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ prompt, size }).toString(),
  })

describe.each(['openai', 'sdapi'] as const)('the %s API', (kind) => {
  test('the picture it makes is checked, stored and served; it is no sample', async () => {
    engine.answers.set(PATH[kind], json(200, good(kind, picture.toString('base64'))))
    const app = server({ kind, base: engine.base, apiKey: 'k-1' })
    const res = await generate(app)
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    expect(answer).toMatchObject({ success: true, code: 200, data: { width: 96, height: 64 } })
    expect(answer.data.sample).toBeUndefined()
    const served = await app.inject({ method: 'GET', url: new URL(answer.data.url).pathname })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect(served.rawPayload.equals(picture)).toBe(true)
  })

  test.each<[string, Answer, string]>([
    ...FAILING_ANSWERS.map(
      ([name, answer, outcome]) => [name, answer, IMAGE_TEXTS[outcome]] as [string, Answer, string],
    ),
    [
      'an answer of the wrong shape',
      json(200, { data: [{ url: 'https://cdn.example/x.png' }], images: [] }),
      IMAGE_TEXTS.unreadable,
    ],
    [
      'base64 that is no picture',
      json(200, good(kind, Buffer.from('not a picture at all').toString('base64'))),
      NOT_A_PICTURE,
    ],
  ])('%s ends in the failure shape; nothing is stored', async (_name, answer, message) => {
    engine.answers.set(PATH[kind], answer)
    const app = server({ kind, base: engine.base })
    const res = await generate(app, 'a', '256x256')
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toEqual({ success: false, code: res.statusCode, message })
    expect(readdirSync(app.pictures.dir!)).toEqual([])
  })
})

describe('requests', () => {
  test('OpenAI-compatible: prompt, size, b64_json and the model, with the key as a bearer token', async () => {
    engine.answers.set(OPENAI_IMAGES_PATH, json(200, good('openai', picture.toString('base64'))))
    await generate(
      server({ kind: 'openai', base: engine.base, model: 'sd-turbo', apiKey: 'sk-9' }),
      '猫',
      '576x1024',
    )
    const seen = engine.seen[0]!
    expect(seen.headers.authorization).toBe('Bearer sk-9')
    expect(JSON.parse(seen.body.toString())).toEqual({
      prompt: '猫',
      size: '576x1024',
      n: 1,
      model: 'sd-turbo',
      response_format: 'b64_json',
    })
  })

  test('txt2img: prompt, width and height, one picture, the checkpoint when one is named', async () => {
    engine.answers.set(
      TXT2IMG_PATH,
      json(200, good('sdapi', `data:image/png;base64,${picture.toString('base64')}`)),
    )
    const res = await generate(
      server({ kind: 'sdapi', base: engine.base, model: 'v1-5-pruned', apiKey: 'me:pw' }),
      '猫',
      '640x1024',
    )
    expect(res.statusCode).toBe(200)
    const seen = engine.seen[0]!
    // The server's own login is HTTP Basic.
    expect(seen.headers.authorization).toBe(`Basic ${Buffer.from('me:pw').toString('base64')}`)
    expect(JSON.parse(seen.body.toString())).toEqual({
      prompt: '猫',
      width: 640,
      height: 1024,
      batch_size: 1,
      n_iter: 1,
      override_settings: { sd_model_checkpoint: 'v1-5-pruned' },
      override_settings_restore_afterwards: true,
    })
  })

  test('without an engine the answer is the labelled sample', async () => {
    const res = await generate(server({ kind: 'none' }))
    expect(res.json()).toMatchObject({ success: true, data: { sample: true } })
    expect(engine.seen).toEqual([])
  })
})
