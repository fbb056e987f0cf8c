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

/** How long the frame may take to load before the page says it did not. */
export const FRAME_TIME_LIMIT_MS = 15_000
export const LOAD_FAILED = '页面加载失败，请检查网络后重试'
export const LOAD_TOO_SLOW = '页面长时间没有响应，请稍后重试'

export type FrameState = 'loading' | 'loaded' | 'failed'

/** Shows one web page under a title bar; opened from banners with the address and a title. */
export class WebviewPage extends Page<{ url?: string; title?: string }> {
  url = ''
  navTitle = DEFAULT_TITLE
  /** The frame's state; a failure shows `failureText` with a retry in place of the frame. */
  frameState: FrameState = 'loading'
  failureText = ''
  /** Changes on every retry, so the view loads the frame anew. */
  frameKey = 0

  private attempt = 0
  private timer: unknown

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
    this.watchLoad()
  }

  override onUnload(): void {
    super.onUnload()
    this.stopTimer()
  }

  /** The frame's load event. */
  onFrameLoad(): void {
    if (this.frameState !== 'loading') return
    this.frameState = 'loaded'
    this.stopTimer()
  }

  retry(): void {
    if (!this.url || this.frameState === 'loading') return
    this.frameKey++
    this.watchLoad()
  }

  /**
   * A frame tells nothing when its page cannot load: the browser shows its own broken page and
   * still reports a load. So the address is probed on the side, and a frame that stays
   * without a load past the time limit counts as failed too.
   */
  private watchLoad(): void {
    const attempt = ++this.attempt
    this.frameState = 'loading'
    this.failureText = ''
    this.stopTimer()
    this.timer = this.platform.clock.setTimeout(() => this.fail(attempt, LOAD_TOO_SLOW), FRAME_TIME_LIMIT_MS)
    this.platform.system.canReach(this.url, FRAME_TIME_LIMIT_MS).then(
      (reachable) => {
        if (!reachable) this.fail(attempt, LOAD_FAILED)
      },
      (err: unknown) => this.platform.log.error('检查网页地址失败', err),
    )
  }

  private fail(attempt: number, text: string): void {
    // A frame that loaded while its address cannot be reached shows the browser's error page:
    // that still counts as failed (the time limit, though, is stopped by the load).
    if (this.closed || attempt !== this.attempt || this.frameState === 'failed') return
    this.platform.log.log('网页加载失败', this.url, text)
    this.frameState = 'failed'
    this.failureText = text
    this.stopTimer()
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.platform.clock.clearTimeout(this.timer)
    this.timer = undefined
  }
}
