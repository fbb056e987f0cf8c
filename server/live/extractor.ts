// The one shape of a platform's extractor: a link in, the work (or a failure) out.
import type { Session } from './fetch'
import type { LiveWork, Platform } from './work'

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
