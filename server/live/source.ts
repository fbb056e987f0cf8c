// The live source of the local server: the platforms' own pages, read when the sample
// catalogue does not know a link. One extraction per link serves the video parse, the
// animated-post parse and the music extraction; answers are kept a few minutes, concurrent
// asks for one link share one extraction, and each client may start only so many a minute.
import type { LiveSource } from '../live-source'
import {
  animatedAnswer,
  musicAnswer,
  parseAnswer,
  parseFailure,
  musicFailure,
  profileIdFailure,
  profileWorkEntry,
  profileWorksFailure,
} from './answers'
import { bilibili } from './bilibili'
import { douyin, douyinProfileId, douyinWorks } from './douyin'
import type { Extractor } from './extractor'
import { Net, type NetOptions } from './fetch'
import { haokan } from './haokan'
import { kuaishou } from './kuaishou'
import { pipixia } from './pipixia'
import { weibo } from './weibo'
import { weishi } from './weishi'
import { toutiao, xigua } from './xigua'
import { xiaohongshu } from './xiaohongshu'
import { triedDetails } from './ways'
import { LiveFailure, type LiveWork, type Platform } from './work'

export const EXTRACTORS: readonly Extractor[] = [
  douyin,
  kuaishou,
  xiaohongshu,
  weibo,
  bilibili,
  xigua,
  toutiao,
  pipixia,
  weishi,
  haokan,
]

// Some share links of one platform lead to another's pages (Douyin's short links to Xigua's
// videos); such a link is read there, by that platform's own rules and sites, once.
const HANDOFFS: Partial<Record<Platform, readonly Extractor[]>> = { 抖音: [xigua] }

function handoff(from: Extractor, err: unknown): { link: URL; extractor: Extractor } | undefined {
  if (!(err instanceof LiveFailure) || err.step !== 'offsite' || !err.leadsTo) return undefined
  let link: URL
  try {
    link = new URL(err.leadsTo)
  } catch {
    return undefined
  }
  const extractor = HANDOFFS[from.platform]?.find((e) => e.owns(link))
  return extractor ? { link, extractor } : undefined
}

export interface LiveSourceOptions extends NetOptions {
  /** How long a work read from a platform is kept, in ms. */
  cacheMs?: number
  /** How long a "gone" or "changed" answer is kept, in ms; other failures are not kept. */
  failureCacheMs?: number
  /** Most links kept. */
  cacheSize?: number
  /** Extractions one client may start per minute (answers from the cache are free). */
  perClientPerMinute?: number
  /** The clock, in ms. */
  now?: () => number
  /** Where steps and failures are logged; nowhere by default. */
  log?: (level: 'log' | 'error', message: string) => void
  /** Keeps the answers instead of this process's memory (shared by several instances). */
  cache?: LiveAnswerCache
  /** Counts each client's extractions instead of this process's memory. */
  rate?: LiveClientRate
}

/** What one extraction came to: the work, or the failure. */
export type LiveOutcome = { work: LiveWork } | { failure: LiveFailure }

export interface LiveAnswerCache {
  get(key: string): Promise<LiveOutcome | undefined>
  set(key: string, outcome: LiveOutcome, ms: number): Promise<void>
}

export interface LiveClientRate {
  /** Counts one extraction by `client`; refused with the time to wait. */
  take(client: string): Promise<{ allowed: boolean; retryAfterMs: number }>
}

/** Whether the setting VELTO_LIVE_PARSE leaves live parsing on: on unless it says otherwise. */
export function liveParseEnabled(value: string | undefined): boolean {
  return !/^(0|false|off|no)$/i.test(value?.trim() ?? '')
}

type Outcome = LiveOutcome

interface Kept {
  outcome: Outcome
  until: number
}

/** The answers in this process's memory, the least recently kept going first past `size`. */
function memoryCache(size: number, now: () => number): LiveAnswerCache {
  const kept = new Map<string, Kept>()
  return {
    async get(key) {
      const hit = kept.get(key)
      if (hit && hit.until > now()) return hit.outcome
      if (hit) kept.delete(key)
      return undefined
    },
    async set(key, outcome, ms) {
      kept.delete(key)
      kept.set(key, { outcome, until: now() + ms })
      while (kept.size > size) kept.delete(kept.keys().next().value!)
    },
  }
}

/** A link as typed, if it is an http(s) address on a platform we read. */
function platformLink(text: string): { link: URL; extractor: Extractor } | undefined {
  let link: URL
  try {
    link = new URL(text.trim())
  } catch {
    return undefined
  }
  if (link.protocol !== 'http:' && link.protocol !== 'https:') return undefined
  const extractor = EXTRACTORS.find((e) => e.owns(link))
  return extractor ? { link, extractor } : undefined
}

/** The cache key of a link: scheme and host in lower case, no fragment, no trailing "/". */
function keyOf(link: URL): string {
  const copy = new URL(link.href)
  copy.hash = ''
  return copy.href.replace(/\/$/, '')
}

class RateLimit {
  private readonly starts = new Map<string, number[]>()

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Seconds to wait, or 0 when the client may start one more now (which is then counted). */
  take(client: string): number {
    const now = this.now()
    const recent = (this.starts.get(client) ?? []).filter((t) => now - t < 60_000)
    if (recent.length >= this.perMinute) {
      this.starts.set(client, recent)
      return Math.max(1, Math.ceil((recent[0]! + 60_000 - now) / 1000))
    }
    recent.push(now)
    this.starts.set(client, recent)
    if (this.starts.size > 10_000) this.sweep(now)
    return 0
  }

  private sweep(now: number): void {
    for (const [client, times] of this.starts)
      if (times.every((t) => now - t >= 60_000)) this.starts.delete(client)
  }
}

export function createLiveSource(options: LiveSourceOptions = {}): LiveSource {
  const net = new Net(options)
  const now = options.now ?? Date.now
  const cacheMs = options.cacheMs ?? 5 * 60_000
  const failureCacheMs = options.failureCacheMs ?? 60_000
  const cacheSize = options.cacheSize ?? 500
  const limit = new RateLimit(options.perClientPerMinute ?? 20, now)
  const rate: LiveClientRate = options.rate ?? {
    take: async (client) => {
      const wait = limit.take(client)
      return { allowed: wait === 0, retryAfterMs: wait * 1000 }
    },
  }
  const log = options.log ?? (() => {})
  const cache = options.cache ?? memoryCache(cacheSize, now)
  const running = new Map<string, Promise<Outcome>>()

  async function keep(key: string, outcome: Outcome): Promise<void> {
    const ms =
      'work' in outcome
        ? cacheMs
        : ['not-found', 'changed', 'unrecognised'].includes(outcome.failure.step)
          ? failureCacheMs
          : 0
    if (ms <= 0) return
    try {
      await cache.set(key, outcome, ms)
    } catch (err) {
      log('error', `解析结果缓存写入失败：${(err as Error).message}`)
    }
  }

  async function cached(key: string): Promise<Outcome | undefined> {
    try {
      return await cache.get(key)
    } catch (err) {
      // A cache that cannot be read is a miss, not a failure of the parse.
      log('error', `解析结果缓存读取失败：${(err as Error).message}`)
      return undefined
    }
  }

  /** Runs one platform step, turning anything unforeseen into a "page changed" failure. */
  async function guarded<T>(platform: Platform, what: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step()
    } catch (err) {
      if (err instanceof LiveFailure) {
        const tried = triedDetails(err)
        log(
          'log',
          `${platform}解析失败（${err.step}）：${what}：${err.message}${tried ? `（依次尝试：${tried}）` : ''}`,
        )
        throw err
      }
      log('error', `${platform}解析出错：${what}：${(err as Error).stack ?? err}`)
      throw new LiveFailure('changed', `${platform}的页面结构已变化，暂时无法解析，请把这个链接反馈给我们`)
    }
  }

  async function busy(client: string | undefined): Promise<LiveFailure | undefined> {
    let verdict
    try {
      verdict = await rate.take(client ?? 'local')
    } catch (err) {
      log('error', `解析频率计数失败：${(err as Error).message}`)
      return new LiveFailure('busy', '服务繁忙，请稍后再试')
    }
    if (verdict.allowed) return undefined
    const wait = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000))
    return new LiveFailure('busy', `解析太频繁，请${wait}秒后再试`)
  }

  /** The outcome for a platform link: from the cache, a running extraction, or a new one. */
  async function outcomeOf(link: URL, extractor: Extractor, client: string | undefined): Promise<Outcome> {
    const key = keyOf(link)
    const hit = await cached(key)
    if (hit) return hit
    const shared = running.get(key)
    if (shared) return shared
    const tooMany = await busy(client)
    if (tooMany) return { failure: tooMany }
    // Another ask for the link may have started it while this one was counted.
    const raced = running.get(key)
    if (raced) return raced
    const read = (at: URL, by: Extractor) =>
      guarded(by.platform, at.href, () => net.run(by.platform, (session) => by.work(at, session)))
    const job = (async (): Promise<Outcome> => {
      try {
        let work: LiveWork
        try {
          work = await read(link, extractor)
        } catch (err) {
          const next = handoff(extractor, err)
          if (!next) throw err
          log('log', `${extractor.platform}链接跳转到${next.extractor.platform}：${next.link.href}`)
          work = await read(next.link, next.extractor)
        }
        log('log', `${extractor.platform}解析成功：${link.href}`)
        return { work }
      } catch (err) {
        return { failure: err as LiveFailure }
      }
    })()
    running.set(key, job)
    try {
      const outcome = await job
      await keep(key, outcome)
      return outcome
    } finally {
      running.delete(key)
    }
  }

  async function serve<A, F>(
    url: string,
    client: string | undefined,
    success: (work: LiveWork) => A,
    failed: (failure: LiveFailure) => F,
  ): Promise<A | F | undefined> {
    const found = platformLink(url)
    if (!found) return undefined
    const outcome = await outcomeOf(found.link, found.extractor, client)
    return 'work' in outcome ? success(outcome.work) : failed(outcome.failure)
  }

  return {
    parse: (url, client) => serve(url, client, parseAnswer, parseFailure),
    animated: (url, client) => serve(url, client, animatedAnswer, parseFailure),
    music: (url, client) => serve(url, client, musicAnswer, musicFailure),

    async profileId(url, client) {
      const found = platformLink(url)
      if (!found || found.extractor !== douyin) return undefined
      const tooMany = await busy(client)
      if (tooMany) return profileIdFailure(tooMany)
      try {
        const id = await guarded('抖音', url, () =>
          net.run('抖音', (session) => douyinProfileId(found.link, session)),
        )
        return { success: true, msg: '解析成功', data: { user_id: id } }
      } catch (err) {
        return profileIdFailure(err as LiveFailure)
      }
    },

    async profileWorks(query, client) {
      if (!/^MS4wLjAB[A-Za-z0-9_-]+$/.test(query.secUserId))
        return profileWorksFailure(new LiveFailure('unrecognised', '用户ID格式不正确，请重新解析主页链接'))
      if (!/^\d{1,20}$/.test(query.maxCursor))
        return profileWorksFailure(new LiveFailure('unrecognised', '翻页位置 max_cursor 必须是数字'))
      const pageSize = Math.min(Math.max(Math.trunc(query.count) || 30, 1), 50)
      const tooMany = await busy(client)
      if (tooMany) return profileWorksFailure(tooMany)
      try {
        const page = await guarded('抖音', query.secUserId, () =>
          net.run('抖音', (session) => douyinWorks(query.secUserId, query.maxCursor, pageSize, session)),
        )
        return {
          code: 200,
          message: '获取成功',
          data: {
            videos: page.works.map(({ work, item }) => profileWorkEntry(work, item)),
            has_more: page.hasMore ? 1 : 0,
            max_cursor: page.maxCursor,
            min_cursor: page.minCursor,
          },
        }
      } catch (err) {
        return profileWorksFailure(err as LiveFailure)
      }
    },
  }
}
