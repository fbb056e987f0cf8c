// GET /aaa/app/ping.php: the reachability probe. The app only needs a non-empty answer.
import type { FastifyPluginCallback } from 'fastify'

export const PING_PATH = '/aaa/app/ping.php'

export const pingRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get(PING_PATH, async (_request, reply) => {
    // A cached answer would make a dead connection look alive.
    reply.header('cache-control', 'no-store')
    return { code: 200, message: 'pong', time: Date.now() }
  })
  done()
}
