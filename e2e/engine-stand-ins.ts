// For the journeys through the engines' own APIs: one stand-in on 127.0.0.1 that speaks the
// OpenAI-compatible transcription API, LibreTranslate and txt2img, and a second local server
// (on a free port) whose settings point each tool at it.
import { createServer, type AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { startEngineStandIn, type EngineStandIn } from '../server/engines/stand-in'

export interface EngineServer {
  /** The address of the local server that uses the engines. */
  appBase: string
  engine: EngineStandIn
  close(): Promise<void>
}

/** A port that is free now: the picture addresses the server hands out carry it. */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const port = (probe.address() as AddressInfo).port
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

export async function startEngineServer(): Promise<EngineServer> {
  const engine = await startEngineStandIn()
  const port = await freePort()
  const appBase = `http://127.0.0.1:${port}`
  const app: FastifyInstance = buildServer({
    publicOrigin: appBase,
    engines: {
      speech: { kind: 'openai', base: engine.base, model: 'whisper-1', apiKey: 'sk-journey' },
      translation: { kind: 'libretranslate', base: engine.base },
      image: { kind: 'sdapi', base: engine.base },
    },
  })
  await app.listen({ host: '127.0.0.1', port })
  return {
    appBase,
    engine,
    close: async () => {
      await app.close()
      await engine.close()
    },
  }
}
