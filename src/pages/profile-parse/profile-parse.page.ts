// The profile batch page: paste what Douyin's share sheet put on the clipboard for someone's
// home page, resolve it to the user's secure id, page through the user's works, preview,
// copy or download one of them, or copy and download them all. Parses are rationed per
// device and day; sharing the app gives parses back.
//
// Downloads, album saves and the share routes report long after the tap, possibly after
// the page closed: nothing is touched once it has. Closing the page aborts its downloads,
// drops the saves still waiting and deletes their files. The quota is in quota.ts, the
// downloads into the album in batch-download.ts.

import { settings } from '../../config/settings'
import { cleanProfileUrl, compactText, findSecUserId } from '../../lib/share-link'
import type { ShareTarget } from '../../platform/types'
import {
  callProfileConfig,
  callProfileWorks,
  DEFAULT_PAGE_SIZE,
  DEFAULT_PARSE_CONFIG,
  getUserIdFromApi,
  type ProfileParseConfig,
  type ProfileWork,
  type ProfileWorks,
  type ProfileWorksOutcome,
} from '../../services/profile'
import { Page } from '../page'
import { pasteText } from '../shared/paste'
import { LINK_INPUT_LIMIT, startFromShare } from '../shared/shared-input'
import { cleanTempDirectory, deleteTempFile } from '../shared/temp-files'
import { albumName, BatchDownload } from './batch-download'
import {
  countParse,
  countShare,
  DAILY_PARSE_LIMIT,
  DAILY_SHARE_LIMIT,
  deviceFingerprint,
  loadRemainingUsage,
  updateUsage,
  type RemainingUsage,
} from './quota'

export type { ProfileUsageRecord } from './quota'
export { BATCH_SPACING_MS } from './batch-download'

export const DEFAULT_PROFILE_NOTICE = '主页解析功能已上线！支持批量解析抖音主页所有作品，一键去水印下载。'
export const COOLDOWN_MS = 25_000

const LIMIT_DIALOG = {
  title: '解析次数已用完',
  content: '今日解析次数已用完（每日1次），分享到微信可获得额外解析机会。是否立即分享？',
  confirmText: '立即分享',
  cancelText: '取消',
}

const SHARE_APPS: Record<'wechat' | 'qq', { target: ShareTarget; name: string }> = {
  wechat: { target: 'wechat-session', name: '微信' },
  qq: { target: 'qq', name: 'QQ' },
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The empty state of a user without works. */
export const NO_WORKS = '该用户暂无作品'

export class ProfileParsePage extends Page<{ profileUrl?: string; from?: string }> {
  profileUrl = ''
  isLoading = false
  isLoadingMore = false
  parseResult: ProfileWorks | null = null
  previewVideoData: ProfileWork | null = null
  maxCursor = 0
  secUserId = ''
  profileNotice = ''
  parseConfig: ProfileParseConfig = { ...DEFAULT_PARSE_CONFIG }

  userFingerprint = ''
  remainingParseCount = DAILY_PARSE_LIMIT
  remainingShareCount = DAILY_SHARE_LIMIT
  showUsageInfo = false
  showShareModal = false
  shareTitle = 'Velto去水印 - 专业抖音主页解析工具'
  shareDesc = '支持一键解析抖音主页所有作品，批量下载无水印视频，快来试试吧！'
  shareUrl = `${settings.appServerBase}/`

  loadMoreLastClickTime = 0
  cooldownDuration = COOLDOWN_MS

  private isSavingPreview = false
  private readonly batch = new BatchDownload(this.platform, this.tasks)

  // ------------------------------------------------------------------ lifecycle

  override onLoad(query: Partial<{ profileUrl?: string; from?: string }>): void {
    // The navigator hands query values over already decoded.
    if (query.profileUrl) this.profileUrl = query.profileUrl
    this.initUserFingerprint()
    this.loadUsageData()
    void this.getProfileNotice()
    void this.getProfileParseConfig()
    void startFromShare(this.platform, query, {
      closed: () => this.closed,
      fill: (text) => (this.profileUrl = text),
      parse: () => this.handleParse(),
    })
  }

  override onShow(): void {
    void cleanTempDirectory(this.platform)
  }

  /** The back key closes an open dialog or sheet before it leaves the page. */
  override onBackPress(): boolean {
    if (this.previewVideoData) {
      this.previewVideoData = null
      return true
    }
    if (this.showShareModal) {
      this.showShareModal = false
      return true
    }
    return false
  }

  override onUnload(): void {
    // Aborts the downloads, stops the batches' timers and takes down their indicator.
    super.onUnload()
    void cleanTempDirectory(this.platform)
  }

  // ------------------------------------------------------------------ input and parse

  async pasteFromClipboard(): Promise<void> {
    const text = await pasteText(this.platform, {
      closed: () => this.closed,
      limit: LINK_INPUT_LIMIT,
      toast: (title, icon) => this.platform.ui.toast({ title, icon }),
    })
    if (text !== undefined) this.profileUrl = text
  }

  clearInput(): void {
    this.profileUrl = ''
  }

  async handleParse(): Promise<void> {
    if (this.isLoading) return
    const text = this.profileUrl.trim()
    if (!text) {
      this.textToast('请输入主页链接')
      return
    }
    if (!this.checkParseLimit()) return
    this.isLoading = true
    this.parseResult = null
    this.maxCursor = 0
    this.secUserId = ''
    try {
      const id = await this.extractSecUserId(text)
      if (this.closed) return
      if (!id) {
        this.textToast('无法提取用户ID，请检查链接格式')
        return
      }
      this.secUserId = id
      const outcome = await this.callProfileApi(id, 0)
      if (this.closed) return
      if (!outcome.success) {
        this.textToast(outcome.message || '解析失败')
        return
      }
      this.parseResult = outcome.data
      this.maxCursor = outcome.data.maxCursor
      // A user with nothing to save costs no use of the day, and is no success to report.
      if (outcome.data.videos.length === 0) {
        this.textToast(NO_WORKS)
        return
      }
      if (this.recordParseUsage()) {
        this.loadUsageData()
        this.successToast(`解析成功！剩余解析次数：${this.remainingParseCount}`)
      } else {
        this.textToast('解析成功但记录失败')
      }
    } catch (err) {
      this.platform.log.error('主页解析出错', err)
      this.textToast('网络请求失败，请重试')
    } finally {
      if (!this.closed) this.isLoading = false
    }
  }

  /** The secure user id in the text, else the one the resolution service gives; '' for none. */
  async extractSecUserId(text: string): Promise<string> {
    try {
      const compact = compactText(text)
      const direct = findSecUserId(compact)
      if (direct) {
        this.platform.log.log('直接从文本中找到用户ID', direct)
        return direct
      }
      const link = this.cleanProfileUrl(compact)
      this.platform.log.log('提取到的主页链接', link)
      return await this.getUserIdFromApi(link)
    } catch (err) {
      this.platform.log.error('获取用户ID失败', err)
      return ''
    }
  }

  cleanProfileUrl(text: string): string {
    return cleanProfileUrl(text, settings)
  }

  getUserIdFromApi(link: string): Promise<string> {
    return getUserIdFromApi(this.platform, link)
  }

  // ------------------------------------------------------------------ works and paging

  callProfileApi(secUserId: string, cursor = 0): Promise<ProfileWorksOutcome> {
    const size = this.parseConfig.count
    const count = typeof size === 'number' && size > 0 ? size : DEFAULT_PAGE_SIZE
    return callProfileWorks(this.platform, secUserId, cursor, count)
  }

  async handleLoadMore(): Promise<void> {
    const result = this.parseResult
    if (!result?.hasMore || this.isLoadingMore) return
    const now = this.platform.clock.now()
    const since = now - this.loadMoreLastClickTime
    if (this.loadMoreLastClickTime > 0 && since < this.cooldownDuration) {
      this.textToast(`请等待${Math.ceil((this.cooldownDuration - since) / 1000)}秒后再试`)
      return
    }
    if (!this.secUserId) {
      this.textToast('用户信息丢失，请重新解析')
      return
    }
    this.isLoadingMore = true
    this.loadMoreLastClickTime = now
    try {
      const outcome = await this.callProfileApi(this.secUserId, this.maxCursor)
      // A new parse meanwhile has replaced the list this page belonged to.
      if (this.closed || this.parseResult !== result) return
      if (!outcome.success) {
        this.textToast(outcome.message || '加载失败')
        return
      }
      result.videos = [...result.videos, ...outcome.data.videos]
      result.hasMore = outcome.data.hasMore
      this.maxCursor = outcome.data.maxCursor
      this.successToast(`加载成功！共${result.videos.length}个视频`)
    } catch (err) {
      this.platform.log.error('加载更多失败', err)
      this.textToast('网络请求失败，请重试')
    } finally {
      if (!this.closed) this.isLoadingMore = false
    }
  }

  async getProfileNotice(): Promise<void> {
    try {
      const data = await callProfileConfig(this.platform, 'profile_notice')
      if (this.closed) return
      if (isObject(data) && typeof data.content === 'string' && data.content !== '') {
        this.profileNotice = data.content
      }
    } catch (err) {
      this.platform.log.error('获取主页解析公告失败，使用内置公告', err)
      if (!this.closed) this.profileNotice = DEFAULT_PROFILE_NOTICE
    }
  }

  async getProfileParseConfig(): Promise<void> {
    try {
      const data = await callProfileConfig(this.platform, 'profile_parse_config')
      if (this.closed) return
      // Only a usable page size replaces the settings: a count of 0, a negative one or a
      // fraction would make every works request fail.
      if (
        isObject(data) &&
        typeof data.count === 'number' &&
        Number.isInteger(data.count) &&
        data.count > 0
      ) {
        this.parseConfig = { ...(data as ProfileParseConfig) }
      }
    } catch (err) {
      this.platform.log.error('获取主页解析配置失败，使用默认配置', err)
      if (!this.closed) this.parseConfig = { ...DEFAULT_PARSE_CONFIG }
    }
  }

  // ------------------------------------------------------------------ quota

  initUserFingerprint(): void {
    this.userFingerprint = deviceFingerprint(this.platform)
  }

  loadUsageData(): void {
    this.takeRemaining(loadRemainingUsage(this.platform, this.userFingerprint))
    this.showUsageInfo = true
  }

  checkParseLimit(): boolean {
    if (this.remainingParseCount > 0) return true
    this.platform.ui.modal(LIMIT_DIALOG).then(
      ({ confirm }) => {
        if (confirm && !this.closed) this.showShareModal = true
      },
      (err: unknown) => this.platform.log.error('无法显示对话框', err),
    )
    return false
  }

  recordParseUsage(): boolean {
    return this.takeRemaining(updateUsage(this.platform, this.userFingerprint, countParse))
  }

  recordShareUsage(): boolean {
    return this.takeRemaining(updateUsage(this.platform, this.userFingerprint, countShare))
  }

  // ------------------------------------------------------------------ sharing

  hideShareModal(): void {
    this.showShareModal = false
  }

  shareToWechat(): Promise<void> {
    return this.shareTo('wechat')
  }

  shareToQQ(): Promise<void> {
    return this.shareTo('qq')
  }

  // ------------------------------------------------------------------ preview, copy, download

  previewVideo(work: ProfileWork): void {
    this.previewVideoData = work
  }

  closePreview(): void {
    this.previewVideoData = null
  }

  async handleCopyVideo(work: ProfileWork | null): Promise<void> {
    if (!work?.videoUrl) {
      this.textToast('没有可复制的链接')
      return
    }
    if (await this.writeClipboard(work.videoUrl)) {
      this.successToast('链接已复制')
      this.previewVideoData = null
    }
  }

  async handleDownloadVideo(work: ProfileWork | null): Promise<void> {
    const url = work?.videoUrl
    if (!url) {
      this.textToast('没有可下载的视频')
      return
    }
    if (this.isSavingPreview) return
    this.isSavingPreview = true
    this.tasks.holdLoading('下载中...', true)
    let path: string
    try {
      // The status is not looked at: an error page fails in the album.
      path = (await this.tasks.track(this.platform.http.download({ url })).result).tempFilePath
    } catch (err) {
      this.platform.log.error('视频下载失败', err)
      if (!this.closed) {
        this.isSavingPreview = false
        this.tasks.releaseLoading()
        this.textToast('下载失败')
      }
      return
    }
    await this.batch.saveInTurn(path, async () => {
      let failure: unknown
      try {
        await this.platform.album.saveVideo(path, albumName(work.title))
      } catch (err) {
        failure = err ?? new Error('保存失败')
      }
      await this.batch.dropTempFile(path)
      if (this.closed) return
      this.isSavingPreview = false
      this.tasks.releaseLoading()
      if (failure === undefined) {
        this.successToast('下载成功')
        if (this.previewVideoData === work) this.previewVideoData = null
      } else {
        this.platform.log.error('视频保存到相册失败', failure)
        this.textToast('下载失败，请检查权限')
      }
    })
  }

  /** A picture post: no video, its pictures listed. The grid marks it, the preview shows its pictures. */
  isPictureWork(work: ProfileWork | null | undefined): boolean {
    return !!work && !work.videoUrl && (work.images?.length ?? 0) > 0
  }

  /** The pictures of a picture post in the picture viewer. */
  previewPictures(work: ProfileWork, index = 0): void {
    const urls = work.images ?? []
    if (urls.length === 0) return
    this.platform.ui.previewImages({ urls, current: urls[index] === undefined ? 0 : index })
  }

  /** Saves every picture of a picture post, in order, named after the work ("<title>_1" …). */
  async handleDownloadPictures(work: ProfileWork | null): Promise<void> {
    const urls = work?.images ?? []
    if (!work || urls.length === 0) {
      this.textToast('没有可下载的图片')
      return
    }
    if (this.isSavingPreview) return
    this.isSavingPreview = true
    this.tasks.holdLoading('下载中...', true)
    let saved = 0
    for (const [i, url] of urls.entries()) {
      if (this.closed) return
      let path: string
      try {
        path = (await this.tasks.track(this.platform.http.download({ url })).result).tempFilePath
      } catch (err) {
        this.platform.log.error(`第${i + 1}张图片下载失败`, err)
        continue
      }
      await this.batch.saveInTurn(path, async () => {
        try {
          await this.platform.album.saveImage(path, albumName(work.title, i + 1))
          saved++
        } catch (err) {
          this.platform.log.error(`第${i + 1}张图片保存失败`, err)
        }
        await this.batch.dropTempFile(path)
      })
    }
    if (this.closed) return
    this.isSavingPreview = false
    this.tasks.releaseLoading()
    if (saved === urls.length) {
      this.successToast(`已保存${saved}张图片`)
      if (this.previewVideoData === work) this.previewVideoData = null
    } else if (saved === 0) {
      this.textToast('下载失败，请检查权限')
    } else {
      this.textToast(`已保存${saved}张，${urls.length - saved}张失败`)
    }
  }

  async handleCopyAll(): Promise<void> {
    const videos = this.parseResult?.videos
    if (!videos || videos.length === 0) {
      this.textToast('没有可复制的链接')
      return
    }
    const links = videos.map((w) => w.videoUrl).filter((u): u is string => !!u)
    if (links.length === 0) {
      this.textToast('没有有效的视频链接')
      return
    }
    if (await this.writeClipboard(links.join('\n'))) this.successToast(`已复制${links.length}个链接`)
  }

  async handleDownloadAll(): Promise<void> {
    const videos = this.parseResult?.videos
    if (!videos || videos.length === 0) {
      this.textToast('没有可下载的视频')
      return
    }
    const kept = videos.filter((w) => !!w.videoUrl)
    if (kept.length === 0) {
      this.textToast('没有有效的视频链接')
      return
    }
    let confirm: boolean
    try {
      ;({ confirm } = await this.platform.ui.modal({
        title: '批量下载',
        content: `确定要下载${kept.length}个视频吗？下载过程可能需要较长时间。`,
      }))
    } catch (err) {
      this.platform.log.error('无法显示对话框', err)
      return
    }
    if (confirm && !this.closed) this.startBatchDownload(kept)
  }

  /** Downloads the works into the album, starting one a second; several may run at once. */
  startBatchDownload(works: readonly ProfileWork[]): void {
    this.batch.startBatchDownload(works)
  }

  deleteTempFile(path: string): Promise<void> {
    return deleteTempFile(this.platform, path)
  }

  cleanTempDirectory(): Promise<number> {
    return cleanTempDirectory(this.platform)
  }

  // ------------------------------------------------------------------ helpers

  /** Shows the counts left; false when they could not be stored. */
  private takeRemaining(left: RemainingUsage | undefined): boolean {
    if (!left) return false
    this.remainingParseCount = left.parses
    this.remainingShareCount = left.shares
    return true
  }

  private async shareTo(which: keyof typeof SHARE_APPS): Promise<void> {
    const app = SHARE_APPS[which]
    this.showShareModal = false
    if (this.remainingShareCount <= 0) {
      this.textToast('今日分享次数已用完')
      return
    }
    try {
      // Called straight from the tap: browsers open their share sheet only on a fresh one.
      await this.platform.share.toApp({
        target: app.target,
        type: 'web',
        title: this.shareTitle,
        summary: this.shareDesc,
        href: this.shareUrl,
      })
    } catch (err) {
      this.platform.log.error(`分享到${app.name}失败，改为复制分享内容`, err)
      if (!this.closed) await this.shareByClipboard(app.name)
      return
    }
    if (this.closed) return
    if (this.recordShareUsage()) {
      this.loadUsageData()
      this.platform.ui.toast({
        title: `分享成功！剩余解析次数：${this.remainingParseCount}`,
        icon: 'success',
        duration: 2000,
      })
    } else {
      this.textToast('分享成功但记录失败')
    }
  }

  private async shareByClipboard(appName: string): Promise<void> {
    try {
      await this.platform.clipboard.write(`${this.shareDesc} ${this.shareUrl}`)
    } catch (err) {
      this.platform.log.error('复制分享内容失败', err)
      return
    }
    if (this.closed) return
    try {
      await this.platform.ui.modal({
        title: '分享提示',
        content: `分享内容已复制到剪贴板，请粘贴到${appName}分享给好友。分享成功后解析次数将自动增加。`,
        showCancel: false,
      })
    } catch (err) {
      this.platform.log.error('无法显示对话框', err)
    }
    if (this.closed) return
    if (this.recordShareUsage()) {
      this.loadUsageData()
      this.successToast(`分享记录成功！剩余解析次数：${this.remainingParseCount}`)
    }
  }

  private async writeClipboard(text: string): Promise<boolean> {
    try {
      await this.platform.clipboard.write(text)
      return !this.closed
    } catch (err) {
      this.platform.log.error('写入剪贴板失败', err)
      this.textToast('复制失败')
      return false
    }
  }
}
