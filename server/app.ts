// The local stand-in for the maker's services, plus the built app, on one origin.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import { FaultTable, applyFaults, checkFault, type FaultSpec } from './faults'
import { parseRoutes } from './parse'
import { profileRoutes } from './profile'
import { mediaRelayRoutes, RELAY_ERROR_HEADER, type MediaRelayOptions } from './media-relay'
import { HomeConfigControl, homeConfigControlRoutes, homeConfigRoutes } from './home-config'
import { infoPageRoutes } from './info-pages'
import { pingRoutes } from './ping'
import { avatarRoutes } from './avatar'
import type { LiveSource } from './live-source'
import { musicRoutes } from './music'
import { publicApiRoutes } from './public-api'
import { animatedRoutes } from './animated'
import { picturesPlugin, type PictureStoreOptions } from './picture-store'
import { expandRoutes } from './expand'
import { aiEraseRoutes } from './ai-erase'
import { imageGenRoutes } from './image-gen'
import { imageDetectRoutes } from './image-detect'
import { cutoutRoutes } from './cutout'
import { upscaleRoutes } from './upscale'
import type { EmbeddedRunnerOptions } from './jobs/embedded-runner'
import { jobsPlugin } from './jobs/plugin'
import type { JobRunner } from './jobs/runner'
import type { EngineSettings } from './engines/settings'
import { engineStatusRoutes } from './engines/status'

export interface ServerOptions {
  /** Absolute origin that media addresses in answers are built on, e.g. "http://127.0.0.1:8787". */
  publicOrigin: string
  /** Folder of the built app; <repo>/dist by default. */
  distDir?: string
  /** Opens the /__test/ routes that switch faults on and off. */
  testControl?: boolean
  logger?: boolean | { level: 'error' | 'warn' | 'info' }
  /** A large video file (see ensureLargeSample), served as the work https://v.douyin.com/Big100MB. */
  largeSample?: string
  /** Folder of a large HLS stream (see ensureLargeStream), served as the work https://v.douyin.com/BigHls200. */
  largeStream?: string
  /** Faults in force from the start; more through `app.faults`. */
  faults?: readonly FaultSpec[]
  /** Parses links of the real platforms that the sample catalogue does not know; none: catalogue only. */
  live?: LiveSource
  /** Base of the public API service that speech recognition and translation are forwarded to; none: no engine. */
  publicApiUpstream?: string
  /** Caps, time limit and folder of the uploaded and produced pictures. */
  pictures?: Omit<PictureStoreOptions, 'publicOrigin'>
  /** A picture generation service to forward to; none: answer with a labelled sample picture. */
  imageGenUpstream?: string
  /** The media relay's hosts and address checks; the content networks' own by default. */
  mediaRelay?: MediaRelayOptions
  /** The engine of each tool (see server/engines/settings.ts); each takes the place of the upstreams above. */
  engines?: Partial<EngineSettings>
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none: the peer is the client. */
  trustProxy?: string[]
  /** Runs the heavy picture work: a runner made elsewhere (closed by its maker), or the embedded pool's settings. */
  jobs?: JobRunner | EmbeddedRunnerOptions
  /** A job running longer than this is ended and answered as timed out. */
  jobTimeoutMs?: number
  connections?: ConnectionLimits
}

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this; 0: no limit. */
  requestTimeoutMs?: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs?: number
  /** Open connections at most; more are refused at once. */
  maxConnections?: number
  /** How often the request time limit is checked. */
  checkIntervalMs?: number
}

export { DEFAULT_JOB_TIMEOUT_MS } from './jobs/plugin'
export const DEFAULT_CONNECTIONS: Required<ConnectionLimits> = {
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 512,
  checkIntervalMs: 5_000,
}

declare module 'fastify' {
  interface FastifyInstance {
    faults: FaultTable
  }
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const mediaDir = fileURLToPath(new URL('./media/samples/', import.meta.url))
export const mediaPrefix = '/samples/'
const testPrefix = '/__test/'

const noBuildPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>短视频去水印</title></head>
<body><h1>应用尚未构建</h1><p>请先运行 <code>npm run build</code>，然后重新启动本地服务。</p></body></html>
`

export function buildServer(options: ServerOptions): FastifyInstance {
  const origin = checkOrigin(options.publicOrigin)
  const distDir = options.distDir ?? `${repoRoot}dist`
  const limits = { ...DEFAULT_CONNECTIONS, ...options.connections }
  const app = Fastify({
    logger: options.logger ?? false,
    // A translation travels in the query: 5000 characters of Chinese are 45 KB once encoded.
    // A body sent a byte a second is cut at the request time limit (checked every interval);
    // node applies that limit only when it is given to the server as it is made, not set later.
    http: {
      maxHeaderSize: 64 * 1024,
      connectionsCheckingInterval: limits.checkIntervalMs,
      requestTimeout: limits.requestTimeoutMs,
    },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
  })
  app.server.maxConnections = limits.maxConnections

  app.register(jobsPlugin, { jobs: options.jobs, jobTimeoutMs: options.jobTimeoutMs })

  const faults = new FaultTable()
  for (const spec of options.faults ?? []) faults.install(spec)
  app.decorate('faults', faults)
  applyFaults(app, faults, testPrefix)

  // The Vite dev server runs on another port; downloads read the length and range headers.
  app.register(cors, {
    origin: '*',
    exposedHeaders: [
      'Content-Length',
      'Content-Range',
      'Accept-Ranges',
      'ETag',
      'Last-Modified',
      RELAY_ERROR_HEADER,
    ],
  })

  app.register(fastifyStatic, {
    root: mediaDir,
    prefix: mediaPrefix,
    decorateReply: false,
    // Stream segments are named .m2ts, which the type table does not know.
    setHeaders: (reply, path) => {
      if (path.endsWith('.m2ts')) reply.header('content-type', 'video/mp2t')
    },
  })
  if (existsSync(`${distDir}/index.html`)) {
    app.register(fastifyStatic, { root: distDir, prefix: '/' })
  } else {
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(noBuildPage))
  }

  app.register(parseRoutes, {
    mediaBase: origin + mediaPrefix,
    largeSample: options.largeSample,
    largeStream: options.largeStream,
    live: options.live,
  })
  app.register(profileRoutes, {
    mediaBase: origin + mediaPrefix,
    largeSample: options.largeSample,
    live: options.live,
  })
  app.register(mediaRelayRoutes, options.mediaRelay ?? {})
  const homeControl = options.testControl ? new HomeConfigControl() : undefined
  app.register(homeConfigRoutes, { publicOrigin: origin, control: homeControl })
  app.register(pingRoutes)
  app.register(infoPageRoutes)
  app.register(avatarRoutes)
  app.register(musicRoutes, { publicOrigin: origin, live: options.live })
  const upstream = options.publicApiUpstream
  const engines: EngineSettings = {
    speech: options.engines?.speech ?? (upstream ? { kind: 'upstream', base: upstream } : { kind: 'none' }),
    translation:
      options.engines?.translation ?? (upstream ? { kind: 'upstream', base: upstream } : { kind: 'none' }),
    image:
      options.engines?.image ??
      (options.imageGenUpstream ? { kind: 'upstream', url: options.imageGenUpstream } : { kind: 'none' }),
  }
  app.register(engineStatusRoutes, { engines })
  app.register(publicApiRoutes, { speech: engines.speech, translation: engines.translation })
  app.register(animatedRoutes, { publicOrigin: origin, live: options.live })
  app.register(picturesPlugin, { ...options.pictures, publicOrigin: origin })
  app.register(expandRoutes)
  app.register(aiEraseRoutes)
  app.register(imageGenRoutes, { engine: engines.image })
  app.register(imageDetectRoutes)
  app.register(cutoutRoutes)
  app.register(upscaleRoutes)
  if (homeControl) app.register(homeConfigControlRoutes, { control: homeControl })

  if (options.testControl) {
    app.post(`${testPrefix}faults`, async (request, reply) => {
      const problem = checkFault(request.body)
      if (problem) return reply.code(400).send({ msg: problem })
      faults.install(request.body as FaultSpec)
      return { msg: '故障已设置', faults: faults.list() }
    })
    app.delete(`${testPrefix}faults`, async () => {
      faults.clear()
      return { msg: '故障已全部清除', faults: [] }
    })
  }

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) request.log.error({ err: error }, '请求处理失败')
    reply.code(status).send({ msg: status < 500 ? `请求无效：${error.message}` : '服务器内部错误' })
  })

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ msg: `没有这个地址：${request.method} ${request.url}` })
  })

  return app
}

function checkOrigin(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`publicOrigin 不是绝对地址：${text}`)
  }
  if (!/^https?:$/.test(url.protocol)) throw new Error(`publicOrigin 必须是 http 或 https 地址：${text}`)
  return url.origin
}
