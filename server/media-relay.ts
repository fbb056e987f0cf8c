// GET /media?url=…: streams media of the platforms' content networks through to the browser,
// which can neither read their answers (no CORS headers) nor send the Referer, Origin and
// User-Agent some of them insist on. Since it fetches what it is told to, it only goes to the
// content networks' own hosts, never to an address of this machine or its network, and checks
// that again on every redirect.
import { lookup as dnsLookup } from 'node:dns/promises'
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http'
import https from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import { Transform } from 'node:stream'
import type { FastifyPluginCallback, FastifyReply } from 'fastify'

export interface ResolvedAddress {
  address: string
  family: number
}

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
export const MAX_REDIRECTS = 5

export const DEFAULT_ALLOW_HOSTS: readonly string[] = [
  // Douyin and its ByteDance content networks
  'douyin.com',
  'douyinvod.com',
  'douyinpic.com',
  'douyincdn.com',
  'douyinstatic.com',
  'zjcdn.com',
  'amemv.com',
  'snssdk.com',
  'pstatp.com',
  'bytecdn.cn',
  'byteimg.com',
  // Kuaishou
  'kuaishou.com',
  'kwaicdn.com',
  'kwimgs.com',
  'yximgs.com',
  'gifshow.com',
  // Xiaohongshu
  'xiaohongshu.com',
  'xhscdn.com',
  'xhscdn.net',
  // Weibo
  'weibo.com',
  'weibo.cn',
  'weibocdn.com',
  'sinaimg.cn',
]

// The upstream headers the app may set, under the names a browser lets it send.
const MAPPED_HEADERS: readonly [string, string][] = [
  ['x-velto-referer', 'referer'],
  ['x-velto-origin', 'origin'],
  ['x-velto-user-agent', 'user-agent'],
]
const ANSWER_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'] as const
const REDIRECTS = new Set([301, 302, 303, 307, 308])

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

// ---------------------------------------------------------------- address policy

function ipv4Number(ip: string): number | undefined {
  const parts = ip.split('.')
  if (parts.length !== 4) return undefined
  let n = 0
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined
    n = n * 256 + Number(part)
  }
  return n
}

// [network, prefix length] of IPv4 ranges that are not the public internet.
const BLOCKED_V4: readonly [string, number][] = [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
]
const BLOCKED_V4_RANGES = BLOCKED_V4.map(([net, bits]) => {
  const size = 2 ** (32 - bits)
  return [ipv4Number(net)!, size] as const
})

function blockedV4(n: number): boolean {
  return BLOCKED_V4_RANGES.some(([start, size]) => n >= start && n < start + size)
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(ip: string): number[] | undefined {
  let text = ip
  const zone = text.indexOf('%')
  if (zone >= 0) text = text.slice(0, zone)
  if (isIP(text) !== 6) return undefined
  // A dotted quad at the end stands for the last two groups.
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (quad) {
    const n = ipv4Number(quad[1]!)
    if (n === undefined) return undefined
    text = text.slice(0, -quad[1]!.length) + `${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`
  }
  const [head, tail] = text.split('::') as [string, string | undefined]
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)))
  const front = part(head)
  if (tail === undefined) return front
  const back = part(tail)
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back]
}

/**
 * True for every address that is not on the public internet: loopback, private, link-local,
 * unique-local, carrier-grade NAT, multicast, unspecified, reserved and documentation ranges,
 * and IPv6 forms that carry such an IPv4 address (mapped, compatible, NAT64, 6to4). Anything
 * that does not parse is blocked too.
 */
export function isBlockedAddress(ip: string): boolean {
  const v4 = ipv4Number(ip)
  if (v4 !== undefined) return blockedV4(v4)
  const g = ipv6Groups(ip)
  if (!g) return true
  const embedded = (hi: number, lo: number) => blockedV4(hi * 65536 + lo)
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0)
  if (zeros(0, 5) && g[5] === 0xffff) return embedded(g[6]!, g[7]!) // ::ffff:a.b.c.d
  if (zeros(0, 6)) return true // ::, ::1 and the deprecated ::a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return embedded(g[6]!, g[7]!) // NAT64
  if (g[0] === 0x2002) return embedded(g[1]!, g[2]!) // 6to4
  // Only global unicast (2000::/3) is public; within it, Teredo, ORCHID and documentation are not.
  if ((g[0]! & 0xe000) !== 0x2000) return true
  if (g[0] === 0x2001 && (g[1] === 0 || g[1] === 0xdb8 || (g[1]! & 0xffe0) === 0x0020 || g[1] === 0x10))
    return true
  return false
}

// ---------------------------------------------------------------- host allowlist

/** Whether `host` is one of `domains` or under one of them. */
export function hostAllowed(host: string, domains: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, '')
  return domains.some((d) => {
    const domain = d.toLowerCase().replace(/^\.+|\.$/g, '')
    return domain !== '' && (name === domain || name.endsWith('.' + domain))
  })
}

// ---------------------------------------------------------------- fetching

interface Settings {
  allowHosts: readonly string[]
  maxBytes: number
  timeoutMs: number
  lookup: (host: string) => Promise<ResolvedAddress[]>
  isBlockedAddress: (ip: string) => boolean
}

const systemLookup = (host: string): Promise<ResolvedAddress[]> =>
  dnsLookup(host, { all: true, verbatim: true })

function checkAddress(text: string, settings: Settings): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Refusal(400, 'bad-url', `不是有效的媒体地址：${text.slice(0, 200)}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Refusal(400, 'bad-scheme', `只能中转 http 或 https 地址：${url.protocol}`)
  if (url.username !== '' || url.password !== '')
    throw new Refusal(400, 'bad-url', '媒体地址不能带用户名或密码')
  if (!hostAllowed(url.hostname, settings.allowHosts))
    throw new Refusal(403, 'host-not-allowed', `不中转这个站点的地址：${url.hostname}`)
  return url
}

/** All addresses of the host, each checked; the request then connects to these and no others. */
async function checkedAddresses(url: URL, settings: Settings): Promise<ResolvedAddress[]> {
  const host = url.hostname.replace(/^\[|\]$/g, '')
  let found: ResolvedAddress[]
  const literal = isIP(host)
  if (literal) found = [{ address: host, family: literal }]
  else {
    try {
      found = await settings.lookup(host)
    } catch (err) {
      throw new Refusal(502, 'dns-failed', `无法解析媒体站点 ${host}：${(err as Error).message}`)
    }
  }
  if (found.length === 0) throw new Refusal(502, 'dns-failed', `媒体站点 ${host} 没有地址`)
  const blocked = found.find((a) => settings.isBlockedAddress(a.address))
  if (blocked)
    throw new Refusal(403, 'blocked-address', `媒体站点 ${host} 指向内部网络地址 ${blocked.address}，已拒绝`)
  return found
}

/** A lookup for node:http that only ever answers the checked addresses. */
function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const usable = addresses.filter((a) => !options.family || a.family === options.family)
    const list = usable.length > 0 ? usable : addresses
    if (options.all) (callback as (err: null, all: ResolvedAddress[]) => void)(null, list)
    else callback(null, list[0]!.address, list[0]!.family)
  }
}

function requestOnce(
  url: URL,
  addresses: ResolvedAddress[],
  headers: OutgoingHttpHeaders,
  settings: Settings,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http
    let timedOut = false
    let req: http.ClientRequest
    try {
      req = client.request(url, {
        method: 'GET',
        headers,
        agent: false,
        lookup: pinnedLookup(addresses),
        signal,
      })
    } catch (err) {
      reject(new Refusal(400, 'bad-header', `请求头无效：${(err as Error).message}`))
      return
    }
    // One time-out for connecting and for every silence afterwards, the body included.
    req.setTimeout(settings.timeoutMs, () => {
      timedOut = true
      req.destroy(new Error('timeout'))
    })
    req.on('response', resolve)
    req.on('error', (err) => {
      if (timedOut) reject(new Refusal(504, 'upstream-timeout', `媒体站点 ${url.hostname} 响应超时`))
      else
        reject(new Refusal(502, 'upstream-unreachable', `无法连接媒体站点 ${url.hostname}：${err.message}`))
    })
    req.end()
  })
}

/** Fetches `start`, following redirects by hand so that every hop passes the same checks. */
async function fetchUpstream(
  start: string,
  headers: OutgoingHttpHeaders,
  settings: Settings,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  let address = start
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const url = checkAddress(address, settings)
    const addresses = await checkedAddresses(url, settings)
    const res = await requestOnce(url, addresses, headers, settings, signal)
    const location = res.headers.location
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return res
    res.destroy()
    try {
      address = new URL(location, url).href
    } catch {
      throw new Refusal(502, 'bad-redirect', `媒体站点的跳转地址无效：${location.slice(0, 200)}`)
    }
  }
  throw new Refusal(502, 'too-many-redirects', `媒体站点跳转超过 ${MAX_REDIRECTS} 次`)
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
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
  const settings: Settings = {
    allowHosts: options.allowHosts ?? DEFAULT_ALLOW_HOSTS,
    maxBytes: options.maxBytes ?? 2 * 2 ** 30,
    timeoutMs: options.timeoutMs ?? 30_000,
    lookup: options.lookup ?? systemLookup,
    isBlockedAddress: options.isBlockedAddress ?? isBlockedAddress,
  }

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

      const headers: OutgoingHttpHeaders = { accept: '*/*', 'accept-encoding': 'identity' }
      const range = first(request.headers.range)
      if (range) headers.range = range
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
        upstream = await fetchUpstream(target, headers, settings, stop.signal)
      } catch (err) {
        if (err instanceof Refusal) return refuse(reply, err)
        throw err
      }

      const length = Number(upstream.headers['content-length'])
      if (Number.isFinite(length) && length > settings.maxBytes) {
        upstream.destroy()
        return refuse(
          reply,
          new Refusal(413, 'too-large', `媒体文件过大（${length} 字节），超过上限 ${settings.maxBytes} 字节`),
        )
      }

      reply.code(upstream.statusCode ?? 502)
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
          if (seen > settings.maxBytes)
            callback(new Refusal(413, 'too-large', `媒体文件超过上限 ${settings.maxBytes} 字节，已中断`))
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
