// Saving the parse screen's video: the direct download, the stream's ".mp4", the stream's
// segments joined into one MP4, and the save under the cleaned title where the platform
// allows it. One `VideoSave` is one run of "保存到相册"; it writes the overlay's fields of
// the page it was started from and asks the run whether it is still current (no cancel, no
// newer run, page open) before it touches anything.

import { getFileExtension, sanitizeFileName } from '../../lib/file-name'
import { streamDownloadAddress } from '../../lib/media-address'
import { reconnectingText } from '../../lib/transfer-retry'
import type { DownloadProgress, DownloadResult, DownloadTask, Platform } from '../../platform/types'
import type { PageTasks } from '../page-tasks'
import { downloadStream } from '../shared/stream-download'

export const FINISH_DELAY = 500

const FALLBACK_CONTENT = [
  '流媒体视频暂时无法自动下载，建议：',
  '',
  '1. 复制链接到其他下载工具',
  '2. 在原APP中观看',
  '3. 录屏保存',
].join('\n')

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return String(err.errMsg)
  return String(err)
}

/** What a run reads and writes on its page: the overlay's fields and the result's title. */
export interface VideoSaveHost {
  isDownloading: boolean
  downloadProgress: number
  downloadStatus: string
  totalSize: number
  downloadedSize: number
  currentDownloadTask: DownloadTask | null
  readonly parseResult: { title?: string } | null
  resetDownloadState(): void
  copyVideoLink(): Promise<void>
  isWeiboUrl(url: string): boolean
  getWeiboHeaders(): Record<string, string>
}

export interface VideoSaveRun {
  platform: Platform
  tasks: PageTasks
  /** No cancel and no newer save since this run started. */
  sameSession(): boolean
}

/** The documents folder is there: the named save can go through it. */
export function hasAppFileApi(platform: Platform): boolean {
  return platform.files.areaPath('documents') !== undefined
}

export class VideoSave {
  private readonly platform: Platform

  constructor(
    private readonly page: VideoSaveHost,
    private readonly run: VideoSaveRun,
  ) {
    this.platform = run.platform
  }

  /** The direct path: progress runs to 90 %, the album save shows 95. */
  downloadAndSaveVideo(url: string): void {
    const page = this.page
    page.downloadStatus = '开始下载...'
    page.downloadProgress = 0
    const failed = (err: unknown) => {
      if (!this.isCurrent()) {
        this.platform.log.log('下载已取消，不再提示', messageOf(err))
        return
      }
      page.resetDownloadState()
      this.platform.log.error('视频下载失败', err)
      this.run.tasks.toast(
        messageOf(err).includes('not support') ? '不支持此格式，请尝试其他方法' : '下载失败，请检查网络',
      )
    }
    let task: DownloadTask
    try {
      task = this.platform.http.download({
        url,
        ...this.headersFor(url),
        onProgress: (p) => {
          if (!this.isCurrent()) return
          page.downloadProgress = Math.round((p.progress * 9) / 10)
          this.takeSizes(p)
          page.downloadStatus = p.reconnecting ? reconnectingText(p.reconnecting) : '下载中...'
        },
      })
    } catch (err) {
      failed(err)
      return
    }
    page.currentDownloadTask = this.run.tasks.track(task)
    task.result.then((res) => {
      if (!this.startAlbumSave(res)) return
      const finish = this.finishStep()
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
    const page = this.page
    const address = streamDownloadAddress(url)
    page.downloadStatus = '开始下载流媒体...'
    page.downloadProgress = 20
    // Without ".m3u8" in it the address is the one that just failed: no playlist to read.
    const hasPlaylist = address !== url
    const failed = (err: unknown, what: string) => {
      if (!this.isCurrent()) {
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
      page.resetDownloadState()
      void this.provideFallbackOptions(url)
    }
    let task: DownloadTask
    try {
      task = this.platform.http.download({
        url: address,
        ...this.streamHeaders(url, address),
        onProgress: (p) => {
          if (!this.isCurrent()) return
          page.downloadProgress = Math.round(20 + (p.progress * 3) / 4)
          this.takeSizes(p)
          page.downloadStatus = p.reconnecting ? reconnectingText(p.reconnecting) : '开始下载流媒体...'
        },
      })
    } catch (err) {
      failed(err, '流媒体下载无法开始')
      return
    }
    page.currentDownloadTask = this.run.tasks.track(task)
    task.result.then(
      (res) => {
        // An error page in place of the ".mp4" means there is none: the segments are next.
        if (hasPlaylist && this.isCurrent() && (res.statusCode < 200 || res.statusCode >= 300)) {
          void this.removeQuietly(res.tempFilePath, '删除临时文件失败')
          failed(new Error(`HTTP状态码：${res.statusCode}`), '流媒体的 .mp4 地址不可用')
          return
        }
        this.saveStreamDownload(res, url, address)
      },
      (err: unknown) => failed(err, '流媒体下载失败'),
    )
  }

  /** The segments of the playlist at `url`, joined into one MP4 and saved like the ".mp4" would be. */
  downloadM3U8Segments(url: string): void {
    const page = this.page
    const address = streamDownloadAddress(url)
    page.downloadStatus = '下载流媒体分段...'
    page.downloadProgress = 20
    page.downloadedSize = 0
    page.totalSize = 0
    const failed = (err: unknown) => {
      if (!this.isCurrent()) {
        this.platform.log.log('下载已取消，不再提示', messageOf(err))
        return
      }
      page.resetDownloadState()
      this.platform.log.error('流媒体分段下载失败', err)
      void this.provideFallbackOptions(url)
    }
    let task: DownloadTask
    try {
      task = downloadStream(this.platform, {
        url,
        ...this.streamHeaders(url, address),
        onProgress: (p) => {
          if (!this.isCurrent()) return
          page.downloadProgress = Math.round(20 + (p.progress * 3) / 4)
          page.downloadedSize = p.bytesReceived
          page.totalSize = p.bytesExpected
          page.downloadStatus = p.reconnecting
            ? reconnectingText(p.reconnecting)
            : `下载流媒体分段 ${p.segmentsDone}/${p.segments}...`
        },
      })
    } catch (err) {
      failed(err)
      return
    }
    page.currentDownloadTask = this.run.tasks.track(task)
    // The joined file is named as the ".mp4" would have been.
    task.result.then((res) => this.saveStreamDownload(res, url, address), failed)
  }

  /** The end of both stream downloads: named or plain save, a refused plain save offering other ways. */
  private saveStreamDownload(res: DownloadResult, url: string, address: string): void {
    if (!this.startAlbumSave(res)) return
    const finish = this.finishStep()
    if (this.namedSavingAvailable()) {
      void this.saveVideoWithCustomName(res.tempFilePath, address, finish)
      return
    }
    void this.saveTempToAlbum(res.tempFilePath, finish, (err) => {
      if (!this.isCurrent()) {
        this.platform.log.error('保存到相册失败（下载已取消）', err)
        return
      }
      this.page.resetDownloadState()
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
    if (confirm && !this.run.tasks.closed) await this.page.copyVideoLink()
  }

  /** The common end of a failed album save of a video. */
  handleSaveError(err: unknown, tempFile: string): void {
    if (this.run.tasks.closed || !this.page.isDownloading) {
      // The user cancelled (or left) and has been told already.
      this.platform.log.error('保存到相册失败（下载已取消）', err, tempFile)
      return
    }
    this.page.resetDownloadState()
    this.platform.log.error('保存到相册失败', err, tempFile)
    if (messageOf(err).includes('auth')) void this.askForAlbumPermission()
    else this.run.tasks.toast('保存失败，请重试')
  }

  // ------------------------------------------------------------------ named video save

  checkFileSystemSupport(): boolean {
    try {
      if (hasAppFileApi(this.platform)) return true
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
      return hasAppFileApi(this.platform) ? this.platform.files.areaPath('documents') : undefined
    } catch (err) {
      this.platform.log.error('获取用户目录失败', err)
      return undefined
    }
  }

  /** Saves the download under the cleaned title where the platform allows it, else as it is. */
  async saveVideoWithCustomName(tempFile: string, sourceUrl: string, onSuccess: () => void): Promise<void> {
    let way: (() => Promise<void>) | undefined
    try {
      const name = sanitizeFileName(this.page.parseResult?.title || `video_${this.platform.clock.now()}`)
      const userData = this.platform.files.areaPath('userData')
      if (hasAppFileApi(this.platform)) way = () => this.saveVideoWithAppFileApi(tempFile, name, onSuccess)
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

  // ------------------------------------------------------------------ helpers

  private isCurrent(): boolean {
    return !this.run.tasks.closed && this.run.sameSession() && this.page.isDownloading
  }

  private hasFileManager(): boolean {
    return this.platform.files.areaPath('userData') !== undefined
  }

  private namedSavingAvailable(): boolean {
    return this.checkFileSystemSupport() && this.getUserDataPath() !== undefined
  }

  private headersFor(url: string): { headers?: Record<string, string> } {
    return this.page.isWeiboUrl(url) ? { headers: this.page.getWeiboHeaders() } : {}
  }

  /** A stream takes the Weibo headers when either its playlist or its ".mp4" is on Weibo. */
  private streamHeaders(url: string, address: string): { headers?: Record<string, string> } {
    return this.page.isWeiboUrl(address) || this.page.isWeiboUrl(url)
      ? { headers: this.page.getWeiboHeaders() }
      : {}
  }

  private takeSizes(p: DownloadProgress): void {
    this.page.downloadedSize = p.totalBytesWritten
    this.page.totalSize = p.totalBytesExpectedToWrite
  }

  /** A finished video download moves the overlay on to the album save; false when it is stale. */
  private startAlbumSave(res: DownloadResult): boolean {
    if (!this.isCurrent()) {
      this.platform.log.log('下载已取消，丢弃已下载的文件', res.tempFilePath)
      void this.removeQuietly(res.tempFilePath, '删除临时文件失败')
      return false
    }
    // The HTTP status is not looked at: an error page fails in the album.
    this.page.downloadStatus = '保存到相册...'
    this.page.downloadProgress = 95
    this.page.currentDownloadTask = null
    return true
  }

  /** The success step of every video path. It still tells the user after a cancel. */
  private finishStep(): () => void {
    return () => {
      if (this.run.tasks.closed) return
      if (this.run.sameSession()) {
        this.page.downloadProgress = 100
        this.page.downloadStatus = '保存成功'
      }
      this.platform.clock.setTimeout(() => {
        if (this.run.tasks.closed) return
        if (this.run.sameSession()) this.page.resetDownloadState()
        this.run.tasks.toast('保存成功', 'success')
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

  private async removeQuietly(path: string, what: string): Promise<void> {
    try {
      await this.platform.files.remove(path)
    } catch (err) {
      this.platform.log.error(what, err)
    }
  }
}
