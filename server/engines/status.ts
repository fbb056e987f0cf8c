// GET /api/engines/: which tools have an engine, yes or no per tool, so the pages can say so
// before any work. Nothing about where an engine is or which one it is goes out.
import type { FastifyPluginCallback } from 'fastify'
import type { EngineSettings } from './settings'

export const ENGINE_STATUS_PATH = '/api/engines/'

export const engineStatusRoutes: FastifyPluginCallback<{ engines: EngineSettings }> = (
  app,
  options,
  done,
) => {
  const { speech, translation, image } = options.engines
  const answer = {
    code: 200,
    data: {
      speechToText: speech.kind !== 'none',
      translation: translation.kind !== 'none',
      imageGeneration: image.kind !== 'none',
    },
  }
  app.get(ENGINE_STATUS_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(answer),
  )
  done()
}
