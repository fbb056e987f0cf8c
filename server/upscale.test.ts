import sharp from 'sharp'
import { afterEach, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { fetchPicture, pictureServer, postPicture } from './ai-test-server'
import { samplePhoto } from './picture-fixtures'
import { UPSCALE_PATH, UPSCALE_UPLOAD_PATH } from './upscale'

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
function server() {
  const app = pictureServer()
  apps.push(app)
  return app
}

async function uploaded(app: FastifyInstance, bytes: Buffer): Promise<string> {
  const res = await postPicture(app, UPSCALE_UPLOAD_PATH, bytes)
  const body = res.json<{ success: boolean; original_url: string }>()
  expect(body.success).toBe(true)
  return body.original_url
}

const upscale = (app: FastifyInstance, payload: unknown) =>
  app.inject({ method: 'POST', url: UPSCALE_PATH, payload: payload as object })

interface Answer {
  data?: { url: string }[]
  error_code?: number
  error_msg?: string
}

describe('upscale', () => {
  test.each([
    [2, false],
    [4, true],
  ])('by %i (face enhancement %s): exactly that many times the size', async (outscale, faceEnhance) => {
    const app = server()
    const image = await uploaded(app, await samplePhoto(160, 120))
    const res = await upscale(app, { image, face_enhance: faceEnhance, outscale })
    expect(res.statusCode).toBe(200)
    const out = await fetchPicture(app, res.json<Answer>().data![0]!.url)
    expect([out.width, out.height]).toEqual([160 * outscale, 120 * outscale])
  })

  test('sharper than plain resampling, and face enhancement adds local contrast on top', async () => {
    const app = server()
    const photo = await samplePhoto(160, 120)
    const image = await uploaded(app, photo)
    const spread = async (bytes: Buffer) => {
      // Detail = how much the picture differs from a blurred copy of itself.
      const a = await sharp(bytes).greyscale().raw().toBuffer()
      const b = await sharp(bytes).greyscale().blur(3).raw().toBuffer()
      let sum = 0
      for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!)
      return sum / a.length
    }
    const plain = await sharp(photo).resize(320, 240, { kernel: 'lanczos3' }).jpeg({ quality: 92 }).toBuffer()
    const results: number[] = []
    for (const faceEnhance of [false, true]) {
      const res = await upscale(app, { image, face_enhance: faceEnhance, outscale: 2 })
      results.push(await spread((await fetchPicture(app, res.json<Answer>().data![0]!.url)).bytes))
    }
    const [sharpened, enhanced] = results as [number, number]
    expect(sharpened).toBeGreaterThan(await spread(plain))
    expect(enhanced).toBeGreaterThan(sharpened)
  })

  test('a turned photo is enlarged upright', async () => {
    const app = server()
    const photo = await sharp(await samplePhoto(40, 20))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer()
    const image = await uploaded(app, photo)
    const res = await upscale(app, { image, face_enhance: false, outscale: 2 })
    const out = await fetchPicture(app, res.json<Answer>().data![0]!.url)
    expect([out.width, out.height]).toEqual([40, 80])
  })

  test.each([
    ['a factor of 3', { outscale: 3 }, 400, /outscale/],
    ['a face switch that is no boolean', { face_enhance: 'yes' }, 400, /face_enhance/],
    ['an address of another server', { image: 'https://evil.test/x.jpg' }, 400, /地址/],
    ['no address', { image: '' }, 400, /image/],
  ])('%s is answered with error_code and error_msg', async (_label, change, status, message) => {
    const app = server()
    const image = await uploaded(app, await samplePhoto(32, 24))
    const res = await upscale(app, { image, face_enhance: false, outscale: 2, ...change })
    expect(res.statusCode).toBe(status)
    const body = res.json<Answer>()
    expect(body).toMatchObject({ error_code: status, error_msg: expect.stringMatching(message) })
    expect(body.data).toBeUndefined()
  })

  test('a picture too large to enlarge four times is refused before any work', async () => {
    const app = server()
    const big = await sharp({ create: { width: 3200, height: 3200, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer()
    const image = await uploaded(app, big)
    const res = await upscale(app, { image, face_enhance: false, outscale: 4 })
    expect(res.statusCode).toBe(413)
    expect(res.json<Answer>().error_msg).toMatch(/12800×12800/)
  })

  test('the upload refuses what is not a picture with success false', async () => {
    const app = server()
    const res = await postPicture(app, UPSCALE_UPLOAD_PATH, Buffer.from('<html>no</html>'), {}, 'image/png')
    expect(res.statusCode).toBe(415)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/不是图片/) })
  })
})
