// The one shape of a platform's extractor: a link in, the work (or a failure) out.
import type { Session } from './fetch'
import { notFound, unrecognised, type LiveWork, type Platform } from './work'

export interface Extractor {
  platform: Platform
  /** Whether the link is on one of this platform's hosts. */
  owns(link: URL): boolean
  /** Reads the work behind the link; fails with a LiveFailure naming the step. */
  work(link: URL, session: Session): Promise<LiveWork>
}

/** Whether `host` is `domain` or under it. */
export function under(host: string, ...domains: string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, '')
  return domains.some((d) => name === d || name.endsWith('.' + d))
}

/** The first address of a `{url_list: [...]}` record, the way ByteDance lists its copies. */
export function firstOfList(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined
  const urls = (value as { url_list?: unknown }).url_list
  if (!Array.isArray(urls)) return undefined
  for (const u of urls) if (typeof u === 'string' && /^https?:\/\//.test(u)) return u
  return undefined
}

/**
 * Follows a short link only until an address names the work (the work's own page is never
 * fetched here) and returns what that address names. A code the platform no longer knows
 * answers 404; a link that ends anywhere else leads to nothing this platform can read.
 */
export async function followShortLink<Ref>(
  platform: Platform,
  link: URL,
  session: Session,
  named: (url: URL) => Ref | undefined,
  texts: { elsewhere: string; gone?: string },
): Promise<Ref> {
  const page = await session.get(link.href, { stopAt: (next) => named(next) !== undefined })
  const ref = page.stoppedAt ? named(page.stoppedAt) : undefined
  if (ref !== undefined) return ref
  if (page.status === 404) throw notFound(platform, texts.gone ?? '短链接已失效')
  throw unrecognised(platform, texts.elsewhere)
}
