import Fastify from 'fastify'
import { expect, test } from 'vitest'
import { pingRoutes } from './ping'

test('the probe answers a small non-empty JSON body that is never cached', async () => {
  const app = Fastify()
  app.register(pingRoutes)
  const res = await app.inject({ method: 'GET', url: '/aaa/app/ping.php' })
  await app.close()
  expect(res.statusCode).toBe(200)
  expect(res.headers['cache-control']).toBe('no-store')
  const body = res.json<{ code: unknown; message: unknown; time: unknown }>()
  expect(body).toMatchObject({ code: 200, message: 'pong' })
  expect(Number.isInteger(body.time)).toBe(true)
})
