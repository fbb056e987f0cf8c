import sharp from 'sharp'
import { afterEach, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { fetchPicture, pictureServer, postPicture, TEST_ORIGIN } from './ai-test-server'
import { EXPAND_PATH, KUTU_UPLOAD_PATH, MAX_RESULT_SIDE, planExpand, RATIOS } from './expand'
import { samplePhoto } from './picture-fixtures'

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
})
function server(options: Parameters<typeof pictureServer>[0] = {}) {
  const app = pictureServer(options)
  apps.push(app)
  return app
}

async function uploaded(app: FastifyInstance, bytes: Buffer): Promise<string> {
  return (await postPicture(app, KUTU_UPLOAD_PATH, bytes)).json<{ original_url: string }>().original_url
}

const expand = (app: FastifyInstance, inputUrl: string, ratio: string) =>
  app.inject({
    method: 'GET',
    url: `${EXPAND_PATH}?input_url=${encodeURIComponent(inputUrl)}&ratio=${ratio}&rsp_img_type=url&logo_add=0`,
  })

interface Answer {
  success: boolean
  message?: string
  data?: { result_image: string }
}

describe('expand', () => {
  test.each([
    [320, 240, '1:1'],
    [320, 240, '4:3'],
    [320, 240, '3:4'],
    [320, 240, '16:9'],
    [320, 240, '9:16'],
    [180, 320, '16:9'],
  ])('%i×%i to %s: the ratio asked for, the picture untouched in the middle', async (w, h, ratio) => {
    const app = server()
    const photo = await samplePhoto(w, h, 'png')
    const res = await expand(app, await uploaded(app, photo), ratio)
    expect(res.statusCode).toBe(200)
    const body = res.json<Answer>()
    expect(body.success).toBe(true)
    const out = await fetchPicture(app, body.data!.result_image)
    const [a, b] = RATIOS[ratio]!
    // Whole pixels: within one pixel of the exact ratio.
    expect(Math.abs(out.width * b - out.height * a)).toBeLessThanOrEqual(Math.max(a, b))
    expect(out.width).toBeGreaterThanOrEqual(w)
    expect(out.height).toBeGreaterThanOrEqual(h)
    expect(out.width * out.height).toBeGreaterThan(w * h)

    const src = await sharp(photo).removeAlpha().raw().toBuffer()
    const left = Math.floor((out.width - w) / 2)
    const top = Math.floor((out.height - h) / 2)
    const got = out.at(left + Math.floor(w / 2), top + Math.floor(h / 2))
    const i = (Math.floor(h / 2) * w + Math.floor(w / 2)) * 3
    for (let c = 0; c < 3; c++) expect(Math.abs(got[c]! - src[i + c]!)).toBeLessThanOrEqual(12)
  })

  test('the new area continues the picture: no hard seam and no flat colour', async () => {
    const app = server()
    const photo = await samplePhoto(320, 240, 'png')
    const body = (await expand(app, await uploaded(app, photo), '16:9')).json<Answer>()
    const out = await fetchPicture(app, body.data!.result_image)
    const left = Math.floor((out.width - 320) / 2)
    // Across the join, neighbouring columns differ little.
    for (const y of [20, 120, 220]) {
      const inside = out.at(left + 1, y)
      const outside = out.at(left - 1, y)
      for (let c = 0; c < 3; c++) expect(Math.abs(inside[c]! - outside[c]!)).toBeLessThanOrEqual(16)
    }
    // The fill takes the picture's own background colour, not black or white.
    const fill = out.at(2, 120)
    const edge = out.at(left + 2, 120)
    for (let c = 0; c < 3; c++) expect(Math.abs(fill[c]! - edge[c]!)).toBeLessThanOrEqual(20)
  })

  test.each([
    ['a ratio not offered', async () => ({ input: 'own', ratio: '2:1' }), 400, /比例/],
    [
      'an address of another server',
      async () => ({ input: 'https://evil.test/a.jpg', ratio: '1:1' }),
      400,
      /地址/,
    ],
    ['a file path', async () => ({ input: 'file:///etc/passwd', ratio: '1:1' }), 400, /地址/],
    [
      'an unknown upload',
      async () => ({ input: `${TEST_ORIGIN}/uploads/${'a'.repeat(22)}.jpg`, ratio: '1:1' }),
      404,
      /过期/,
    ],
  ])('%s is refused in the service shape', async (_label, make, status, message) => {
    const app = server()
    const { input, ratio } = await make()
    const address = input === 'own' ? await uploaded(app, await samplePhoto(64, 48)) : input
    const res = await expand(app, address, ratio)
    expect(res.statusCode).toBe(status)
    const body = res.json<Answer>()
    expect(body.success).toBe(false)
    expect(body.message).toMatch(message)
    expect(body.data).toBeUndefined()
  })

  test('an upload past its time limit can no longer be expanded', async () => {
    let now = Date.now()
    const app = server({ ttlMs: 1000, now: () => now })
    const address = await uploaded(app, await samplePhoto(64, 48))
    now += 2000
    const res = await expand(app, address, '1:1')
    expect([res.statusCode, res.json<Answer>().success]).toEqual([404, false])
  })
})

describe('planExpand', () => {
  test.each([
    [1024, 768, '1:1', 1024, 1024],
    [1024, 768, '9:16', 1024, 1820],
    [1024, 768, '16:9', 1365, 768],
    [1000, 1000, '1:1', 1250, 1250],
    [1600, 1200, '4:3', 2000, 1500],
  ])('%i×%i to %s gives %i×%i', (w, h, ratio, outW, outH) => {
    const plan = planExpand(w, h, RATIOS[ratio]!)
    expect([plan.outWidth, plan.outHeight]).toEqual([outW, outH])
    expect([plan.width, plan.height]).toEqual([w, h])
  })

  test('a result that would be huge is made from a smaller copy, still at the ratio', () => {
    const plan = planExpand(6000, 200, RATIOS['9:16']!)
    expect(Math.max(plan.outWidth, plan.outHeight)).toBeLessThanOrEqual(MAX_RESULT_SIDE)
    expect(Math.abs(plan.outWidth * 16 - plan.outHeight * 9)).toBeLessThanOrEqual(16)
    expect(plan.width).toBeLessThanOrEqual(plan.outWidth)
  })
})
