// The audio extraction page: paste a video's share text, get its background music with title
// and author, play it in the page, copy its link or title, or save it into the app's folder
// "Velto去水印" (with the documents folder and then the saved-files area as fall-backs).
//
// Where the person cannot open the app's folders (a browser), a saved file is also handed
// over to them once they have read where it went.

import { AUDIO_SNIFF_BYTES, sniffAudio } from '../../lib/audio-sniff'
import { settings } from '../../config/settings'
import { cleanAudioUrl, isValidUrl as isValidLink } from '../../lib/share-link'
import type { AudioPlayer } from '../../platform/types'
import { callExtractApi, type ExtractOutcome, type ExtractResult } from '../../services/audio-extract'
import { Page } from '../page'
import { pasteText } from '../shared/paste'
import { LINK_INPUT_LIMIT } from '../shared/shared-input'

export const TARGET_FOLDER = 'Velto去水印'

const OK_BUTTON = '知道了'
/** A player that has neither a duration nor any playing time this long after play is given up. */
export const START_TIMEOUT_MS = 15_000

/** Every UTF-16 unit that is not an ASCII letter, digit or "_" nor a CJK ideograph becomes "_". */
export function audioFileName(title: string, now: number): string {
  if (title === '') return `audio_${now}.mp3`
  return title.replace(/[^A-Za-z0-9_\u4e00-\u9fa5]/g, '_') + '.mp3'
}

export function formatTime(seconds: number | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds < 0) return '00:00'
  const minutes = Math.floor(seconds / 60)
  const rest = Math.floor(seconds % 60)
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`
}

/** The answer for a work whose music the service could not give. */
export const NO_MUSIC = '该作品没有可提取的背景音乐'

export class AudioExtractPage extends Page<{ videoUrl?: string }> {
  videoUrl = ''
  extractResult: ExtractResult | null = null
  isLoading = false

  isPlaying = false
  currentTime = 0
  audioDuration = 0
  progressPercent = 0

  // The player is a live platform object, not state: the holder cannot be extended, which
  // keeps the view's reactivity from wrapping it.
  private readonly audio: { player: AudioPlayer | null; watchdog: unknown } = Object.preventExtensions({
    player: null,
    watchdog: undefined,
  })

  // ------------------------------------------------------------------ lifecycle

  override onLoad(query: Partial<{ videoUrl?: string }>): void {
    // The navigator hands query values over already decoded.
    if (query.videoUrl) this.videoUrl = query.videoUrl
  }

  override onUnload(): void {
    super.onUnload()
    this.destroyAudio()
  }

  override goBack(): void {
    if (this.isPlaying) this.pauseAudio()
    super.goBack()
  }

  // ------------------------------------------------------------------ input

  async pasteFromClipboard(): Promise<void> {
    const text = await pasteText(this.platform, {
      closed: () => this.closed,
      limit: LINK_INPUT_LIMIT,
      toast: (title, icon) => this.$showToast(title, icon),
    })
    if (text !== undefined) this.videoUrl = text
  }

  clearInput(): void {
    this.videoUrl = ''
  }

  cleanVideoUrl(text: string): string {
    return cleanAudioUrl(text, settings)
  }

  isValidUrl(link: string): boolean {
    return isValidLink(link)
  }

  // ------------------------------------------------------------------ extract

  async handleExtract(): Promise<void> {
    if (this.isLoading) return
    const text = this.videoUrl.trim()
    if (!text) {
      this.$showToast('请输入视频链接')
      return
    }
    this.destroyAudio()
    this.audioDuration = 0
    this.isLoading = true
    this.extractResult = null
    try {
      const link = this.cleanVideoUrl(text)
      this.platform.log.log('提取到的链接', link)
      if (!this.isValidUrl(link)) {
        this.$showToast('链接格式不正确')
        return
      }
      const outcome = await this.callExtractApi(link)
      if (this.closed) return
      if (outcome.success) {
        this.extractResult = outcome.data
        // A work without background music still shows its title and author, but nothing was
        // extracted: success would be a claim the screen cannot back.
        if (outcome.data.music_url) this.$showToast('提取成功', 'success')
        else this.$showToast(NO_MUSIC)
      } else {
        this.$showToast(outcome.message || '提取失败')
      }
    } catch (err) {
      this.platform.log.error('提取请求失败', err)
      this.$showToast('网络请求失败，请重试')
    } finally {
      this.isLoading = false
    }
  }

  callExtractApi(link: string): Promise<ExtractOutcome> {
    return callExtractApi(this.platform, link)
  }

  // ------------------------------------------------------------------ player

  togglePlay(): void {
    if (!this.extractResult?.music_url) {
      this.$showToast('没有可播放的音频')
      return
    }
    if (this.isPlaying) this.pauseAudio()
    else this.playAudio()
  }

  /** A new player on the audio each time, so every play starts from the beginning. */
  playAudio(): void {
    const url = this.extractResult?.music_url
    if (!url) return
    this.destroyAudio()
    let player: AudioPlayer
    let failed = false
    try {
      player = this.platform.audio.createPlayer()
      this.audio.player = player
      player.onTimeUpdate(() => {
        if (this.audio.player !== player) return
        this.takeDuration()
        this.updateProgress()
      })
      player.onEnded(() => {
        if (this.audio.player === player) this.onAudioEnded()
      })
      player.onError((err) => {
        if (this.audio.player !== player) return
        failed = true
        this.platform.log.error('音频播放失败', err)
        this.isPlaying = false
        this.$showToast('音频播放失败')
      })
      player.src = url
      player.play()
    } catch (err) {
      this.platform.log.error('无法创建音频播放器', err)
      this.destroyAudio()
      this.$showToast('音频播放失败')
      return
    }
    // An error reported while starting has already said so.
    if (failed) return
    this.isPlaying = true
    this.takeDuration()
    this.watchStart(player)
  }

  /**
   * An address that never answers makes some players wait without a word; the page must not
   * show such a player as playing for ever.
   */
  private watchStart(player: AudioPlayer): void {
    this.stopWatch()
    this.audio.watchdog = this.platform.clock.setTimeout(() => {
      this.audio.watchdog = undefined
      if (this.audio.player !== player || this.closed) return
      if (this.audioDuration > 0 || player.currentTime > 0) return
      this.platform.log.error('音频迟迟无法开始播放，放弃', player.src)
      this.destroyAudio()
      this.$showToast('音频播放失败')
    }, START_TIMEOUT_MS)
  }

  private stopWatch(): void {
    if (this.audio.watchdog === undefined) return
    this.platform.clock.clearTimeout(this.audio.watchdog)
    this.audio.watchdog = undefined
  }

  pauseAudio(): void {
    const player = this.audio.player
    if (!player) return
    try {
      player.pause()
    } catch (err) {
      this.platform.log.error('暂停失败', err)
    }
    this.isPlaying = false
  }

  stopAudio(): void {
    const player = this.audio.player
    if (player) {
      try {
        player.stop()
      } catch (err) {
        this.platform.log.error('停止播放失败', err)
      }
    }
    this.isPlaying = false
    this.currentTime = 0
    this.progressPercent = 0
  }

  destroyAudio(): void {
    const player = this.audio.player
    this.stopWatch()
    this.stopAudio()
    if (!player) return
    this.audio.player = null
    try {
      player.destroy()
    } catch (err) {
      this.platform.log.error('释放播放器失败', err)
    }
  }

  onAudioEnded(): void {
    this.isPlaying = false
    this.currentTime = 0
    this.progressPercent = 0
  }

  updateProgress(): void {
    const player = this.audio.player
    if (!player) return
    const time = player.currentTime
    this.currentTime = Number.isFinite(time) && time > 0 ? time : 0
    if (this.audioDuration > 0)
      this.progressPercent = Math.min(100, (this.currentTime / this.audioDuration) * 100)
  }

  /** The slider, 0 to 100, when released. */
  onSeek(value: number): void {
    const player = this.audio.player
    if (this.audioDuration <= 0 && player) this.takeDuration()
    if (this.audioDuration <= 0 || !Number.isFinite(value)) return
    const seconds = (Math.min(100, Math.max(0, value)) / 100) * this.audioDuration
    if (player) {
      try {
        player.seek(seconds)
      } catch (err) {
        this.platform.log.error('跳转失败', err)
        return
      }
    }
    this.currentTime = seconds
    this.progressPercent = (seconds / this.audioDuration) * 100
  }

  formatTime(seconds: number | undefined): string {
    return formatTime(seconds)
  }

  // ------------------------------------------------------------------ copy

  handleCopyLink(): Promise<void> {
    return this.copy(this.extractResult?.music_url, '链接已复制', '没有可复制的链接')
  }

  handleCopyTitle(): Promise<void> {
    return this.copy(this.extractResult?.title, '标题已复制', '没有可复制的标题')
  }

  // ------------------------------------------------------------------ save chain

  handleDownload(): void {
    if (!this.extractResult?.music_url) {
      this.$showToast('没有可下载的音频')
      return
    }
    void this.downloadAudio()
  }

  async downloadAudio(): Promise<void> {
    const url = this.extractResult?.music_url
    if (!url) return
    // The name is taken now: the result may change while the download runs.
    const name = audioFileName(this.extractResult?.title ?? '', this.platform.clock.now())
    this.platform.ui.showLoading({ title: '下载中...', mask: true })
    let res
    try {
      res = await this.platform.http.download({
        url,
        onProgress: (p) => this.platform.log.log('音频下载进度', p.progress),
      }).result
    } catch (err) {
      this.platform.log.error('音频下载失败', err)
      this.platform.ui.hideLoading()
      this.$showToast('下载失败，请重试')
      return
    }
    const temp = res.tempFilePath
    // An error page under status 200 is no song: saved, it would be announced as one. What
    // failed is of no use to anybody and goes at once.
    const problem =
      res.statusCode !== 200
        ? `HTTP状态码 ${res.statusCode}`
        : (await this.isAudio(temp))
          ? ''
          : '文件不是音频'
    if (problem) {
      this.platform.log.error('音频下载失败', problem)
      this.platform.ui.hideLoading()
      await this.platform.files.remove(temp).catch(() => undefined)
      this.$showToast('下载失败')
      return
    }
    await this.saveToCustomFolder(temp, name)
  }

  private async isAudio(path: string): Promise<boolean> {
    try {
      for await (const head of this.platform.files.readChunks(path, AUDIO_SNIFF_BYTES))
        return sniffAudio(head) !== undefined
    } catch (err) {
      this.platform.log.error('读取下载的音频失败', err)
    }
    return false
  }

  async saveToCustomFolder(tempFile: string, name: string): Promise<void> {
    let granted: boolean
    try {
      granted = await this.platform.permissions.requestWriteStorage()
    } catch (err) {
      // No such request on this system: nothing stands in the way.
      this.platform.log.log('无法请求存储权限，直接保存', err)
      return this.saveFileToExternalStorage(tempFile, name)
    }
    if (granted) return this.saveFileToExternalStorage(tempFile, name)
    this.platform.ui.hideLoading()
    void this.tell('权限不足', '需要存储权限才能保存文件，请到设置中开启权限')
    return this.saveToAlbum(tempFile, name)
  }

  async saveFileToExternalStorage(tempFile: string, name: string): Promise<void> {
    const files = this.platform.files
    try {
      const documents = files.areaPath('documents')
      if (documents === undefined) throw new Error('没有应用文档目录')
      const folder = `${documents}/${TARGET_FOLDER}`
      // The platform's copy makes a missing folder; an existing one is reused.
      if (!(await files.exists(folder))) this.platform.log.log('目标文件夹不存在，随复制创建', folder)
      return await this.copyFileToFolder(tempFile, name, folder)
    } catch (err) {
      this.platform.log.error('打开文档目录失败', err)
      return this.saveToAppDocument(tempFile, name)
    }
  }

  async copyFileToFolder(tempFile: string, name: string, folder: string): Promise<void> {
    let saved: string
    try {
      await this.platform.files.stat(tempFile)
      saved = await this.platform.files.copy(tempFile, folder, name)
    } catch (err) {
      this.platform.log.error('复制到目标文件夹失败', err)
      return this.saveToAppDocument(tempFile, name)
    }
    this.platform.ui.hideLoading()
    await this.savedAt('下载成功', `音频已保存到${TARGET_FOLDER}目录：${saved}`, saved)
  }

  async saveToAppDocument(tempFile: string, name: string): Promise<void> {
    let saved: string
    try {
      const documents = this.platform.files.areaPath('documents')
      if (documents === undefined) throw new Error('没有应用文档目录')
      saved = await this.platform.files.copy(tempFile, documents, name)
    } catch (err) {
      this.platform.log.error('复制到文档目录失败', err)
      return this.saveToAlbum(tempFile, name)
    }
    this.platform.ui.hideLoading()
    await this.savedAt('下载成功', `音频已保存到应用文档目录：${saved}`, saved)
  }

  /** The last route: the app's saved-files area (not the photo album, whatever the name says). */
  async saveToAlbum(tempFile: string, name = tempFile.slice(tempFile.lastIndexOf('/') + 1)): Promise<void> {
    let saved: string | undefined
    try {
      const area = this.platform.files.areaPath('saved')
      if (area === undefined) throw new Error('没有保存文件区')
      saved = await this.platform.files.copy(tempFile, area, name)
    } catch (err) {
      this.platform.log.error('保存文件失败', err)
    }
    this.platform.ui.hideLoading()
    if (saved === undefined) {
      this.$showToast('保存失败')
      return
    }
    await this.savedAt('保存成功', `音频已保存到：${saved}`, saved)
  }

  // ------------------------------------------------------------------ helpers

  private async savedAt(title: string, content: string, path: string): Promise<void> {
    this.platform.log.log('音频已保存', path)
    // The tap on the dialog's button is also what lets a browser open its share sheet.
    if (!this.closed) await this.tell(title, content)
    try {
      if (await this.platform.files.handOver(path)) this.platform.log.log('音频已交给用户', path)
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code === 'cancel') this.platform.log.log('用户取消了保存', path)
      else this.platform.log.error('音频交给用户失败', err)
    }
  }

  private async tell(title: string, content: string): Promise<void> {
    try {
      await this.platform.ui.modal({ title, content, showCancel: false, confirmText: OK_BUTTON })
    } catch (err) {
      this.platform.log.error('无法显示对话框', err)
    }
  }

  private takeDuration(): void {
    const d = this.audio.player?.duration
    if (this.audioDuration <= 0 && d !== undefined && Number.isFinite(d) && d > 0) this.audioDuration = d
  }

  private async copy(text: string | undefined, done: string, nothing: string): Promise<void> {
    if (!text) {
      this.$showToast(nothing)
      return
    }
    try {
      await this.platform.clipboard.write(text)
    } catch (err) {
      this.platform.log.error('写入剪贴板失败', err)
      this.$showToast('复制失败')
      return
    }
    this.$showToast(done, 'success')
  }
}
