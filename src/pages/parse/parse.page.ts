// The parse screen: paste a share text, parse it, then copy or save what came back (the
// video with progress and cancel, the cover, every picture of a picture set).
//
// Downloads and album saves report long after the tap, possibly after a cancel or after
// the page closed. Every run of a save gets a session number; a result whose session is
// no longer current is dropped, and nothing at all is touched once the page has closed.

import { settings } from '../../config/settings'
import { getFileExtension, sanitizeFileName } from '../../lib/file-name'
import { formatFileSize as formatBytes } from '../../lib/file-size'
import {
  isM3U8Url as isStreamAddress,
  isWeiboUrl as isWeiboAddress,
  streamDownloadAddress,
  weiboHeaders,
} from '../../lib/media-address'
import { cleanVideoUrl, isValidUrl } from '../../lib/share-link'
import type { DownloadProgress, DownloadResult, DownloadTask } from '../../platform/types'
import { callParseApi, type ParseResult } from '../../services/parse'
import { Page } from '../page'
import { saveToHistory, VIDEO_HISTORY_KEY } from '../shared/history-store'
import { saveCoverCopy } from '../shared/cover-copy'
import { pasteText } from '../shared/paste'
import { LINK_INPUT_LIMIT, OFFLINE_SHARE_NOTICE, takeSharedInput } from '../shared/shared-input'
import { downloadStream } from '../shared/stream-download'

export type DownloadType = '' | 'video' | 'images'

/** The tips card under the result: the platforms the parse service reads, and how to use it. */
export const PARSE_TIPS: readonly string[] = [
  '• 支持抖音、快手、小红书、微博、哔哩哔哩、西瓜视频、今日头条、皮皮虾、微视、好看视频',
  '• 复制APP内的分享链接粘贴到上方',
  '• 解析后的视频无水印可下载保存',
  '• 本工具仅供学习交流使用',
]

const FINISH_DELAY = 500
const CANCEL_TOAST_DELAY = 100
const PICTURE_SPACING = 200

const FALLBACK_CONTENT = [
  '流媒体视频暂时无法自动下载，建议：',
  '',
  '1. 复制链接到其他下载工具',
  '2. 在原APP中观看',
  '3. 录屏保存',
].join('\n')
const COVER_ALBUM_REFUSED = '封面保存失败，可能是权限问题或图片格式不支持。请检查相册权限设置。'
const COVER_COPY_FAILED = '封面保存失败，请检查相册权限设置'

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return String(err.errMsg)
  return String(err)
}

export class ParsePage extends Page<{ videoUrl?: string; from?: string }> {
  videoUrl = ''
  isLoading = false
  parseResult: ParseResult | null = null

  isDownloading = false
  downloadProgress = 0
  downloadStatus = ''
  totalSize = 0
  downloadedSize = 0
  downloadType: DownloadType = ''
  currentDownloadTask: DownloadTask | null = null
  imageDownloadTasks: DownloadTask[] = []

  private closed = false
  private session = 0
  private coverTasks: DownloadTask[] = []
  private coverLoading = 0

  // ------------------------------------------------------------------ lifecycle

  override onLoad(query: Partial<{ videoUrl?: string; from?: string }>): void {
    // The navigator hands query values over already decoded.
    if (query.videoUrl) this.videoUrl = query.videoUrl
    void this.openShared(query)
  }

  override onUnload(): void {
    this.closed = true
    this.session++
    this.abortQuietly(this.currentDownloadTask)
    this.currentDownloadTask = null
    this.cancelAllImageDownloads()
    for (const task of this.coverTasks) this.abortQuietly(task)
    this.coverTasks = []
    // The indicator belongs to the whole app: it must not outlive the page that raised it.
    if (this.coverLoading > 0) {
      this.coverLoading = 0
      this.platform.ui.hideLoading()
    }
  }

  // ------------------------------------------------------------------ input and parse

  /** Opened by a share into the app: the shared text goes into the box and is parsed at once. */
  private async openShared(query: { from?: string }): Promise<void> {
    try {
      const shared = await takeSharedInput(this.platform, query, LINK_INPUT_LIMIT)
      if (!shared || this.closed) return
      this.videoUrl = shared.text
      if (!shared.online) {
        this.platform.ui.toast({ title: OFFLINE_SHARE_NOTICE, icon: 'none' })
        return
      }
      await this.handleParse()
    } catch (err) {
      this.platform.log.error('读取分享的内容失败', err)
    }
  }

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

  async handleParse(): Promise<void> {
    if (this.isLoading) return
    const text = this.videoUrl.trim()
    if (!text) {
      this.textToast('请输入视频链接')
      return
    }
    this.isLoading = true
    this.parseResult = null
    try {
      const link = cleanVideoUrl(text, settings)
      this.platform.log.log('提取到的链接', link)
      if (!isValidUrl(link)) {
        this.textToast('链接格式不正确，请检查')
        return
      }
      const outcome = await callParseApi(this.platform, link)
      if (this.closed) {
        this.platform.log.log('页面已关闭，丢弃解析结果', link)
        return
      }
      if (outcome.ok) {
        this.parseResult = outcome.result
        this.successToast('解析成功')
        saveToHistory(this.platform, VIDEO_HISTORY_KEY, link, outcome.result)
      } else {
        this.textToast(outcome.message)
      }
    } catch (err) {
      this.platform.log.error('解析出错', err)
      if (!this.closed) this.textToast('网络请求失败，请重试')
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
    this.resetDownloadState()
    this.session++
    this.isDownloading = true
    this.downloadType = 'video'
    if (this.isM3U8Url(url)) this.handleM3U8Video(url)
    else this.downloadAndSaveVideo(url)
  }

  /** The direct path: progress runs to 90 %, the album save shows 95. */
  downloadAndSaveVideo(url: string): void {
    const id = this.session
    this.downloadStatus = '开始下载...'
    this.downloadProgress = 0
    const failed = (err: unknown) => {
      if (!this.isCurrent(id)) {
        this.platform.log.log('下载已取消，不再提示', messageOf(err))
        return
      }
      this.resetDownloadState()
      this.platform.log.error('视频下载失败', err)
      this.textToast(
        messageOf(err).includes('not support') ? '不支持此格式，请尝试其他方法' : '下载失败，请检查网络',
      )
    }
    let task: DownloadTask
    try {
      task = this.platform.http.download({
        url,
        ...this.headersFor(url),
        onProgress: (p) => {
          if (!this.isCurrent(id)) return
          this.downloadProgress = Math.round((p.progress * 9) / 10)
          this.takeSizes(p)
          this.downloadStatus = '下载中...'
        },
      })
    } catch (err) {
      failed(err)
      return
    }
    this.currentDownloadTask = task
    task.result.then((res) => {
      if (!this.startAlbumSave(id, res)) return
      const finish = this.finishStep(id)
      if (this.namedSavingAvailable()) void this.saveVideoWithCustomName(res.tempFilePath, url, finish)
      else void this.saveTempToAlbum(res.tempFilePath, finish)
    }, failed)
  }

  /**
   * The stream path: the playlist address is fetched as ".mp4"; progress runs from 20 to 95.
   * When that fails and the address is a playlist, its segments are downloaded and joined
   * (`downloadM3U8Segments`); the fallback dialog comes only when that fails too.
   */
  handleM3U8Video(url: string): void {
    const id = this.session
    const address = streamDownloadAddress(url)
    this.downloadStatus = '开始下载流媒体...'
    this.downloadProgress = 20
    // Without ".m3u8" in it the address is the one that just failed: no playlist to read.
    const hasPlaylist = address !== url
    const failed = (err: unknown, what: string) => {
      if (!this.isCurrent(id)) {
        this.platform.log.log('下载已取消，不再提示', messageOf(err))
        return
      }
      if (hasPlaylist) {
        // The ".mp4" beside a playlist is often missing: the segments are the expected next
        // step, not a fault.
        this.platform.log.log(`${what}，改为下载分段`, messageOf(err))
        this.downloadM3U8Segments(url)
        return
      }
      this.platform.log.error(what, err)
      this.resetDownloadState()
      void this.provideFallbackOptions(url)
    }
    let task: DownloadTask
    try {
      task = this.platform.http.download({
        url: address,
        ...this.streamHeaders(url, address),
        onProgress: (p) => {
          if (!this.isCurrent(id)) return
          this.downloadProgress = Math.round(20 + (p.progress * 3) / 4)
          this.takeSizes(p)
        },
      })
    } catch (err) {
      failed(err, '流媒体下载无法开始')
      return
    }
    this.currentDownloadTask = task
    task.result.then(
      (res) => {
        // An error page in place of the ".mp4" means there is none: the segments are next.
        if (hasPlaylist && this.isCurrent(id) && (res.statusCode < 200 || res.statusCode >= 300)) {
          void this.removeQuietly(res.tempFilePath, '删除临时文件失败')
          failed(new Error(`HTTP状态码：${res.statusCode}`), '流媒体的 .mp4 地址不可用')
          return
        }
        this.saveStreamDownload(id, res, url, address)
      },
      (err: unknown) => failed(err, '流媒体下载失败'),
    )
  }

  /** The segments of the playlist at `url`, joined into one MP4 and saved like the ".mp4" would be. */
  downloadM3U8Segments(url: string): void {
    const id = this.session
    const address = streamDownloadAddress(url)
    this.downloadStatus = '下载流媒体分段...'
    this.downloadProgress = 20
    this.downloadedSize = 0
    this.totalSize = 0
    const failed = (err: unknown) => {
      if (!this.isCurrent(id)) {
        this.platform.log.log('下载已取消，不再提示', messageOf(err))
        return
      }
      this.resetDownloadState()
      this.platform.log.error('流媒体分段下载失败', err)
      void this.provideFallbackOptions(url)
    }
    let task: DownloadTask
    try {
      task = downloadStream(this.platform, {
        url,
        ...this.streamHeaders(url, address),
        onProgress: (p) => {
          if (!this.isCurrent(id)) return
          this.downloadProgress = Math.round(20 + (p.progress * 3) / 4)
          this.downloadedSize = p.bytesReceived
          this.totalSize = p.bytesExpected
          this.downloadStatus = `下载流媒体分段 ${p.segmentsDone}/${p.segments}...`
        },
      })
    } catch (err) {
      failed(err)
      return
    }
    this.currentDownloadTask = task
    // The joined file is named as the ".mp4" would have been.
    task.result.then((res) => this.saveStreamDownload(id, res, url, address), failed)
  }

  /** The end of both stream downloads: named or plain save, a refused plain save offering other ways. */
  private saveStreamDownload(id: number, res: DownloadResult, url: string, address: string): void {
    if (!this.startAlbumSave(id, res)) return
    const finish = this.finishStep(id)
    if (this.namedSavingAvailable()) {
      void this.saveVideoWithCustomName(res.tempFilePath, address, finish)
      return
    }
    void this.saveTempToAlbum(res.tempFilePath, finish, (err) => {
      if (!this.isCurrent(id)) {
        this.platform.log.error('保存到相册失败（下载已取消）', err)
        return
      }
      this.resetDownloadState()
      this.platform.log.error('流媒体保存到相册失败', err)
      if (messageOf(err).includes('auth')) void this.askForAlbumPermission()
      else void this.provideFallbackOptions(url)
    })
  }

  async provideFallbackOptions(url: string): Promise<void> {
    this.platform.log.log('流媒体无法自动下载，提供其他办法', url)
    let confirm: boolean
    try {
      ;({ confirm } = await this.platform.ui.modal({
        title: '下载失败',
        content: FALLBACK_CONTENT,
        confirmText: '复制链接',
        cancelText: '知道了',
      }))
    } catch (err) {
      this.platform.log.error('无法显示对话框', err)
      return
    }
    // The result's own address, not the ".mp4" one that failed.
    if (confirm && !this.closed) await this.copyVideoLink()
  }

  /** The common end of a failed album save of a video. */
  handleSaveError(err: unknown, tempFile: string): void {
    if (this.closed || !this.isDownloading) {
      // The user cancelled (or left) and has been told already.
      this.platform.log.error('保存到相册失败（下载已取消）', err, tempFile)
      return
    }
    this.resetDownloadState()
    this.platform.log.error('保存到相册失败', err, tempFile)
    if (messageOf(err).includes('auth')) void this.askForAlbumPermission()
    else this.textToast('保存失败，请重试')
  }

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
    this.session++
    if (this.currentDownloadTask) {
      this.abortQuietly(this.currentDownloadTask)
      this.currentDownloadTask = null
    }
    this.cancelAllImageDownloads()
    this.resetDownloadState()
    this.platform.clock.setTimeout(() => {
      if (!this.closed) this.textToast('下载已取消')
    }, CANCEL_TOAST_DELAY)
  }

  // ------------------------------------------------------------------ named video save

  checkFileSystemSupport(): boolean {
    try {
      if (this.hasAppFileApi()) return true
      return this.hasFileManager() && this.getUserDataPath() !== undefined
    } catch (err) {
      this.platform.log.error('检测文件系统失败', err)
      return false
    }
  }

  getUserDataPath(): string | undefined {
    try {
      const userData = this.platform.files.areaPath('userData')
      if (userData !== undefined) return userData
      return this.hasAppFileApi() ? this.platform.files.areaPath('documents') : undefined
    } catch (err) {
      this.platform.log.error('获取用户目录失败', err)
      return undefined
    }
  }

  /** Saves the download under the cleaned title where the platform allows it, else as it is. */
  async saveVideoWithCustomName(tempFile: string, sourceUrl: string, onSuccess: () => void): Promise<void> {
    let way: (() => Promise<void>) | undefined
    try {
      const name = sanitizeFileName(this.parseResult?.title || `video_${this.platform.clock.now()}`)
      const userData = this.platform.files.areaPath('userData')
      if (this.hasAppFileApi()) way = () => this.saveVideoWithAppFileApi(tempFile, name, onSuccess)
      else if (userData !== undefined) {
        const target = `${userData}/${name}.${getFileExtension(sourceUrl)}`
        way = () => this.saveVideoWithFileSystemManager(tempFile, target, onSuccess)
      }
    } catch (err) {
      this.platform.log.error('命名保存准备失败，直接保存', err)
      way = undefined
    }
    if (way) return way()
    return this.saveTempToAlbum(tempFile, onSuccess)
  }

  /**
   * Through the documents folder; the album gets "<name>.mp4" whatever the source was. The
   * temporary file is not needed afterwards, so it is renamed there rather than copied.
   */
  async saveVideoWithAppFileApi(tempFile: string, name: string, onSuccess: () => void): Promise<void> {
    const files = this.platform.files
    let named: string
    try {
      await files.stat(tempFile)
      const documents = files.areaPath('documents')
      if (documents === undefined) throw new Error('没有应用文档目录')
      named = await files.move(tempFile, documents, `${name}.mp4`)
    } catch (err) {
      this.platform.log.error('移动视频到文档目录失败，直接保存', err)
      return this.saveTempToAlbum(tempFile, onSuccess)
    }
    try {
      await this.platform.album.saveVideo(named)
    } catch (err) {
      this.platform.log.error('命名视频保存失败，直接保存', err)
      return this.saveUnnamed(named, tempFile, onSuccess)
    }
    await this.removeQuietly(named, '删除命名文件失败')
    onSuccess()
  }

  /**
   * The plain save after a refused named one, whose file was the temporary one renamed: it
   * goes back under its own name first. Should that fail, the named file is saved as it is
   * and removed afterwards, as nobody would ever delete it from the documents folder.
   */
  private async saveUnnamed(named: string, tempFile: string, onSuccess: () => void): Promise<void> {
    const slash = tempFile.lastIndexOf('/')
    try {
      await this.platform.files.move(named, tempFile.slice(0, Math.max(0, slash)), tempFile.slice(slash + 1))
    } catch (err) {
      this.platform.log.error('无法恢复临时文件，保存命名文件', err)
      return this.saveTempToAlbum(named, onSuccess, (failure) => this.handleSaveError(failure, named))
    }
    return this.saveTempToAlbum(tempFile, onSuccess)
  }

  /** Through a copy at the target path in the user-data folder; the temporary file stays. */
  async saveVideoWithFileSystemManager(
    tempFile: string,
    targetPath: string,
    onSuccess: () => void,
  ): Promise<void> {
    const files = this.platform.files
    const slash = targetPath.lastIndexOf('/')
    let copy: string
    try {
      copy = await files.copy(tempFile, targetPath.slice(0, Math.max(0, slash)), targetPath.slice(slash + 1))
    } catch (err) {
      this.platform.log.error('复制视频到用户目录失败，直接保存', err)
      return this.saveTempToAlbum(tempFile, onSuccess)
    }
    // The copy never stays behind (nobody would ever delete it).
    try {
      await this.platform.album.saveVideo(copy)
    } catch (err) {
      this.platform.log.error('命名视频保存失败，直接保存', err)
      this.platform.files.remove(copy).catch(() => undefined)
      return this.saveTempToAlbum(tempFile, onSuccess)
    }
    await this.removeQuietly(copy, '删除命名副本失败')
    onSuccess()
  }

  // ------------------------------------------------------------------ cover

  async handleSaveCover(): Promise<void> {
    const cover = this.parseResult?.cover
    if (!cover) {
      this.textToast('没有可保存的封面')
      return
    }
    this.platform.ui.showLoading({ title: '保存封面中...', mask: false })
    this.coverLoading++
    let res: DownloadResult | undefined
    try {
      const task = this.platform.http.download({ url: cover, ...this.headersFor(cover) })
      this.coverTasks.push(task)
      try {
        res = await task.result
      } finally {
        this.coverTasks = this.coverTasks.filter((t) => t !== task)
      }
    } catch (err) {
      this.platform.log.error('封面下载失败', err)
    }
    // Whatever comes of it, the downloaded file has served once the album has answered.
    const done = () => res && void this.removeQuietly(res.tempFilePath, '删除临时封面失败')
    if (this.closed) return done()
    if (!res || res.statusCode !== 200) {
      if (res) this.platform.log.error('封面下载失败，HTTP状态码', res.statusCode)
      done()
      this.endCoverLoading()
      this.textToast('下载封面失败')
      return
    }
    try {
      await this.platform.album.saveImage(res.tempFilePath)
    } catch (err) {
      if (this.closed) return done()
      this.endCoverLoading()
      this.platform.log.error('封面保存到相册失败，换一种方式', err)
      await this.saveImageWithBase64(res.tempFilePath)
      done()
      return
    }
    done()
    if (this.closed) return
    this.endCoverLoading()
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
    const id = ++this.session
    this.isDownloading = true
    this.downloadStatus = '开始下载图集...'
    this.downloadType = 'images'
    this.imageDownloadTasks = []

    const urls = [...pics]
    const total = urls.length
    let finished = 0
    let saved = 0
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
        if (!this.isCurrent(id)) return
        this.downloadStatus = `下载第${index + 1}张图片...`
        this.downloadProgress = Math.round((finished * 100) / total)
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

  private hasAppFileApi(): boolean {
    return this.platform.files.areaPath('documents') !== undefined
  }

  private hasFileManager(): boolean {
    return this.platform.files.areaPath('userData') !== undefined
  }

  private namedSavingAvailable(): boolean {
    return this.checkFileSystemSupport() && this.getUserDataPath() !== undefined
  }

  private headersFor(url: string): { headers?: Record<string, string> } {
    return this.isWeiboUrl(url) ? { headers: this.getWeiboHeaders() } : {}
  }

  /** A stream takes the Weibo headers when either its playlist or its ".mp4" is on Weibo. */
  private streamHeaders(url: string, address: string): { headers?: Record<string, string> } {
    return this.isWeiboUrl(address) || this.isWeiboUrl(url) ? { headers: this.getWeiboHeaders() } : {}
  }

  private takeSizes(p: DownloadProgress): void {
    this.downloadedSize = p.totalBytesWritten
    this.totalSize = p.totalBytesExpectedToWrite
  }

  /** A finished video download moves the overlay on to the album save; false when it is stale. */
  private startAlbumSave(id: number, res: DownloadResult): boolean {
    if (!this.isCurrent(id)) {
      this.platform.log.log('下载已取消，丢弃已下载的文件', res.tempFilePath)
      void this.removeQuietly(res.tempFilePath, '删除临时文件失败')
      return false
    }
    // The HTTP status is not looked at: an error page fails in the album.
    this.downloadStatus = '保存到相册...'
    this.downloadProgress = 95
    this.currentDownloadTask = null
    return true
  }

  /** The success step of every video path. It still tells the user after a cancel. */
  private finishStep(id: number): () => void {
    return () => {
      if (this.closed) return
      if (this.session === id) {
        this.downloadProgress = 100
        this.downloadStatus = '保存成功'
      }
      this.platform.clock.setTimeout(() => {
        if (this.closed) return
        if (this.session === id) this.resetDownloadState()
        this.successToast('保存成功')
      }, FINISH_DELAY)
    }
  }

  /**
   * The last step of every video path. Once the album has answered the file is of no further
   * use: an error page it refused, or a video it already holds, would stay in the temporary
   * area for good (browsers never empty it).
   */
  private async saveTempToAlbum(
    tempFile: string,
    onSuccess: () => void,
    onFailure: (err: unknown) => void = (err) => this.handleSaveError(err, tempFile),
  ): Promise<void> {
    try {
      await this.platform.album.saveVideo(tempFile)
    } catch (err) {
      onFailure(err)
      return
    } finally {
      void this.removeQuietly(tempFile, '删除临时文件失败')
    }
    onSuccess()
  }

  private async savePicture(id: number, url: string): Promise<void> {
    if (this.hasAppFileApi()) return this.platform.album.saveImage(url)
    const task = this.platform.http.download({ url, ...this.headersFor(url) })
    this.imageDownloadTasks.push(task)
    const res = await task.result
    if (res.statusCode !== 200) throw new Error(`图片下载失败，HTTP状态码：${res.statusCode}`)
    if (!this.isCurrent(id)) throw new Error('图集下载已取消')
    await this.platform.album.saveImage(res.tempFilePath)
  }

  private async askForAlbumPermission(): Promise<void> {
    try {
      const { confirm } = await this.platform.ui.modal({
        title: '权限请求',
        content: '需要相册权限才能保存视频，是否前往设置？',
      })
      if (confirm) await this.platform.album.openAppSettings()
    } catch (err) {
      this.platform.log.error('打开设置失败', err)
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

  private endCoverLoading(): void {
    if (this.coverLoading > 0) this.coverLoading--
    this.platform.ui.hideLoading()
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
      if (!this.closed) this.textToast('复制失败')
      return
    }
    if (!this.closed) this.successToast(done)
  }

  private abortQuietly(task: DownloadTask | null | undefined): void {
    if (!task) return
    try {
      task.abort()
    } catch (err) {
      this.platform.log.error('中止下载失败', err)
    }
  }

  private async removeQuietly(path: string, what: string): Promise<void> {
    try {
      await this.platform.files.remove(path)
    } catch (err) {
      this.platform.log.error(what, err)
    }
  }

  private textToast(title: string): void {
    this.platform.ui.toast({ title, icon: 'none' })
  }

  private successToast(title: string): void {
    this.platform.ui.toast({ title, icon: 'success' })
  }
}
