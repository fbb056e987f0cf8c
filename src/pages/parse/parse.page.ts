// The parse screen: paste a share text, parse it, then copy or save what came back (the
// video with progress and cancel, the cover, every picture of a picture set).
//
// Downloads and album saves report long after the tap, possibly after a cancel or after
// the page closed. Every run of a save gets a session number; a result whose session is
// no longer current is dropped, and nothing at all is touched once the page has closed.
// The video's own paths (direct, stream, segments, named) are in video-save.ts.

import { settings } from '../../config/settings'
import { formatFileSize as formatBytes } from '../../lib/file-size'
import {
  isM3U8Url as isStreamAddress,
  isWeiboUrl as isWeiboAddress,
  weiboHeaders,
} from '../../lib/media-address'
import { cleanVideoUrl, isValidUrl } from '../../lib/share-link'
import type { DownloadResult, DownloadTask } from '../../platform/types'
import { callParseApi, type ParseResult } from '../../services/parse'
import { Page } from '../page'
import { saveToHistory, VIDEO_HISTORY_KEY } from '../shared/history-store'
import { saveCoverCopy } from '../shared/cover-copy'
import { pasteText } from '../shared/paste'
import { LINK_INPUT_LIMIT, startFromShare } from '../shared/shared-input'
import { FINISH_DELAY, hasAppFileApi, VideoSave } from './video-save'

/**
 * The empty string means no download is running. handleSave and downloadImages set the other
 * values, and resetDownloadState puts the empty one back.
 */
export type DownloadType = '' | 'video' | 'images'

/** The tips card under the result: the platforms the parse service reads, and how to use it. */
export const PARSE_TIPS: readonly string[] = [
  '• 支持抖音、快手、小红书、微博、哔哩哔哩、西瓜视频、今日头条、皮皮虾、微视、好看视频',
  '• 复制APP内的分享链接粘贴到上方',
  '• 解析后的视频无水印可下载保存',
  '• 本工具仅供学习交流使用',
]

const CANCEL_TOAST_DELAY = 100
/**
 * Milliseconds between the starts of two pictures: with five pictures the first starts at 0 and
 * the last at 800.
 */
const PICTURE_SPACING = 200

/**
 * Shown when the renamed copy was made but the album refused that too; the message below is for a
 * copy that could not be made.
 */
const COVER_ALBUM_REFUSED = '封面保存失败，可能是权限问题或图片格式不支持。请检查相册权限设置。'
const COVER_COPY_FAILED = '封面保存失败，请检查相册权限设置'

export class ParsePage extends Page<{ videoUrl?: string; from?: string }> {
  videoUrl = ''
  isLoading = false
  parseResult: ParseResult | null = null

  /**
   * One flag covers the video and the picture set, so neither can start while the other is
   * running. Saving the cover neither checks nor sets it.
   */
  isDownloading = false
  downloadProgress = 0
  downloadStatus = ''
  totalSize = 0
  downloadedSize = 0
  downloadType: DownloadType = ''
  currentDownloadTask: DownloadTask | null = null
  imageDownloadTasks: DownloadTask[] = []

  /**
   * Goes up when a save starts, when one is cancelled and when the page closes. A run keeps the
   * number it started with, and a mismatch later tells it that it has been overtaken.
   */
  private session = 0

  // ------------------------------------------------------------------ lifecycle

  override onLoad(query: Partial<{ videoUrl?: string; from?: string }>): void {
    // The navigator hands query values over already decoded.
    if (query.videoUrl) this.videoUrl = query.videoUrl
    // The closed state is passed as a function so that it is read at the moment of use, not fixed
    // at opening. The returned promise is not awaited, so onLoad finishes at once.
    void startFromShare(this.platform, query, {
      closed: () => this.closed,
      fill: (text) => (this.videoUrl = text),
      parse: () => this.handleParse(),
    })
  }

  override onUnload(): void {
    // Aborts the downloads and takes down the cover's indicator.
    super.onUnload()
    // Callbacks still waiting hold the old number and so fail their session test from here on.
    this.session++
    this.currentDownloadTask = null
    this.imageDownloadTasks = []
  }

  // ------------------------------------------------------------------ input and parse

  async pasteFromClipboard(): Promise<void> {
    const text = await pasteText(this.platform, {
      closed: () => this.closed,
      limit: LINK_INPUT_LIMIT,
      toast: (title, icon) => this.platform.ui.toast({ title, icon }),
    })
    // An empty string is a valid paste and clears the box; undefined means there is nothing to
    // take over, so the typed text stays.
    if (text !== undefined) this.videoUrl = text
  }

  clearInput(): void {
    this.videoUrl = ''
  }

  async handleParse(): Promise<void> {
    // The flag is set further down before any await, so a second tap cannot slip in between the
    // test and the set.
    if (this.isLoading) return
    const text = this.videoUrl.trim()
    if (!text) {
      this.textToast('请输入视频链接')
      return
    }
    this.isLoading = true
    // Cleared before the link is checked, so a malformed link also removes the earlier result.
    // Blank input has returned by now and leaves it alone.
    this.parseResult = null
    try {
      const link = cleanVideoUrl(text, settings)
      this.platform.log.log('提取到的链接', link)
      if (!isValidUrl(link)) {
        this.textToast('链接格式不正确，请检查')
        return
      }
      const outcome = await callParseApi(this.platform, link)
      // The request may outlast the page. Without this return, a late answer would still raise a
      // toast and write to the history.
      if (this.closed) {
        this.platform.log.log('页面已关闭，丢弃解析结果', link)
        return
      }
      if (outcome.ok) {
        this.parseResult = outcome.result
        this.successToast('解析成功')
        // The history gets the extracted link, not the whole share text from the box.
        saveToHistory(this.platform, VIDEO_HISTORY_KEY, link, outcome.result)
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
    return this.copyVideoLink()
  }

  copyVideoLink(): Promise<void> {
    return this.copyText(this.parseResult?.videoUrl, '链接已复制', '没有可复制的链接')
  }

  handleCopyTitle(): Promise<void> {
    return this.copyText(this.parseResult?.title, '标题已复制', '没有可复制的标题')
  }

  previewImage(index: number, urls: readonly string[]): void {
    // The list arrives as readonly, so the viewer is handed a copy that it may change.
    this.platform.ui.previewImages({ urls: [...urls], current: index })
  }

  // ------------------------------------------------------------------ address tests

  isWeiboUrl(url: string): boolean {
    return isWeiboAddress(url, settings.weiboDomains)
  }

  isM3U8Url(url: string): boolean {
    return isStreamAddress(url, settings.kuaishouCdnDomain)
  }

  getWeiboHeaders(): Record<string, string> {
    return weiboHeaders(settings.weiboHomeUrl)
  }

  formatFileSize(bytes: number): string {
    return formatBytes(bytes)
  }

  // ------------------------------------------------------------------ video

  handleSave(): void {
    const url = this.parseResult?.videoUrl
    if (!url) {
      this.textToast('没有可保存的视频')
      return
    }
    if (this.isDownloading) return
    // Must come before the fields are set below, since it lowers isDownloading and blanks
    // downloadType.
    this.resetDownloadState()
    this.session++
    this.isDownloading = true
    this.downloadType = 'video'
    const id = this.session
    const save = new VideoSave(this, {
      platform: this.platform,
      tasks: this.tasks,
      // Compares with the number captured for this run, so it turns false for good once the
      // session moves on.
      sameSession: () => this.session === id,
    })
    if (this.isM3U8Url(url)) save.handleM3U8Video(url)
    else save.downloadAndSaveVideo(url)
  }

  /**
   * Only clears fields: it neither aborts a task nor changes the session. Callers that stop a
   * running download must do both first, as the task references are lost here.
   */
  resetDownloadState(): void {
    this.downloadProgress = 0
    this.isDownloading = false
    this.downloadStatus = ''
    this.totalSize = 0
    this.downloadedSize = 0
    this.downloadType = ''
    this.currentDownloadTask = null
    this.imageDownloadTasks = []
  }

  cancelDownload(): void {
    // Raised before the aborts, so that anything they set off already belongs to an old session.
    // The tasks are then aborted while the fields still refer to them.
    this.session++
    if (this.currentDownloadTask) {
      this.abortQuietly(this.currentDownloadTask)
      this.currentDownloadTask = null
    }
    this.cancelAllImageDownloads()
    this.resetDownloadState()
    this.platform.clock.setTimeout(() => {
      this.textToast('下载已取消')
    }, CANCEL_TOAST_DELAY)
  }

  // ------------------------------------------------------------------ cover

  async handleSaveCover(): Promise<void> {
    const cover = this.parseResult?.cover
    if (!cover) {
      this.textToast('没有可保存的封面')
      return
    }
    this.tasks.holdLoading('保存封面中...')
    let res: DownloadResult | undefined
    try {
      // Tracking the task lets the page abort it on closing. A download that throws leaves res
      // undefined, which the status test below treats as a failure.
      res = await this.tasks.track(this.platform.http.download({ url: cover, ...this.headersFor(cover) }))
        .result
    } catch (err) {
      this.platform.log.error('封面下载失败', err)
    }
    // Whatever comes of it, the downloaded file has served once the album has answered.
    const done = () => res && void this.removeQuietly(res.tempFilePath, '删除临时封面失败')
    // After closing, the downloaded file is still removed, but no toast or indicator is touched.
    if (this.closed) return done()
    // An error answer such as 404 still comes with a downloaded file, so done() runs here too.
    if (!res || res.statusCode !== 200) {
      if (res) this.platform.log.error('封面下载失败，HTTP状态码', res.statusCode)
      done()
      this.tasks.releaseLoading()
      this.textToast('下载封面失败')
      return
    }
    try {
      await this.platform.album.saveImage(res.tempFilePath)
    } catch (err) {
      if (this.closed) return done()
      this.tasks.releaseLoading()
      this.platform.log.error('封面保存到相册失败，换一种方式', err)
      // The second way reads the same temporary file, so it has to be awaited before done()
      // removes it.
      await this.saveImageWithBase64(res.tempFilePath)
      done()
      return
    }
    done()
    if (this.closed) return
    this.tasks.releaseLoading()
    this.successToast('封面保存成功')
  }

  /** Second way for a cover the album refused: the same bytes under a picture name. */
  async saveImageWithBase64(path: string): Promise<void> {
    // Once the album has had the copy nobody would ever look at it again; an error page
    // downloaded in place of the cover would otherwise stay in the folder for good.
    const outcome = await saveCoverCopy(this.platform, path, (copy) =>
      this.removeQuietly(copy, '删除封面副本失败'),
    )
    if (this.closed) return
    if (outcome === 'copy-failed') void this.askForSettings(COVER_COPY_FAILED)
    else if (outcome === 'album-refused') void this.askForSettings(COVER_ALBUM_REFUSED)
    else this.successToast('封面保存成功')
  }

  // ------------------------------------------------------------------ picture set

  downloadImages(): void {
    const pics = this.parseResult?.pics
    if (!pics || pics.length === 0) {
      this.textToast('没有可下载的图片')
      return
    }
    if (this.isDownloading) return
    this.resetDownloadState()
    // Each callback of this run compares against this number, so a cancelled set cannot count
    // towards a later one.
    const id = ++this.session
    this.isDownloading = true
    this.downloadStatus = '开始下载图集...'
    this.downloadType = 'images'
    this.imageDownloadTasks = []

    const urls = [...pics]
    const total = urls.length
    let finished = 0
    let saved = 0
    // Called once per picture, whether saved or failed, which is what lets finished reach total.
    // With three pictures the progress reads 33, 67 and 100, and failures move it as much as
    // successes do. Results may arrive in any order, as a slow picture does not hold back the
    // next.
    const onResult = (ok: boolean) => {
      if (!this.isCurrent(id)) return
      finished++
      if (ok) saved++
      this.downloadProgress = Math.round((finished * 100) / total)
      if (finished < total) return
      // The result that completes the set decides how the ending reads.
      this.downloadStatus = ok ? '下载完成' : '下载完成（部分失败）'
      this.downloadProgress = 100
      this.platform.clock.setTimeout(() => {
        if (this.closed) return
        if (this.session === id) this.resetDownloadState()
        if (ok) this.successToast(`图集下载完成，成功${saved}张`)
        else
          this.platform.ui.toast({ title: `下载完成，成功${saved}张`, icon: saved > 0 ? 'success' : 'none' })
      }, FINISH_DELAY)
    }

    urls.forEach((url, index) => {
      this.platform.clock.setTimeout(() => {
        // Checked when the timer fires, so a cancel also stops pictures that have not started yet.
        if (!this.isCurrent(id)) return
        this.downloadStatus = `下载第${index + 1}张图片...`
        this.downloadProgress = Math.round((finished * 100) / total)
        // Both outcomes are handled here, so one failed picture is logged and counted while the
        // others carry on.
        this.savePicture(id, url).then(
          () => onResult(true),
          (err: unknown) => {
            this.platform.log.error(`第${index + 1}张图片保存失败`, err)
            onResult(false)
          },
        )
      }, index * PICTURE_SPACING)
    })
  }

  cancelAllImageDownloads(): void {
    for (const task of this.imageDownloadTasks) this.abortQuietly(task)
    this.imageDownloadTasks = []
  }

  // ------------------------------------------------------------------ helpers

  private isCurrent(id: number): boolean {
    return !this.closed && this.session === id && this.isDownloading
  }

  private headersFor(url: string): { headers?: Record<string, string> } {
    return this.isWeiboUrl(url) ? { headers: this.getWeiboHeaders() } : {}
  }

  /**
   * Where the app file API exists, the album takes the address directly, so there is no task to
   * abort and no Weibo header is sent. Otherwise the picture is downloaded first. A failure is
   * thrown for downloadImages to count.
   */
  private async savePicture(id: number, url: string): Promise<void> {
    if (hasAppFileApi(this.platform)) return this.platform.album.saveImage(url)
    const task = this.tasks.track(this.platform.http.download({ url, ...this.headersFor(url) }))
    this.imageDownloadTasks.push(task)
    const res = await task.result
    if (res.statusCode !== 200) throw new Error(`图片下载失败，HTTP状态码：${res.statusCode}`)
    // Keeps a picture that arrives after a cancel out of the album. The error still reaches
    // onResult, which ignores it because the run is no longer current.
    if (!this.isCurrent(id)) throw new Error('图集下载已取消')
    await this.platform.album.saveImage(res.tempFilePath)
  }

  /**
   * Errors are caught here because callers do not await the promise, and a rejection would go
   * unhandled.
   */
  private async askForSettings(content: string): Promise<void> {
    try {
      const { confirm } = await this.platform.ui.modal({ title: '保存失败', content, confirmText: '去设置' })
      if (confirm) await this.platform.album.openAppSettings()
    } catch (err) {
      this.platform.log.error('打开设置失败', err)
    }
  }

  /**
   * Missing and empty text are treated alike, and the clipboard is then left as it was. The
   * success toast waits for the write to finish.
   */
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

  /**
   * A throwing abort is logged and goes no further, so the loop over the picture tasks still
   * reaches the rest.
   */
  private abortQuietly(task: DownloadTask | null | undefined): void {
    if (!task) return
    try {
      task.abort()
    } catch (err) {
      this.platform.log.error('中止下载失败', err)
    }
  }

  /**
   * A failed removal is logged but does not reject, so tidying up cannot turn a finished save into
   * an error.
   */
  private async removeQuietly(path: string, what: string): Promise<void> {
    try {
      await this.platform.files.remove(path)
    } catch (err) {
      this.platform.log.error(what, err)
    }
  }
}
