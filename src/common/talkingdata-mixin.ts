// Page-analytics hook: reports a page's beginning when it opens and its end when it is
// closed (hiding is not closing). Pages reach the analytics plug-in only through this.

import type { AnalyticsPlugin, Log } from '../platform/types'

/** Route segment → the name reported to the analytics service. */
export const PAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  index: '首页',
  parse: '视频解析',
  inpaint: '图片去水印',
  cutout: '智能抠图',
  grid: '九宫格',
  format: '格式转换',
  'audio-extract': '音频提取',
  'audio-to-text': '语音转文字',
  expand: '图片放大',
  md5: 'MD5工具',
  'parse-gif': 'GIF解析',
  'profile-parse': '主页解析',
  history: '历史记录',
  profile: '个人中心',
  base: '基础功能',
})

/** The reported name for a page path: its last segment looked up in the table, or the segment itself. */
export function getPageNameFromRoute(route: string): string {
  const segment = route.slice(route.lastIndexOf('/') + 1)
  return Object.prototype.hasOwnProperty.call(PAGE_NAMES, segment) ? PAGE_NAMES[segment]! : segment
}

export class TalkingDataHook {
  pageName = ''

  constructor(
    private readonly handle: AnalyticsPlugin | undefined,
    private readonly log: Log,
    private readonly route: () => string,
  ) {}

  /** Runs before the page's own opening steps. */
  begin(): void {
    if (!this.pageName) this.pageName = getPageNameFromRoute(this.route())
    if (!this.handle) return
    try {
      this.handle.onPageBegin(this.pageName)
    } catch (err) {
      this.log.error('统计页面开始失败', err)
    }
  }

  /** Runs when the page is closed. */
  end(): void {
    if (!this.handle || !this.pageName) return
    try {
      this.handle.onPageEnd(this.pageName)
    } catch (err) {
      this.log.error('统计页面结束失败', err)
    }
  }

  /** Custom events are not reported to the plug-in; with the plug-in present one log line is written. */
  trackEvent(name: string, label = '', params: Record<string, unknown> = {}): void {
    if (this.handle) this.log.log('统计事件', name, label, params)
  }
}
