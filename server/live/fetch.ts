// Requests of the live parsers: through the server's outbound policy (allowlist, address checks
// and pinned connections on every redirect), with a time-out per request, a deadline and a
// budget of requests per parse, a cap on the page size, and no cookies: whatever a platform
// sets is dropped. The one exception is a visitor identity a way asks a platform for (Weibo's,
// handed out without any login): it is sent as the way's own header, lives only as long as the
// parse, and is never kept or logged.
import type { IncomingMessage } from 'node:http'
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib'
import type { Transform } from 'node:stream'
import {
  DEFAULT_ALLOW_HOSTS,
  Refusal,
  fetchUpstream,
  hostAllowed,
  isBlockedAddress,
  systemLookup,
  type OutboundSettings,
  type ResolvedAddress,
} from '../outbound'
import { LiveFailure, pageChanged, refused, type Platform } from './work'

// Browser-like identities; the platforms answer share pages only to browsers.
export const MOBILE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
export const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'

/**
 * The sites a parse of each platform may reach: its share pages, short links and data, never
 * another platform's (its content networks are the media relay's business, not the parser's).
 */
export const PLATFORM_SITES: Record<Platform, readonly string[]> = {
  抖音: ['douyin.com', 'iesdouyin.com'],
  快手: ['kuaishou.com', 'kuaishouapp.com', 'chenzhongtech.com', 'gifshow.com'],
  小红书: ['xiaohongshu.com', 'xhslink.com'],
  微博: ['weibo.com', 'weibo.cn', 't.cn'],
  哔哩哔哩: ['bilibili.com', 'b23.tv', 'bili2233.cn'],
  西瓜视频: ['ixigua.com'],
  // Toutiao's videos are Xigua's: the same group id is read from Xigua's page.
  今日头条: ['toutiao.com', 'ixigua.com'],
  皮皮虾: ['pipix.com'],
  微视: ['weishi.qq.com'],
  好看视频: ['haokan.baidu.com', 'haokan.hao123.com'],
}

export interface NetOptions {
  /** Hosts that may be fetched at all; a parse reaches those of them that are its platform's. */
  allowHosts?: readonly string[]
  /** Resolves a host name to all its addresses. */
  lookup?: (host: string) => Promise<ResolvedAddress[]>
  /** Whether an address is out of bounds; this machine and private networks by default. */
  isBlockedAddress?: (ip: string) => boolean
  /** Where a request connects (see OutboundSettings); a local stand-in sets its own port. */
  dial?: OutboundSettings['dial']
  /** Connect and idle time-out of one request, in ms. */
  timeoutMs?: number
  /** Time a whole parse may take, in ms. */
  deadlineMs?: number
  /** Largest page read, in bytes after decompression. */
  maxBytes?: number
  /** Requests one parse may send, redirects included. */
  maxRequests?: number
}

export interface Page {
  /** The address that answered. */
  url: URL
  status: number
  text: string
  contentType: string
  /** Where a redirect kept by `stopAt` pointed; `text` is then empty. */
  stoppedAt?: URL
}

export interface GetOptions {
  headers?: Record<string, string>
  /** Ends the walk before following a redirect to an address it approves of. */
  stopAt?: (next: URL) => boolean
}

export interface PostOptions {
  headers?: Record<string, string>
}

/** The requests of one parse, to one platform. */
export class Session {
  private sent = 0

  constructor(
    readonly platform: Platform,
    private readonly settings: OutboundSettings,
    private readonly signal: AbortSignal,
    private readonly maxBytes: number,
    private readonly maxRequests: number,
  ) {}

  get requests(): number {
    return this.sent
  }

  async get(address: string, options: GetOptions = {}): Promise<Page> {
    return this.send(address, options)
  }

  /**
   * Posts a form. A redirect is not followed (a POST is never sent twice): the answer then
   * names it in `stoppedAt`, which the way reads as a refusal or a wall.
   */
  async post(address: string, form: Record<string, string>, options: PostOptions = {}): Promise<Page> {
    const body = new URLSearchParams(form).toString()
    return this.send(address, {
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'content-length': String(Buffer.byteLength(body)),
        ...options.headers,
      },
      body,
    })
  }

  private async send(address: string, options: GetOptions & { body?: string }): Promise<Page> {
    const headers = {
      accept: 'text/html,application/xhtml+xml,application/json;q=0.9,*/*;q=0.8',
      'accept-language': 'zh-CN,zh;q=0.9',
      'accept-encoding': 'gzip, deflate, br',
      'user-agent': MOBILE_UA,
      ...options.headers,
    }
    let response: IncomingMessage
    let url: URL
    let stoppedAt: URL | undefined
    try {
      const fetched = await fetchUpstream(address, headers, this.settings, this.signal, {
        stopAt: options.stopAt,
        body: options.body,
        onRequest: () => {
          if (++this.sent > this.maxRequests)
            throw new LiveFailure(
              'refused',
              `${this.platform}的链接需要的请求超过 ${this.maxRequests} 次（跳转过多），已停止解析`,
            )
        },
      })
      ;({ response, url, stoppedAt } = fetched)
    } catch (err) {
      throw this.failure(err, address)
    }
    const status = response.statusCode ?? 0
    const contentType = String(response.headers['content-type'] ?? '')
    if (stoppedAt) return { url, status, text: '', contentType, stoppedAt }
    let text: string
    try {
      text = await this.readBody(response)
    } catch (err) {
      throw this.failure(err, url.href)
    }
    return { url, status, text, contentType }
  }

  /** The page, which must have come with status 200. */
  async page(address: string, options: GetOptions = {}): Promise<Page> {
    const page = await this.get(address, options)
    if (page.status !== 200 && !page.stoppedAt) throw statusFailure(this.platform, page.status)
    return page
  }

  private readBody(response: IncomingMessage): Promise<string> {
    const encoding = String(response.headers['content-encoding'] ?? 'identity').toLowerCase()
    let decoder: Transform | undefined
    if (encoding === 'gzip' || encoding === 'x-gzip') decoder = createGunzip()
    else if (encoding === 'deflate') decoder = createInflate()
    else if (encoding === 'br') decoder = createBrotliDecompress()
    const source = decoder ? response.pipe(decoder) : response
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = []
      let size = 0
      const fail = (err: Error) => {
        response.destroy()
        decoder?.destroy()
        reject(err)
      }
      response.on('error', fail)
      source.on('error', fail)
      source.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > this.maxBytes)
          fail(pageChanged(this.platform, `页面超过 ${Math.round(this.maxBytes / 2 ** 20)} MB`))
        else chunks.push(chunk)
      })
      source.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    })
  }

  private failure(err: unknown, address: string): Error {
    if (err instanceof LiveFailure) return err
    const platform = this.platform
    if (!(err instanceof Refusal)) {
      if ((err as Error).name === 'AbortError')
        return new LiveFailure('network', `解析${platform}链接超时，请稍后再试`)
      return new LiveFailure('network', `连接${platform}失败：${(err as Error).message ?? err}`)
    }
    let host = err.address ?? address
    try {
      host = new URL(host).hostname
    } catch {
      // the message keeps the address as it was
    }
    switch (err.code) {
      case 'host-not-allowed':
      case 'bad-scheme': {
        const failure = new LiveFailure('offsite', `链接跳转到了 ${host}，不是${platform}的站点，已停止解析`)
        if (err.address) failure.leadsTo = err.address
        return failure
      }
      case 'blocked-address':
        return new LiveFailure('offsite', `${platform}的地址 ${host} 指向内部网络，已停止解析`)
      case 'too-many-redirects':
        return refused(platform, '跳转次数过多')
      case 'bad-redirect':
      case 'bad-url':
        return pageChanged(platform, '跳转地址无效')
      case 'dns-failed':
        return new LiveFailure('network', `找不到${platform}的站点 ${host}（域名解析失败），请检查网络`)
      case 'upstream-timeout':
        return new LiveFailure('network', `${platform}响应超时，请稍后再试`)
      case 'aborted':
        return new LiveFailure('network', `解析${platform}链接超时，请稍后再试`)
      default:
        return new LiveFailure('network', `连接${platform}失败：${err.message}`)
    }
  }
}

/** The failure an unexpected HTTP status stands for. */
export function statusFailure(platform: Platform, status: number): LiveFailure {
  if (status === 404 || status === 410)
    return new LiveFailure('not-found', `${platform}作品不存在或已被删除（HTTP ${status}）`)
  return refused(platform, `HTTP ${status}`)
}

/** Makes sessions: one per parse, with its own deadline and budget. */
export class Net {
  private readonly settings: OutboundSettings
  private readonly deadlineMs: number
  private readonly maxBytes: number
  private readonly maxRequests: number

  constructor(options: NetOptions = {}) {
    this.settings = {
      allowHosts: options.allowHosts ?? DEFAULT_ALLOW_HOSTS,
      timeoutMs: options.timeoutMs ?? 8_000,
      lookup: options.lookup ?? systemLookup,
      isBlockedAddress: options.isBlockedAddress ?? isBlockedAddress,
      dial: options.dial,
      subject: '平台站点',
    }
    this.deadlineMs = options.deadlineMs ?? 20_000
    this.maxBytes = options.maxBytes ?? 4 * 2 ** 20
    this.maxRequests = options.maxRequests ?? 6
  }

  /** Runs `work` with a session whose requests end at the deadline. */
  async run<T>(platform: Platform, work: (session: Session) => Promise<T>): Promise<T> {
    const stop = new AbortController()
    const timer = setTimeout(() => stop.abort(), this.deadlineMs)
    try {
      const sites = PLATFORM_SITES[platform].filter((site) => hostAllowed(site, this.settings.allowHosts))
      const settings = { ...this.settings, allowHosts: sites }
      return await work(new Session(platform, settings, stop.signal, this.maxBytes, this.maxRequests))
    } finally {
      clearTimeout(timer)
    }
  }
}

/** The page's JSON body, or a failure naming what came instead. */
export function jsonBody(platform: Platform, page: Page): unknown {
  // An empty answer is how these platforms turn a request away without saying so.
  if (page.text.trim() === '') throw refused(platform, '返回了空内容')
  try {
    return JSON.parse(page.text)
  } catch {
    if (/^\s*</.test(page.text)) throw refused(platform, '返回了网页而不是数据，可能需要验证')
    throw pageChanged(platform, '数据不是 JSON')
  }
}
