// The start of a page that a share into the app opened ("…?from=share"): the shared text,
// joined the way a share text reads and cut to the box's limit, and whether the phone is
// online to parse it right away. The page fills its box with it and parses as if its parse
// button had been tapped.
import { capText, cutNotice } from '../../lib/input-limit'
import { joinSharedText } from '../../lib/shared-text'
import type { Platform } from '../../platform/types'

export const SHARE_QUERY = 'share'
/** The link boxes' limit, in UTF-16 code units, as their counters show. */
export const LINK_INPUT_LIMIT = 500

export interface SharedInput {
  text: string
  online: boolean
}

export const OFFLINE_SHARE_NOTICE = '网络未连接，联网后点击“立即解析”'

export async function takeSharedInput(
  platform: Platform,
  query: { from?: string },
  limit: number,
): Promise<SharedInput | undefined> {
  if (query.from !== SHARE_QUERY) return undefined
  const received = platform.share.takeReceived()
  if (!received) return undefined
  const joined = joinSharedText(received)
  platform.log.log('收到分享的内容', joined.length)
  const capped = capText(joined, limit)
  if (capped.cut > 0) platform.ui.toast({ title: cutNotice(limit), icon: 'none' })
  let online = true
  try {
    online = (await platform.system.connectionType()) !== 'none'
  } catch (err) {
    platform.log.error('读取网络状态失败', err)
  }
  return { text: capped.text, online }
}

export interface SharedStart {
  closed: () => boolean
  /** Puts the text into the page's box. */
  fill: (text: string) => void
  /** The page's parse, as its parse button runs it. */
  parse: () => Promise<void>
}

/**
 * The start of a page a share opened: the shared text into the box and parsed at once; offline,
 * only filled, with the reason. Nothing happens for a page that no share opened.
 */
export async function startFromShare(
  platform: Platform,
  query: { from?: string },
  page: SharedStart,
): Promise<void> {
  try {
    const shared = await takeSharedInput(platform, query, LINK_INPUT_LIMIT)
    if (!shared || page.closed()) return
    page.fill(shared.text)
    if (!shared.online) {
      platform.ui.toast({ title: OFFLINE_SHARE_NOTICE, icon: 'none' })
      return
    }
    await page.parse()
  } catch (err) {
    platform.log.error('读取分享的内容失败', err)
  }
}
