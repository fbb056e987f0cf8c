// The home tab: banners and notice from the configuration endpoint, the feature cards, the
// notice's one-hour close with its countdown, and the update prompt whose forced form locks
// every navigation of the app until the home screen goes away. The requests are in
// home-data.ts, the navigation lock in update-prompt.ts.

import { findPage } from '../../app/pages'
import { settings } from '../../config/settings'
import { compareVersions } from '../../lib/version'
import { isForcedUpdate, type UpdateInfo } from '../../lib/update-info'
import { parseUrl, type Query } from '../../lib/page-url'
import { NavCancelled } from '../../platform/types'
import { CONFIG_PATH } from '../../services/app-config'
import { Page } from '../page'
import {
  DEFAULT_BANNERS,
  fallbackUpdateInfo,
  fetchBanners,
  fetchNotice,
  fetchUpdateInfo,
  idleStatus,
  REQUEST_LABELS,
  requestWithRetry,
  WELCOME_NOTICE,
  type BannerItem,
  type HomeRequest,
  type NoticeInfo,
  type RequestStatus,
} from './home-data'
import {
  NavigationLock,
  recordUpdateCheck,
  UPDATE_FIRST,
  vibrateFeedback,
  VERSION_RECHECK_MS,
} from './update-prompt'

export {
  DEFAULT_BANNERS,
  fallbackUpdateInfo,
  WELCOME_NOTICE,
  type BannerItem,
  type HomeRequest,
  type NoticeInfo,
  type RequestStatus,
} from './home-data'
export { BACK_REFUSED, LAST_UPDATE_CHECK_KEY, NAV_REFUSED } from './update-prompt'

/**
 * Each name is also a method of IndexPage, because a tap runs page[card.action](). A new entry
 * needs both that method and a card in FEATURE_CARDS, where openCard finds the path.
 */
export type FeatureAction =
  | 'navigateToParse'
  | 'navigateToExpand'
  | 'navigateToCutout'
  | 'navigateToprofile'
  | 'navigateToParseGif'
  | 'navigateToAudioExtract'
  | 'navigateToAudioToText'
  | 'navigateToGrid'
  | 'navigateToImageGen'
  | 'navigateToImageDetect'
  | 'navigateToImageUpscale'
  | 'navigateToSplice'
  | 'navigateToModifyMd5'

export interface FeatureCard {
  title: string
  desc: string
  icon: string
  /**
   * Handed to navigateTo unchanged, so it needs the leading slash and must be a registered page.
   */
  path: string
  size: 'large' | 'small'
  /** The page method a tap calls. */
  action: FeatureAction
}

/**
 * Takes the bare icon name and builds the file path, so 'video' becomes /static/icons/video.png.
 * The fields are all strings, so the shallow freeze makes the whole card immutable.
 */
const card = (
  size: FeatureCard['size'],
  title: string,
  desc: string,
  icon: string,
  path: string,
  action: FeatureAction,
): FeatureCard => Object.freeze({ title, desc, icon: `/static/icons/${icon}.png`, path, size, action })

/** Two rows of two large cards, then three rows of three small ones. */
export const FEATURE_CARDS: readonly FeatureCard[] = Object.freeze([
  card('large', '一键无痕去水印', '复制链接去水印', 'video', '/pages/parse/parse', 'navigateToParse'),
  card('large', 'AI扩图', '智能扩展图像', 'expand', '/pages/expand/expand', 'navigateToExpand'),
  card('large', 'AI抠图', '智能抠图去背景', 'cutout', '/pages/cutout/cutout', 'navigateToCutout'),
  card(
    'large',
    '抖音主页解析',
    '批量去水印',
    'tutorial',
    '/pages/profile-parse/profile-parse',
    'navigateToprofile',
  ),
  card('small', '动图解析', '动图视频解析', 'content', '/pages/parse-gif/parse-gif', 'navigateToParseGif'),
  card(
    'small',
    '音频提取',
    '提取视频背景音乐',
    'audio',
    '/pages/audio-extract/audio-extract',
    'navigateToAudioExtract',
  ),
  card(
    'small',
    '音频转文本',
    '智能语音识别',
    'audio-to-text',
    '/pages/audio-to-text/audio-to-text',
    'navigateToAudioToText',
  ),
  card('small', '九宫格切图', '朋友圈九宫图', 'grid', '/pages/grid/grid', 'navigateToGrid'),
  card(
    'small',
    '图片生成',
    'AI智能生成图片',
    'imageGenerate',
    '/pages/image-gen/image-gen',
    'navigateToImageGen',
  ),
  card(
    'small',
    '图片检测',
    'AI智能内容检测',
    'imageCheck',
    '/pages/image-detect/image-detect',
    'navigateToImageDetect',
  ),
  card('small', '图片高清', 'AI图片超清放大', 'upscale', '/pages/upscale/upscale', 'navigateToImageUpscale'),
  card('small', '图片拼接', '多图无缝拼接', 'splice', '/pages/splice/splice', 'navigateToSplice'),
  card('small', '修改MD5', '文件修改MD5值', 'md5', '/pages/md5/md5', 'navigateToModifyMd5'),
])

/**
 * Storage key of the close time in milliseconds. closeNotice writes it, and applyNoticeCloseTime
 * removes it once the hour is over.
 */
export const NOTICE_CLOSED_KEY = 'notice_closed_time'
/** How long a closed notice stays away, in seconds. */
export const NOTICE_HIDE_SECONDS = 3600

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Uses the local getters, since a UTC date could be a day off around midnight. getMonth counts
 * from 0, hence the + 1.
 */
function localDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** What the timers and the hooks keep beyond the screen's state. */
interface Internals {
  /**
   * Undefined while no repeated version look is pending.
   */
  recheckTimer: unknown
  /**
   * Functions that take the back-key and tab-tap hooks off again; onUnload runs and empties the
   * list.
   */
  unsubscribe: (() => void)[]
  /**
   * Set once by onUnload and not reset. Requests are not cancelled there, so code that runs after
   * an answer checks this before it starts timers or opens the dialog.
   */
  destroyed: boolean
}

/**
 * State and actions of the home screen, without any rendering. onLoad starts the three requests;
 * each stores its result in a field, and when all have settled checkUpdate compares versions and
 * may open the dialog. The notice is governed by showNotice, noticeCountdown and the stored close
 * time together. Actions that leave the screen or close the notice ask interceptNavigation first,
 * so a forced update blocks them in one place. onUnload must run, or the countdown, the hooks and
 * an engaged navigation lock would outlive the screen.
 */
export class IndexPage extends Page {
  /**
   * Copies, so that editing a banner here cannot alter the shared defaults.
   */
  banners: BannerItem[] = DEFAULT_BANNERS.map((b) => ({ ...b }))
  /**
   * Field initialisers run after the base constructor, so the platform must already be set by
   * then.
   */
  noticeData: NoticeInfo = { content: WELCOME_NOTICE, time: localDate(this.platform.clock.now()) }
  showNotice = true
  noticeCountdown = 0
  noticeTimer: unknown = null
  statusBarHeight = '0px'

  apiBaseUrl = settings.mainServerBase + CONFIG_PATH
  /**
   * One mutable record per request name, handed to the retry helper on each call and edited in
   * place by resetRequestStatus.
   */
  apiStatus: Record<HomeRequest, RequestStatus> = {
    banner: idleStatus(),
    notice: idleStatus(),
    version: idleStatus(),
  }

  /**
   * Empty until the version request ends. A missing version makes checkUpdate wait rather than
   * conclude that the app is current.
   */
  updateData: UpdateInfo = {}
  hasCheckedUpdate = false
  /**
   * Stays in force when the platform reports no version or the query fails.
   */
  currentVersion = '1.0.0'
  showUpdateModal = false
  isForceUpdate = false
  isDevelopment = false
  /** The pull-down indicator, for a view that offers the gesture. */
  isRefreshing = false

  readonly cards: readonly FeatureCard[] = FEATURE_CARDS

  /**
   * The lock gets the same check that cards and banners use, so a refused navigation gives the
   * same toast and vibration whichever way it was started.
   */
  private readonly lock = new NavigationLock(this.platform, (target) => this.interceptNavigation(target))

  private readonly internals: Internals = {
    recheckTimer: undefined,
    unsubscribe: [],
    destroyed: false,
  }

  // ------------------------------------------------------------ what the view shows

  /** The notice card shows. */
  get noticeVisible(): boolean {
    // Empty content hides the card even while showNotice is true; the countdown line then stays
    // hidden too, because it needs showNotice to be false.
    return this.showNotice && !!this.noticeData.content
  }

  /** The "公告将在 … 后重新显示" line shows. */
  get countdownVisible(): boolean {
    return !this.showNotice && this.noticeCountdown > 0
  }

  /** A forced dialog is up: every way off the screen is refused. */
  get isLocked(): boolean {
    // Both flags are needed: an optional dialog leaves navigation free.
    return this.showUpdateModal && this.isForceUpdate
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(_query: Partial<Query>): void {
    this.isDevelopment = this.detectDevelopment()
    this.platform.system
      .appVersion()
      .then((version) => {
        if (version) this.currentVersion = version
      })
      .catch((err: unknown) => this.platform.log.error('获取应用版本失败', err))
    // Not awaited, so the status bar and the hooks below are set up while the requests are still
    // running.
    void this.initPageAsync()
    this.setStatusBarHeight()
    void this.setStatusBarStyle()

    // The back key and tab taps bypass the navigation operations, so the lock needs these too.
    const nav = this.platform.nav
    // The hooks stay registered from load to unload, but their handlers return true, meaning
    // refused, only while a forced dialog is up. At other times the back key and tab taps pass
    // through.
    this.internals.unsubscribe.push(
      nav.onBackKey(({ from }) => this.interceptNavigation(from)),
      nav.onTabTap(({ path }) => this.interceptNavigation(path)),
    )
  }

  override onUnload(): void {
    super.onUnload()
    this.internals.destroyed = true
    this.hasCheckedUpdate = false
    // The lock replaces navigation operations that the whole app shares, so leaving it engaged
    // would block the other screens as well.
    this.restoreAllNavigation()
    this.clearNoticeCountdown()
    this.clearVersionRecheck()
    // splice(0) empties the list while handing over its entries, so a second unload would not call
    // them again.
    for (const off of this.internals.unsubscribe.splice(0)) off()
  }

  private detectDevelopment(): boolean {
    try {
      // A development build answers without reading the route. If reading it throws, the screen
      // counts as not in development.
      return settings.developmentBuild || this.platform.nav.currentRoute().includes('__dev__')
    } catch (err) {
      this.platform.log.error('判断开发模式失败', err)
      return false
    }
  }

  // ------------------------------------------------------------ banners

  async onBannerClick(item: BannerItem): Promise<void> {
    // The server may send something other than a string as the link; that is treated like an empty
    // one.
    const link = typeof item.link === 'string' ? item.link.trim() : ''
    // Asked before the empty check, so during a forced update even a banner without a link answers
    // with the toast.
    if (this.interceptNavigation(link)) return
    if (!link) return
    if (link.startsWith('http://') || link.startsWith('https://')) {
      await this.openExternalLink(link)
      return
    }
    // Banner links come from the server: only a page of our own registry may open.
    if (!findPage(parseUrl(link).path)) {
      this.platform.log.error('轮播图链接无法打开', link)
      return
    }
    try {
      // Reduces any number of leading slashes to exactly one: 'pages/grid/grid' becomes
      // '/pages/grid/grid'. A query string is passed on as it came.
      await this.platform.nav.navigateTo({ url: '/' + link.replace(/^\/+/, '') })
    } catch (err) {
      // A cancelled navigation is not a failure, so it leaves no error in the log.
      if (err instanceof NavCancelled) return
      this.platform.log.error('轮播图页面打开失败', link, err)
    }
  }

  async openExternalLink(url: string): Promise<void> {
    try {
      await this.platform.system.openExternal(url)
    } catch (err) {
      this.platform.log.error('打开外部链接失败', url, err)
      this.platform.ui.toast({ title: '打开链接失败', icon: 'none' })
    }
  }

  onBannerError(item: BannerItem): void {
    this.platform.log.error('轮播图图片加载失败', item.image)
  }

  // ------------------------------------------------------------ notice

  closeNotice(): void {
    // There is no target here; the empty string only ends up in the log.
    if (this.interceptNavigation('')) return
    this.showNotice = false
    try {
      // If this write fails, the countdown below still hides the notice. When the notice is next
      // fetched, though, no close time is found and it shows.
      this.platform.storage.set(NOTICE_CLOSED_KEY, this.platform.clock.now())
    } catch (err) {
      this.platform.log.error('保存公告关闭时间失败', err)
    }
    this.startNoticeCountdown(NOTICE_HIDE_SECONDS)
    this.$showToast('公告已关闭，1小时后会再次显示')
  }

  startNoticeCountdown(seconds: number): void {
    // A second interval beside the old one would also subtract each second, and the countdown
    // would run twice as fast.
    this.stopNoticeTimer()
    this.noticeCountdown = seconds
    const clock = this.platform.clock
    this.noticeTimer = clock.setInterval(() => {
      this.noticeCountdown -= 1
      if (this.noticeCountdown > 0) return
      // Cleared before the request goes out. Otherwise the interval would tick on below 0 and send
      // a request every second.
      this.clearNoticeCountdown()
      // One attempt only: if it fails the notice stays away until the next successful load.
      this.getNoticeData().catch((err: unknown) => this.platform.log.error('重新获取公告失败', err))
    }, 1000)
  }

  /**
   * Stops the timer and also zeroes the count, which hides the countdown line; stopNoticeTimer
   * alone leaves the count as it is.
   */
  clearNoticeCountdown(): void {
    this.stopNoticeTimer()
    this.noticeCountdown = 0
  }

  private stopNoticeTimer(): void {
    if (this.noticeTimer !== null) this.platform.clock.clearInterval(this.noticeTimer)
    this.noticeTimer = null
  }

  formatCountdown(seconds: number): string {
    // Negative input becomes 0 and fractions are dropped, so 59.9 gives 00:00:59. Hours are not
    // wrapped at 24.
    const s = Math.max(0, Math.floor(seconds))
    return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map(pad2).join(':')
  }

  formatNoticeTime(time: string | undefined): string {
    if (!time) return ''
    const text = String(time)
    const space = text.indexOf(' ')
    // Cuts at the first space: '2026-12-23 08:00:00' gives '2026-12-23', and text without a space
    // is returned whole.
    return space >= 0 ? text.slice(0, space) : text
  }

  /** After a notice arrived: the stored close time alone decides whether it shows. */
  private applyNoticeCloseTime(): void {
    // A notice can arrive after the unload. Going on would start an interval that nothing clears
    // any more.
    if (this.internals.destroyed) return
    let stored: unknown
    try {
      stored = this.platform.storage.get(NOTICE_CLOSED_KEY)
    } catch (err) {
      this.platform.log.error('读取公告关闭时间失败', err)
      // With the close time unreadable, the notice and its countdown stay as they were.
      return
    }
    // Only a number counts as a close time. A missing value, or a string of digits, becomes NaN
    // and is treated as never closed.
    const closedAt = typeof stored === 'number' ? stored : Number.NaN
    if (!Number.isFinite(closedAt)) {
      this.showNotice = true
      this.clearNoticeCountdown()
      return
    }
    // In seconds, fractions included. A notice closed 1,800,000 ms ago gives 1800.
    const elapsed = (this.platform.clock.now() - closedAt) / 1000
    if (elapsed < NOTICE_HIDE_SECONDS) {
      // Because elapsed is below 3600, rounding up gives at least 1: 3599.5 s elapsed leaves 0.5,
      // which becomes 1. A close time 10 s in the future gives 3610, which is cut to 3600.
      this.showNotice = false
      // A close time in the future (the clock was set back) still hides for an hour at most.
      this.startNoticeCountdown(Math.min(NOTICE_HIDE_SECONDS, Math.ceil(NOTICE_HIDE_SECONDS - elapsed)))
      return
    }
    // The hour is over. If removing the key fails, the next arrival finds the same expired time
    // and shows the notice again.
    this.showNotice = true
    try {
      this.platform.storage.remove(NOTICE_CLOSED_KEY)
    } catch (err) {
      this.platform.log.error('清除公告关闭时间失败', err)
    }
    this.clearNoticeCountdown()
  }

  // ------------------------------------------------------------ feature cards

  navigateToParse(): Promise<void> {
    // The view reaches this method and its siblings by name through card.action. They only pass
    // that name on, so path, lock check and error handling stay in openCard.
    return this.openCard('navigateToParse')
  }
  navigateToExpand(): Promise<void> {
    return this.openCard('navigateToExpand')
  }
  navigateToCutout(): Promise<void> {
    return this.openCard('navigateToCutout')
  }
  navigateToprofile(): Promise<void> {
    return this.openCard('navigateToprofile')
  }
  navigateToParseGif(): Promise<void> {
    return this.openCard('navigateToParseGif')
  }
  navigateToAudioExtract(): Promise<void> {
    return this.openCard('navigateToAudioExtract')
  }
  navigateToAudioToText(): Promise<void> {
    return this.openCard('navigateToAudioToText')
  }
  navigateToGrid(): Promise<void> {
    return this.openCard('navigateToGrid')
  }
  navigateToImageGen(): Promise<void> {
    return this.openCard('navigateToImageGen')
  }
  navigateToImageDetect(): Promise<void> {
    return this.openCard('navigateToImageDetect')
  }
  navigateToImageUpscale(): Promise<void> {
    return this.openCard('navigateToImageUpscale')
  }
  navigateToSplice(): Promise<void> {
    return this.openCard('navigateToSplice')
  }
  navigateToModifyMd5(): Promise<void> {
    return this.openCard('navigateToModifyMd5')
  }

  private async openCard(action: FeatureAction): Promise<void> {
    // An action without a card gives an empty url, since the types do not force the table to cover
    // every action.
    const url = FEATURE_CARDS.find((c) => c.action === action)?.path ?? ''
    // Asked before navigateTo, so a refused tap ends here with a single toast instead of meeting
    // the lock as well.
    if (this.interceptNavigation(url)) return
    try {
      await this.platform.nav.navigateTo({ url })
    } catch (err) {
      if (err instanceof NavCancelled) return
      this.platform.log.error('打开功能页面失败', url, err)
    }
  }

  // ------------------------------------------------------------ status bar

  setStatusBarHeight(): void {
    try {
      const height = this.platform.system.info().statusBarHeight
      // Zero, negative, missing or NaN heights give 20px; 32 gives 32px.
      this.statusBarHeight = `${Number.isFinite(height) && height > 0 ? height : 20}px`
    } catch (err) {
      this.platform.log.error('获取状态栏高度失败', err)
      this.statusBarHeight = '20px'
    }
  }

  async setStatusBarStyle(): Promise<void> {
    try {
      await this.platform.system.setStatusBarStyle('dark')
    } catch (err) {
      this.platform.log.error('设置状态栏样式失败', err)
    }
  }

  // ------------------------------------------------------------ home data

  /** Up to three attempts, 1 s then 2 s apart; skipped while running or within 1 s of the last start. */
  async requestWithRetry(name: HomeRequest, request: () => Promise<unknown>): Promise<void> {
    try {
      // The bare name is the imported helper; this method is reached only through
      // this.requestWithRetry, so the call is not recursive.
      await requestWithRetry(this.platform, name, this.apiStatus[name], request)
    } catch (err) {
      // Banners and notice keep what they hold; the version falls back to a record nothing is newer than.
      if (name === 'version') this.updateData = fallbackUpdateInfo()
      // Passed on so that initPageAsync can log the final failure and onRefresh can report it.
      throw err
    }
  }

  async getBannerData(): Promise<void> {
    // The field is assigned only after a successful fetch, so a failure leaves the banners already
    // on screen.
    this.banners = await fetchBanners(this.platform)
  }

  async getNoticeData(): Promise<void> {
    // A failed fetch throws here, before the close time is looked at, so a hidden notice stays
    // hidden.
    this.noticeData = await fetchNotice(this.platform)
    this.applyNoticeCloseTime()
  }

  async getUpdateData(): Promise<void> {
    this.updateData = await fetchUpdateInfo(this.platform)
  }

  /** The three requests side by side, then, once per screen, the update check. */
  async initPageAsync(): Promise<void> {
    // Same order as the calls below: the index of a result picks its label for the log.
    const names: HomeRequest[] = ['banner', 'notice', 'version']
    // allSettled waits for all three even when one fails, so checkUpdate normally finds either a
    // real version or the fallback record.
    const results = await Promise.allSettled([
      this.requestWithRetry('banner', () => this.getBannerData()),
      this.requestWithRetry('notice', () => this.getNoticeData()),
      this.requestWithRetry('version', () => this.getUpdateData()),
    ])
    results.forEach((r, i) => {
      if (r.status === 'rejected')
        this.platform.log.error(`${REQUEST_LABELS[names[i]!]}最终加载失败`, r.reason)
    })
    // Network recovery comes through here again without clearing the flag, so it does not prompt a
    // second time.
    if (this.hasCheckedUpdate) return
    this.checkUpdate()
    this.hasCheckedUpdate = true
  }

  onNetworkRecovered(): Promise<void> {
    // Clears the time of the last start; otherwise a request started less than 1 s ago would be
    // skipped.
    this.resetRequestStatus()
    return this.initPageAsync()
  }

  /** Pull-down refresh: every request again, then the update check, unless one finally failed. */
  async onRefresh(): Promise<void> {
    this.isRefreshing = true
    this.hasCheckedUpdate = false
    this.resetRequestStatus()
    try {
      // Unlike initPageAsync, this gives up waiting at the first final failure. The remaining
      // requests carry on and still fill their fields.
      await Promise.all([
        this.requestWithRetry('banner', () => this.getBannerData()),
        this.requestWithRetry('notice', () => this.getNoticeData()),
        this.requestWithRetry('version', () => this.getUpdateData()),
      ])
      // Called directly, so a refresh can bring back an optional dialog that was closed before.
      this.checkUpdate()
      this.$showToast('刷新成功')
    } catch (err) {
      this.platform.log.error('刷新失败', err)
      this.$showToast('刷新失败')
    } finally {
      this.isRefreshing = false
    }
  }

  private resetRequestStatus(): void {
    for (const status of Object.values(this.apiStatus)) {
      // The records are changed in place because the retry helper works on these same objects.
      status.success = false
      status.lastRequest = 0
      status.retryCount = 0
    }
  }

  // ------------------------------------------------------------ update prompt

  checkUpdate(): void {
    if (this.internals.destroyed) return
    // Drops a look that is already pending, so that several calls do not build up parallel chains
    // of timers.
    this.clearVersionRecheck()
    const version = this.updateData.version
    if (version === undefined || version === null || version === '') {
      // The version request is still running: look again shortly.
      this.internals.recheckTimer = this.platform.clock.setTimeout(() => {
        // This timer has already fired, so its handle is forgotten before the next check.
        this.internals.recheckTimer = undefined
        this.checkUpdate()
      }, VERSION_RECHECK_MS)
      return
    }
    // A result of 1 means the server's version is newer. The parts are compared as numbers, so
    // 1.0.10 is newer than 1.0.9.
    if (compareVersions(String(version), this.currentVersion) !== 1) {
      this.platform.log.log('已是最新版本', this.currentVersion)
      return
    }
    // Only true and the string 'true' force the update; values such as 1 or 'TRUE' leave it
    // optional.
    const forced = isForcedUpdate(this.updateData.forceUpdate)
    this.isForceUpdate = forced
    this.showUpdateModal = true
    // The lock refuses by way of isLocked, which depends on the two flags set above.
    if (forced) this.disableAllNavigation()
    this.recordUpdateCheck()
  }

  private clearVersionRecheck(): void {
    if (this.internals.recheckTimer !== undefined)
      this.platform.clock.clearTimeout(this.internals.recheckTimer)
    this.internals.recheckTimer = undefined
  }

  handleMaskClick(): void {
    if (this.isForceUpdate) this.refuseDismissal()
    else this.closeUpdateModal()
  }

  closeUpdateModal(): void {
    if (this.isForceUpdate) {
      this.refuseDismissal()
      return
    }
    // checkUpdate engages the lock but does not release it. If a forced answer is followed by an
    // optional one after a refresh, closing the dialog is what frees navigation.
    this.restoreAllNavigation()
    this.showUpdateModal = false
  }

  private refuseDismissal(): void {
    // The wording differs from UPDATE_FIRST, which answers attempts to navigate, not attempts to
    // dismiss the dialog.
    this.$showToast('请更新到最新版本')
    this.vibrateFeedback()
  }

  async doUpdate(): Promise<void> {
    const url = this.updateData.downloadUrl
    // Without an address the dialog stays open, even for an optional update.
    if (!url) {
      this.platform.ui.toast({ title: '更新链接无效', icon: 'none' })
      return
    }
    try {
      await this.platform.system.openExternal(url)
    } catch (err) {
      // Only logged, with no toast. An optional dialog then closes all the same, while a forced
      // one stays up.
      this.platform.log.error('打开下载页面失败', url, err)
    }
    if (!this.isForceUpdate) this.closeUpdateModal()
  }

  /** True (after a toast and a vibration) when navigation must be refused. `target` is for the log. */
  interceptNavigation(target: string): boolean {
    // Has no side effects when unlocked, so callers can ask before every action.
    if (!this.isLocked) return false
    this.platform.log.log('强制更新中，已拦截导航', target)
    this.$showToast(UPDATE_FIRST)
    this.vibrateFeedback()
    return true
  }

  /**
   * Engaging twice is allowed: a single restore still brings the original operations back.
   */
  disableAllNavigation(): void {
    this.lock.disable()
  }

  restoreAllNavigation(): void {
    this.lock.restore()
  }

  vibrateFeedback(): void {
    vibrateFeedback(this.platform)
  }

  emergencyRestore(): void {
    if (!this.isDevelopment) return
    this.restoreAllNavigation()
    // Cleared directly, because closeUpdateModal refuses while the update is forced.
    this.showUpdateModal = false
    this.isForceUpdate = false
    this.$showToast('开发模式：导航功能已恢复')
  }

  recordUpdateCheck(): void {
    recordUpdateCheck(this.platform)
  }
}
