// The animated-post screen: paste a share text of a post made of animated pictures and live
// photos, parse it, and save the cover, one video, or every picture and video at once. While
// nothing is parsed it shows a "猜你喜欢" list drawn from the app server's recommend file.
//
// Saving reports through the loading indicator and toasts, not an overlay: every download of
// "下载全部" starts at once, and each temporary file is deleted once it was saved or failed.
// The temporary folder is swept whenever the page shows and when it closes; the sweep spares
// downloads still running and files downloaded but not yet handed to the album.
//
// Closing the page aborts its running downloads; a download that completes afterwards is not
// saved but deleted, and nothing more is shown.

import { titledFileName } from '../../lib/file-name'
import { settings } from '../../config/settings'
import { cleanAnimatedUrl, isValidUrl as isWebAddress } from '../../lib/share-link'
import type { DownloadResult, DownloadTask } from '../../platform/types'
import {
  callGifParseApi,
  parseRecommendText,
  RECOMMEND_PATH,
  type GifParseOutcome,
  type GifParseResult,
  type GifVideoItem,
  type RecommendItem,
} from '../../services/animated-parse'
import { Page } from '../page'
import { saveCoverCopy } from '../shared/cover-copy'
import { pasteText } from '../shared/paste'
import { LINK_INPUT_LIMIT, startFromShare } from '../shared/shared-input'
import { saveToHistory as putInHistory } from '../shared/history-store'
import {
  cleanTempDirectory as sweepTempFiles,
  deleteTempFile as removeTempFile,
  holdTempFile,
  releaseTempFile,
} from '../shared/temp-files'

export const GIF_HISTORY_KEY = 'gif_parse_history'
export const UNKNOWN_GIF_TITLE = '未知动图'
export const RECOMMEND_LIMIT = 10

const COVER_ALBUM_REFUSED = '封面保存失败，可能是权限问题或图片格式不支持。请检查相册权限设置。'
const COVER_COPY_FAILED = '封面保存失败，请检查相册权限设置'

type MediaKind = 'image' | 'video'

/** How one download-and-save ended. */
type SaveEnd = 'saved' | 'album-refused' | 'bad-status' | 'download-failed' | 'closed'

export class ParseGifPage extends Page<{ videoUrl?: string; from?: string }> {
  videoUrl = ''
  isLoading = false
  parseResult: GifParseResult | null = null
  recommendList: RecommendItem[] = []
  recommendLoading = false

  private visible = false
  private stopAppShow: (() => void) | undefined
  /** Only the newest recommend request may fill the list. */
  private recommendRequest = 0

  // ------------------------------------------------------------------ lifecycle

  override onLoad(query: Partial<{ videoUrl?: string; from?: string }>): void {
    // The navigator hands query values over already decoded.
    if (query.videoUrl) this.videoUrl = query.videoUrl
    void startFromShare(this.platform, query, {
      closed: () => this.closed,
      fill: (text) => (this.videoUrl = text),
      parse: () => this.handleParse(),
    })
    // Coming back from the background shows the page again, as on the phones.
    this.stopAppShow = this.platform.system.onAppShow(() => {
      if (this.visible && !this.closed) this.showSteps()
    })
  }

  override onShow(): void {
    this.visible = true
    this.showSteps()
  }

  override onHide(): void {
    this.visible = false
  }

  override onUnload(): void {
    // Aborts the downloads and takes down the indicator of the saves.
    super.onUnload()
    this.visible = false
    this.stopAppShow?.()
    this.stopAppShow = undefined
    void this.cleanTempDirectory()
  }

  private showSteps(): void {
    void this.loadRecommendList()
    void this.cleanTempDirectory()
  }

  // ------------------------------------------------------------------ input and parse

  async pasteFromClipboard(): Promise<void> {
    const text = await pasteText(this.platform, {
      closed: () => this.closed,
      limit: LINK_INPUT_LIMIT,
      toast: (title, icon) => this.platform.ui.toast({ title, icon }),
    })
    if (text !== undefined) this.videoUrl = text
  }

  clearInput(): void {
    this.videoUrl = ''
  }

  cleanVideoUrl(text: string): string {
    return cleanAnimatedUrl(text, settings)
  }

  isValidUrl(text: string): boolean {
    return isWebAddress(text)
  }

  callParseApi(link: string): Promise<GifParseOutcome> {
    return callGifParseApi(this.platform, link)
  }

  saveToHistory(link: string, result: GifParseResult): void {
    putInHistory(this.platform, GIF_HISTORY_KEY, link, {
      title: result.title || UNKNOWN_GIF_TITLE,
      cover: result.cover,
    })
  }

  async handleParse(): Promise<void> {
    if (this.isLoading) return
    const text = this.videoUrl.trim()
    if (!text) {
      this.textToast('请输入动图链接')
      return
    }
    this.isLoading = true
    this.parseResult = null
    try {
      const link = this.cleanVideoUrl(text)
      this.platform.log.log('提取到的链接', link)
      if (!this.isValidUrl(link)) {
        this.textToast('链接格式不正确，请检查')
        return
      }
      const outcome = await this.callParseApi(link)
      if (this.closed) {
        this.platform.log.log('页面已关闭，丢弃解析结果', link)
        return
      }
      if (outcome.ok) {
        this.parseResult = outcome.result
        this.successToast('解析成功')
        this.saveToHistory(link, outcome.result)
      } else {
        this.textToast(outcome.message)
      }
    } catch (err) {
      this.platform.log.error('解析出错', err)
      this.textToast('网络请求失败，请重试')
    } finally {
      if (!this.closed) this.isLoading = false
    }
  }

  handleCopy(): Promise<void> {
    return this.copyText(this.parseResult?.music_url, '音频链接已复制', '没有可复制的音频链接')
  }

  handleCopyTitle(): Promise<void> {
    return this.copyText(this.parseResult?.title, '标题已复制', '没有可复制的标题')
  }

  previewImage(index: number, urls: readonly string[]): void {
    this.platform.ui.previewImages({ urls: [...urls], current: index })
  }

  // ------------------------------------------------------------------ recommend list

  async loadRecommendList(): Promise<void> {
    const id = ++this.recommendRequest
    this.recommendLoading = true
    try {
      const res = await this.platform.http.request<string>({
        url: settings.appServerBase + RECOMMEND_PATH,
        method: 'GET',
        responseType: 'text',
      })
      if (this.closed || id !== this.recommendRequest) return
      if (res.status !== 200 || typeof res.data !== 'string' || res.data === '') {
        this.platform.log.error('推荐列表请求失败，HTTP状态码', res.status)
        return
      }
      const items = parseRecommendText(res.data)
      if (items.length === 0) {
        // An error page or a cut file in place of the list: the card keeps what it showed.
        this.platform.log.error('推荐列表没有可用的条目', res.data.slice(0, 200))
        return
      }
      this.recommendList = this.shuffleArray(items).slice(0, RECOMMEND_LIMIT)
      this.platform.log.log(`推荐列表共 ${items.length} 条，显示 ${this.recommendList.length} 条`)
    } catch (err) {
      this.platform.log.error('推荐列表请求失败', err)
    } finally {
      if (!this.closed && id === this.recommendRequest) this.recommendLoading = false
    }
  }

  /** A shuffled copy (Fisher–Yates); the list itself is left as it was. */
  shuffleArray<T>(list: readonly T[]): T[] {
    const out = [...list]
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1))
      const a = out[i]!
      out[i] = out[j]!
      out[j] = a
    }
    return out
  }

  // ------------------------------------------------------------------ cover

  async handleSaveCover(): Promise<void> {
    const cover = this.parseResult?.cover
    if (!cover) {
      this.textToast('没有可保存的封面')
      return
    }
    this.tasks.holdLoading('保存封面中...')
    // No extra headers on this page, whatever network the cover is on.
    const res = await this.fetchFile(cover)
    if (this.closed) {
      if (res) await this.deleteTempFile(res.tempFilePath)
      return
    }
    if (!res || res.statusCode !== 200) {
      if (res) {
        this.platform.log.error('封面下载失败，HTTP状态码', res.statusCode)
        await this.deleteTempFile(res.tempFilePath)
      }
      this.tasks.releaseLoading()
      this.textToast('下载封面失败')
      return
    }
    const path = res.tempFilePath
    holdTempFile(this.platform, path)
    try {
      try {
        const name = titledFileName(this.parseResult?.title, '封面')
        await this.platform.album.saveImage(path, name ? { name } : undefined)
      } catch (err) {
        if (this.closed) return
        this.tasks.releaseLoading()
        this.platform.log.error('封面保存到相册失败，换一种方式', err)
        await this.saveImageWithBase64(path)
        return
      }
      if (this.closed) return
      this.tasks.releaseLoading()
      this.successToast('封面保存成功')
    } finally {
      releaseTempFile(this.platform, path)
      await this.deleteTempFile(path)
    }
  }

  /** Second way for a cover the album refused: the same bytes under a picture name. */
  async saveImageWithBase64(path: string): Promise<void> {
    const outcome = await saveCoverCopy(this.platform, path, (copy) => this.deleteTempFile(copy))
    if (this.closed) return
    if (outcome === 'copy-failed') void this.askForSettings(COVER_COPY_FAILED)
    else if (outcome === 'album-refused') void this.askForSettings(COVER_ALBUM_REFUSED)
    else this.successToast('封面保存成功')
  }

  // ------------------------------------------------------------------ save everything

  downloadImages(): void {
    const images = this.parseResult?.images ?? []
    const videos = this.parseResult?.video_list ?? []
    if (images.length === 0 && videos.length === 0) {
      this.textToast('没有可下载的内容')
      return
    }
    this.tasks.holdLoading('开始下载...')
    const total = images.length + videos.length
    let finished = 0
    let saved = 0
    let failed = 0
    const done = (end: SaveEnd) => {
      if (end === 'closed' || this.closed) return
      finished++
      if (end === 'saved') saved++
      else failed++
      this.updateDownloadProgress(finished, total, saved, failed)
    }
    const items: [string, MediaKind][] = [
      ...images.map((url): [string, MediaKind] => [url, 'image']),
      ...videos.map((v): [string, MediaKind] => [v.url, 'video']),
    ]
    // Named after the work, in the order shown: "<title>_1", "<title>_2" …
    const title = this.parseResult?.title
    items.forEach(([url, kind], i) => {
      void this.downloadAndSave(url, kind, titledFileName(title, i + 1)).then((end) => {
        if (end !== 'saved' && end !== 'closed') this.platform.log.error(`第${i + 1}个文件未保存`, end, url)
        done(end)
      })
    })
  }

  updateDownloadProgress(finished: number, total: number, saved: number, failed: number): void {
    if (this.closed) return
    this.platform.ui.showLoading({ title: `已下载${finished}/${total}`, mask: false })
    if (finished < total) return
    this.tasks.releaseLoading()
    if (failed === 0) this.successToast(`下载完成${saved}个文件`)
    else this.textToast(`下载完成${saved}成功${failed}失败`)
  }

  // ------------------------------------------------------------------ single videos

  async downloadSingleVideo(item: GifVideoItem | null | undefined, index: number): Promise<void> {
    if (!item?.url) {
      this.textToast('视频链接无效')
      return
    }
    await this.saveOneVideo(
      item.url,
      `下载视频${index + 1}...`,
      `视频${index + 1}保存成功`,
      titledFileName(this.parseResult?.title, `视频${index + 1}`),
    )
  }

  async handleRecommendDownload(item: RecommendItem): Promise<void> {
    await this.saveOneVideo(item.url, '开始下载...', '视频保存成功')
  }

  private async saveOneVideo(url: string, loading: string, success: string, name?: string): Promise<void> {
    this.tasks.holdLoading(loading)
    const end = await this.downloadAndSave(url, 'video', name)
    if (end === 'closed' || this.closed) return
    this.tasks.releaseLoading()
    switch (end) {
      case 'saved':
        this.successToast(success)
        break
      case 'album-refused':
        this.textToast('保存失败，请检查相册权限')
        break
      case 'bad-status':
        this.textToast('下载失败，请重试')
        break
      case 'download-failed':
        this.textToast('下载失败，请检查网络')
        break
    }
  }

  // ------------------------------------------------------------------ temporary files

  deleteTempFile(path: string): Promise<void> {
    return removeTempFile(this.platform, path)
  }

  async cleanTempDirectory(): Promise<void> {
    await sweepTempFiles(this.platform)
  }

  // ------------------------------------------------------------------ helpers

  /**
   * Downloads one address and hands the file to the album. The file is held from the end of
   * the download until it is deleted, so that a sweep meanwhile leaves it alone, and deleted
   * however the save ends.
   */
  private async downloadAndSave(url: string, kind: MediaKind, name?: string): Promise<SaveEnd> {
    const res = await this.fetchFile(url)
    if (!res) return this.closed ? 'closed' : 'download-failed'
    const path = res.tempFilePath
    holdTempFile(this.platform, path)
    try {
      if (this.closed) {
        this.platform.log.log('页面已关闭，不再保存', path)
        return 'closed'
      }
      if (res.statusCode !== 200) {
        this.platform.log.error('下载失败，HTTP状态码', res.statusCode, url)
        return 'bad-status'
      }
      try {
        const options = name ? { name } : undefined
        if (kind === 'image') await this.platform.album.saveImage(path, options)
        else await this.platform.album.saveVideo(path, options)
      } catch (err) {
        this.platform.log.error('保存到相册失败', err, path)
        return 'album-refused'
      }
      return 'saved'
    } finally {
      releaseTempFile(this.platform, path)
      await this.deleteTempFile(path)
    }
  }

  /** One download with its task kept for an abort on close; undefined when it failed. */
  private async fetchFile(url: string): Promise<DownloadResult | undefined> {
    let task: DownloadTask
    try {
      task = this.platform.http.download({ url })
    } catch (err) {
      this.platform.log.error('下载无法开始', err, url)
      return undefined
    }
    try {
      return await this.tasks.track(task).result
    } catch (err) {
      if (!this.closed) this.platform.log.error('下载失败', err, url)
      return undefined
    }
  }

  private async askForSettings(content: string): Promise<void> {
    try {
      const { confirm } = await this.platform.ui.modal({ title: '保存失败', content, confirmText: '去设置' })
      if (confirm) await this.platform.album.openAppSettings()
    } catch (err) {
      this.platform.log.error('打开设置失败', err)
    }
  }

  private async copyText(text: string | undefined, done: string, nothing: string): Promise<void> {
    if (!text) {
      this.textToast(nothing)
      return
    }
    try {
      await this.platform.clipboard.write(text)
    } catch (err) {
      this.platform.log.error('写入剪贴板失败', err)
      this.textToast('复制失败')
      return
    }
    this.successToast(done)
  }
}
