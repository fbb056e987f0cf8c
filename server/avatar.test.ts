import { loadImage } from '@napi-rs/canvas'
import Fastify from 'fastify'
import { expect, test } from 'vitest'
import { avatarRoutes } from './avatar'

test('every request draws another 128 × 128 picture, never cached', async () => {
  const app = Fastify()
  app.register(avatarRoutes)
  const answers = [
    await app.inject({ method: 'GET', url: '/api/avatar' }),
    await app.inject({ method: 'GET', url: '/api/avatar' }),
  ]
  await app.close()
  for (const res of answers) {
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('no-store')
    const picture = await loadImage(res.rawPayload)
    expect([picture.width, picture.height]).toEqual([128, 128])
  }
  expect(answers[0]!.rawPayload.equals(answers[1]!.rawPayload)).toBe(false)
})
