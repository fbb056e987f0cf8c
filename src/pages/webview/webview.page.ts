import { Page } from '../page'

export const DEFAULT_TITLE = '隐私策略'

const ESCAPE = /%[0-9a-f]{2}/i
const HAS_SCHEME = /^\s*[a-z][a-z0-9+.-]*:/i

/** One more percent-decoding where some is left; a value that is not valid encoding stays as it is. */
function decodeRemaining(value: string): string {
  if (!ESCAPE.test(value)) return value
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * The navigator has already decoded query values once. An address that starts with its scheme
 * is therefore plain, and decoding it again would turn its own escapes ("%26" in its query)
 * into syntax; only an address still encoded (a link that encoded it twice) is decoded again.
 */
export function decodeAddress(value: string): string {
  return HAS_SCHEME.test(value) ? value : decodeRemaining(value)
}

export function decodeTitle(value: string): string {
  return decodeRemaining(value)
}

/** The address to load, normalised, or undefined when it is not a plain web page. */
export function safeWebAddress(value: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(value)
  } catch {
    return undefined
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
}

/** Shows one web page under a title bar; opened from banners with the address and a title. */
export class WebviewPage extends Page<{ url?: string; title?: string }> {
  url = ''
  navTitle = DEFAULT_TITLE

  override onLoad(query: Partial<{ url: string; title: string }>): void {
    if (query.title) this.navTitle = decodeTitle(query.title)
    if (!query.url) return
    const address = decodeAddress(query.url)
    const safe = safeWebAddress(address)
    if (safe === undefined) {
      // Script, data, file and blob addresses would run inside the app's own origin.
      this.platform.log.error('拒绝打开非网页地址', address)
      return
    }
    this.url = safe
  }
}
