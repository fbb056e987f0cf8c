// GET /media?url=…: streams media of the platforms' content networks through to the browser,
// which can neither read their answers (no CORS headers) nor send the Referer, Origin and
// User-Agent some of them insist on. Since it fetches what it is told to, it only goes to the
// content networks' own hosts, never to an address of this machine or its network, and checks
// that again on every redirect. It answers media only: a page, script or JSON those hosts send
// would otherwise be served on this app's own origin. Every answer forbids type sniffing and
// carries a sandboxing CSP, so even a mislabelled file cannot run here.
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http'
import { Transform } from 'node:stream'
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import {
  DEFAULT_ALLOW_HOSTS,
  Refusal,
  fetchUpstream,
  hostAllowed,
  isBlockedAddress,
  systemLookup,
  type OutboundSettings,
  type ResolvedAddress,
} from './outbound'

export {
  DEFAULT_ALLOW_HOSTS,
  MAX_REDIRECTS,
  hostAllowed,
  isBlockedAddress,
  type ResolvedAddress,
} from './outbound'

export interface MediaRelayOptions {
  /** Hosts that may be fetched: a host matches a domain it equals or ends with "." + it. */
  allowHosts?: readonly string[]
  /** Largest body relayed, in bytes. */
  maxBytes?: number
  /** Connect and idle time-out towards the upstream, in ms. */
  timeoutMs?: number
  /** Resolves a host name to all its addresses. */
  lookup?: (host: string) => Promise<ResolvedAddress[]>
  /** Whether an address is out of bounds (this machine, private networks, …). */
  isBlockedAddress?: (ip: string) => boolean
}

export const RELAY_ERROR_HEADER = 'x-velto-relay-error'

// The upstream headers the app may set, under the names a browser lets it send.
const MAPPED_HEADERS: readonly [string, string][] = [
  ['x-velto-referer', 'referer'],
  ['x-velto-origin', 'origin'],
  ['x-velto-user-agent', 'user-agent'],
]
// With the validators a broken download resumes (Range with If-Range) without mixing two versions.
const ANSWER_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
] as const

const MEDIA_TYPES = /^(?:video|audio)\/[\w.+-]+$|^image\/(?!svg)[\w.+-]+$/
const MEDIA_APPLICATION_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mp4',
  'application/octet-stream',
])

/** Whether a Content-Type names media (a missing one is read as octet-stream). Images but SVG, which is a document. */
export function isMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return true
  const type = contentType.split(';')[0]!.trim().toLowerCase()
  return MEDIA_TYPES.test(type) || MEDIA_APPLICATION_TYPES.has(type)
}

export const RELAY_SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
} as const

const BROWSER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'

// Content networks that refuse a request without their site as Referer (Bilibili answers 403).
// The app sends these headers only for Weibo, so the relay adds them; what the app sends wins.
const CDN_HEADERS: readonly { domains: readonly string[]; headers: Record<string, string> }[] = [
  {
    domains: ['bilivideo.com', 'bilivideo.cn', 'hdslb.com'],
    headers: { referer: 'https://www.bilibili.com/', 'user-agent': BROWSER_UA },
  },
  { domains: ['ixigua.com'], headers: { referer: 'https://www.ixigua.com/', 'user-agent': BROWSER_UA } },
  { domains: ['pipix.com'], headers: { referer: 'https://h5.pipix.com/' } },
  { domains: ['weishi.qq.com', 'qpic.cn'], headers: { referer: 'https://h5.weishi.qq.com/' } },
  { domains: ['bdstatic.com'], headers: { referer: 'https://haokan.baidu.com/' } },
]

/** The headers the content network of `address` wants, if it is one that wants any. */
export function cdnHeaders(address: string): Record<string, string> {
  let host: string
  try {
    host = new URL(address).hostname
  } catch {
    return {}
  }
  return CDN_HEADERS.find((cdn) => hostAllowed(host, cdn.domains))?.headers ?? {}
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}

function shortType(type: string | undefined): string {
  return (type ?? '').split(';')[0]!.trim().slice(0, 60) || '未知类型'
}

function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  // A body cut off before its first byte went out still carries the upstream's headers.
  for (const name of [...ANSWER_HEADERS, 'content-encoding']) {
    reply.removeHeader(name)
    if (!reply.raw.headersSent) reply.raw.removeHeader(name)
  }
  return reply.code(refusal.status).header(RELAY_ERROR_HEADER, refusal.code).send({ msg: refusal.message })
}

export const mediaRelayRoutes: FastifyPluginCallback<MediaRelayOptions> = (app, options, done) => {
  const maxBytes = options.maxBytes ?? 2 * 2 ** 30
  const settings: OutboundSettings = {
    allowHosts: options.allowHosts ?? DEFAULT_ALLOW_HOSTS,
    timeoutMs: options.timeoutMs ?? 30_000,
    lookup: options.lookup ?? systemLookup,
    isBlockedAddress: options.isBlockedAddress ?? isBlockedAddress,
  }

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(RELAY_SAFETY_HEADERS)
  })

  // A stream that fails before anything was sent ends here, as a refusal like the others.
  app.setErrorHandler((err, _request, reply) => {
    if (err instanceof Refusal) return refuse(reply, err)
    throw err
  })

  // No HEAD route: answering one would pull the whole body through only to drop it.
  app.get<{ Querystring: { url?: string | string[] } }>(
    '/media',
    { exposeHeadRoute: false },
    async (request, reply) => {
      // A cross-origin page may read the reason only if it is exposed, as the lengths are.
      const exposed = reply.getHeader('access-control-expose-headers')
      if (typeof exposed === 'string' && exposed !== '')
        reply.header('access-control-expose-headers', `${exposed}, X-Velto-Relay-Error`)

      const target = first(request.query.url)?.trim() ?? ''
      if (target === '') return refuse(reply, new Refusal(400, 'missing-url', '缺少媒体地址参数 url'))

      const headers: OutgoingHttpHeaders = {
        accept: '*/*',
        'accept-encoding': 'identity',
        ...cdnHeaders(target),
      }
      const range = first(request.headers.range)
      if (range) headers.range = range
      const ifRange = first(request.headers['if-range'])
      if (range && ifRange) headers['if-range'] = ifRange
      for (const [from, to] of MAPPED_HEADERS) {
        const value = first(request.headers[from])
        if (value) headers[to] = value
      }

      // The browser going away ends the upstream request too.
      const stop = new AbortController()
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) stop.abort()
      })

      let upstream: IncomingMessage
      try {
        upstream = (await fetchUpstream(target, headers, settings, stop.signal)).response
      } catch (err) {
        if (err instanceof Refusal) return refuse(reply, err)
        throw err
      }

      const length = Number(upstream.headers['content-length'])
      if (Number.isFinite(length) && length > maxBytes) {
        upstream.destroy()
        return refuse(
          reply,
          new Refusal(413, 'too-large', `媒体文件过大（${length} 字节），超过上限 ${maxBytes} 字节`),
        )
      }

      const status = upstream.statusCode ?? 502
      const type = first(upstream.headers['content-type'])
      if (!isMediaType(type)) {
        upstream.destroy()
        // An error page: its status goes on, its page does not.
        if (status >= 400) return reply.code(status).send({ msg: `媒体站点回答了错误状态 ${status}` })
        return refuse(
          reply,
          new Refusal(502, 'not-media', `媒体站点返回的不是媒体文件（${shortType(type)}），已拒绝转发`),
        )
      }

      reply.code(status)
      if (type === undefined) reply.header('content-type', 'application/octet-stream')
      for (const name of ANSWER_HEADERS) {
        const value = upstream.headers[name]
        if (value !== undefined) reply.header(name, value)
      }
      const encoding = upstream.headers['content-encoding']
      if (encoding && encoding !== 'identity') reply.header('content-encoding', encoding)

      // A body that runs past the cap (no length given, or a lying one) is cut off there.
      let seen = 0
      const cap = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          seen += chunk.length
          if (seen > maxBytes)
            callback(new Refusal(413, 'too-large', `媒体文件超过上限 ${maxBytes} 字节，已中断`))
          else callback(null, chunk)
        },
      })
      upstream.on('error', (err) =>
        cap.destroy(new Refusal(502, 'upstream-unreachable', `媒体站点中途断开：${err.message}`)),
      )
      cap.on('error', (err) => {
        upstream.destroy()
        request.log.warn({ err, target }, '媒体中转中断')
      })
      upstream.pipe(cap)
      return reply.send(cap)
    },
  )
  done()
}
