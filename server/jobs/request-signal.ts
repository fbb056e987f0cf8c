// A signal that fires when the client goes away before its answer was sent, so the job it
// waits for stops holding a worker.
import type { FastifyReply } from 'fastify'

export function jobSignal(reply: FastifyReply): AbortSignal {
  const stop = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) stop.abort(new Error('客户端已断开'))
  })
  return stop.signal
}
