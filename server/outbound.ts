// Outbound requests of the local server to the platforms' sites: the media relay and the live
// parsers both fetch addresses that come from outside (a pasted link, a redirect, a page), so
// both go through here. Only hosts on an allowlist are fetched, never an address of this
// machine or its network; the host is resolved once, every address checked, and the
// connection pinned to those addresses, so a second lookup cannot swap in another one.
// Redirects are followed by hand, and every hop passes the same checks.
import { lookup as dnsLookup } from 'node:dns/promises'
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http'
import https from 'node:https'
import { isIP, type LookupFunction } from 'node:net'

export interface ResolvedAddress {
  address: string
  family: number
}

export const MAX_REDIRECTS = 5

export const DEFAULT_ALLOW_HOSTS: readonly string[] = [
  // Douyin and its ByteDance content networks
  'douyin.com',
  'iesdouyin.com',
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
  // Kuaishou, its share pages (chenzhongtech.com, kuaishouapp.com) and content networks
  'kuaishou.com',
  'kuaishouapp.com',
  'chenzhongtech.com',
  'kwaicdn.com',
  'kwimgs.com',
  'yximgs.com',
  'gifshow.com',
  // Xiaohongshu, its short links and content networks
  'xiaohongshu.com',
  'xhslink.com',
  'xhscdn.com',
  'xhscdn.net',
  // Weibo, its short links and content networks
  'weibo.com',
  'weibo.cn',
  't.cn',
  'weibocdn.com',
  'sinaimg.cn',
  // Bilibili, its short links and content networks (video, pictures)
  'bilibili.com',
  'b23.tv',
  'bili2233.cn',
  'bilivideo.com',
  'bilivideo.cn',
  'hdslb.com',
  // Xigua Video and Toutiao (videos on ixigua.com's own hosts, pictures on ByteDance's above)
  'ixigua.com',
  'toutiao.com',
  'toutiaoimg.com',
  // Pipixia
  'pipix.com',
  // Weishi and Tencent's picture network
  'weishi.qq.com',
  'qpic.cn',
  // Haokan Video: its pages, and Baidu's content networks for its files and covers
  'haokan.baidu.com',
  'haokan.hao123.com',
  'bdstatic.com',
  'f7.baidu.com',
  'f8.baidu.com',
]

const REDIRECTS = new Set([301, 302, 303, 307, 308])

/** A request this module would not send, or that failed; `code` names the reason. */
export class Refusal extends Error {
  /** The address of the hop that was refused or failed, when a walk of redirects got that far. */
  address?: string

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

export interface OutboundSettings {
  /** Hosts that may be fetched: a host matches a domain it equals or ends with "." + it. */
  allowHosts: readonly string[]
  /** Connect and idle time-out, in ms. */
  timeoutMs: number
  /** Resolves a host name to all its addresses. */
  lookup: (host: string) => Promise<ResolvedAddress[]>
  /** Whether an address is out of bounds (this machine, private networks, …). */
  isBlockedAddress: (ip: string) => boolean
  /**
   * Where a request for this address connects. By default the address's own port, over TLS
   * for https; a local stand-in of the platforms answers every host on one plain port.
   */
  dial?: (url: URL) => { port: number; tls: boolean }
  /** What the messages call the far side, e.g. "媒体站点". */
  subject?: string
}

export const systemLookup = (host: string): Promise<ResolvedAddress[]> =>
  dnsLookup(host, { all: true, verbatim: true })

/** The address as a URL, if it is one that may be fetched at all. */
export function checkAddress(text: string, settings: OutboundSettings): URL {
  const subject = settings.subject ?? '媒体站点'
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Refusal(400, 'bad-url', `不是有效的地址：${text.slice(0, 200)}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Refusal(400, 'bad-scheme', `只能请求 http 或 https 地址：${url.protocol}`)
  if (url.username !== '' || url.password !== '') throw new Refusal(400, 'bad-url', '地址不能带用户名或密码')
  if (!hostAllowed(url.hostname, settings.allowHosts))
    throw new Refusal(
      403,
      'host-not-allowed',
      `不请求这个站点的地址：${url.hostname}（不在${subject}名单内）`,
    )
  return url
}

/** All addresses of the host, each checked; the request then connects to these and no others. */
async function checkedAddresses(url: URL, settings: OutboundSettings): Promise<ResolvedAddress[]> {
  const subject = settings.subject ?? '媒体站点'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  let found: ResolvedAddress[]
  const literal = isIP(host)
  if (literal) found = [{ address: host, family: literal }]
  else {
    try {
      found = await settings.lookup(host)
    } catch (err) {
      throw new Refusal(502, 'dns-failed', `无法解析${subject} ${host}：${(err as Error).message}`)
    }
  }
  if (found.length === 0) throw new Refusal(502, 'dns-failed', `${subject} ${host} 没有地址`)
  const blocked = found.find((a) => settings.isBlockedAddress(a.address))
  if (blocked)
    throw new Refusal(
      403,
      'blocked-address',
      `${subject} ${host} 指向内部网络地址 ${blocked.address}，已拒绝`,
    )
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
  settings: OutboundSettings,
  signal: AbortSignal,
  body?: string,
): Promise<IncomingMessage> {
  const subject = settings.subject ?? '媒体站点'
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:'
    const target = settings.dial?.(url) ?? { port: Number(url.port) || (secure ? 443 : 80), tls: secure }
    const client = target.tls ? https : http
    let timedOut = false
    let req: http.ClientRequest
    try {
      req = client.request({
        method: body === undefined ? 'GET' : 'POST',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: target.port,
        path: url.pathname + url.search,
        headers: { host: url.host, ...headers },
        servername: isIP(url.hostname) ? undefined : url.hostname,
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
      if (timedOut) reject(new Refusal(504, 'upstream-timeout', `${subject} ${url.hostname} 响应超时`))
      else if (signal.aborted) reject(new Refusal(499, 'aborted', `请求 ${url.hostname} 已取消`))
      else
        reject(new Refusal(502, 'upstream-unreachable', `无法连接${subject} ${url.hostname}：${err.message}`))
    })
    req.end(body)
  })
}

export interface FetchedUpstream {
  /** The answer; a redirect when `stopAt` ended the walk. */
  response: IncomingMessage
  /** The address that gave the answer. */
  url: URL
  /** Where a redirect that `stopAt` kept pointed; the walk did not go there. */
  stoppedAt?: URL
  /** Requests sent, redirects included. */
  requests: number
}

export interface FetchOptions {
  /** Ends the walk before a redirect is followed to an address it approves of. */
  stopAt?: (next: URL) => boolean
  /** Counts every request sent, so a caller can keep a budget across several fetches. */
  onRequest?: (url: URL) => void
  /**
   * A form body to POST (the caller sets its content type). A POST is never sent again nor
   * turned into a GET: a redirect ends the walk, as if `stopAt` had kept it.
   */
  body?: string
}

/** Fetches `start`, following redirects by hand so that every hop passes the same checks. */
export async function fetchUpstream(
  start: string,
  headers: OutgoingHttpHeaders,
  settings: OutboundSettings,
  signal: AbortSignal,
  options: FetchOptions = {},
): Promise<FetchedUpstream> {
  const subject = settings.subject ?? '媒体站点'
  let address = start
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let url: URL
    let res: IncomingMessage
    try {
      url = checkAddress(address, settings)
      const addresses = await checkedAddresses(url, settings)
      options.onRequest?.(url)
      res = await requestOnce(url, addresses, headers, settings, signal, options.body)
    } catch (err) {
      if (err instanceof Refusal) err.address ??= address
      throw err
    }
    const location = res.headers.location
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return { response: res, url, requests: hop + 1 }
    res.destroy()
    let next: URL
    try {
      next = new URL(location, url)
    } catch {
      throw new Refusal(502, 'bad-redirect', `${subject}的跳转地址无效：${location.slice(0, 200)}`)
    }
    if (options.body !== undefined || options.stopAt?.(next))
      return { response: res, url, stoppedAt: next, requests: hop + 1 }
    address = next.href
  }
  throw new Refusal(502, 'too-many-redirects', `${subject}跳转超过 ${MAX_REDIRECTS} 次`)
}
