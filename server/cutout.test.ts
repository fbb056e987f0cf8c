import sharp from 'sharp'
import { afterEach, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { fetchPicture, pictureServer, postPicture } from './ai-test-server'
import { CUTOUT_PATH } from './cutout'
import { samplePhoto } from './picture-fixtures'

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
function server() {
  const app = pictureServer()
  apps.push(app)
  return app
}

interface Answer {
  code: unknown
  msg?: string
  processed_url?: string
}

test('the subject stays, the plain background around it turns transparent, at full size', async () => {
  const app = server()
  const photo = await samplePhoto(480, 360)
  const res = await postPicture(app, CUTOUT_PATH, photo, { type: 'cutout' })
  const body = res.json<Answer>()
  expect(body.code).toBe(200)
  const out = await fetchPicture(app, body.processed_url!)
  expect([out.type, out.width, out.height]).toEqual(['image/png', 480, 360])
  for (const [x, y] of [
    [3, 3],
    [476, 3],
    [3, 356],
    [476, 356],
    [40, 180],
  ] as const)
    expect(out.at(x, y)[3]).toBe(0)
  const centre = out.at(240, 180)
  expect(centre[3]).toBe(255)
  // The subject keeps its colours: the disc is warm, red above blue.
  expect(centre[0]).toBeGreaterThan(centre[2] + 60)
  // The edge is feathered: some pixels are neither fully clear nor fully solid.
  const row = Array.from({ length: 480 }, (_, x) => out.at(x, 180)[3])
  expect(row.some((a) => a > 0 && a < 255)).toBe(true)
})

test('an upright view of a turned photo is what gets cut out', async () => {
  const app = server()
  const photo = await sharp(await samplePhoto(300, 200))
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer()
  const body = (await postPicture(app, CUTOUT_PATH, photo)).json<Answer>()
  const out = await fetchPicture(app, body.processed_url!)
  expect([out.width, out.height]).toEqual([200, 300])
})

test.each([
  ['a text file', Buffer.from('just text'), {}, 415, /不是图片/],
  ['a zero-byte file', Buffer.alloc(0), {}, 400, /为空/],
  ['another kind of job', 'photo', { type: 'erase' }, 400, /erase/],
] as const)('%s is answered with code and msg', async (_label, bytes, fields, status, msg) => {
  const app = server()
  const payload = bytes === 'photo' ? await samplePhoto(64, 48) : bytes
  const res = await postPicture(app, CUTOUT_PATH, payload, fields)
  expect(res.statusCode).toBe(status)
  const body = res.json<Answer>()
  expect(body.code).toBe(status)
  expect(body.msg).toMatch(msg)
  expect(body.processed_url).toBeUndefined()
})

test('a picture whose header reads but whose data is cut short is refused on arrival', async () => {
  const app = server()
  const photo = await samplePhoto(400, 300)
  const res = await postPicture(app, CUTOUT_PATH, photo.subarray(0, Math.floor(photo.length / 3)))
  expect(res.statusCode).toBe(415)
  expect(res.json<Answer>()).toMatchObject({ code: 415, msg: '图片不完整或已损坏，无法读取' })
})
