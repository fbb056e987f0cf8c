// The MD5 page: choose a video, see its MD5, make a copy whose MD5 differs (a "free" box
// appended, or the whole video encoded again), then save or share that copy.
//
// Digests are real: the chosen file is hashed as it streams past, and so is a re-encoded
// copy; the copy with a box appended gets its digest by carrying the original's hash state
// on over the box. The timed display of each method is kept as a minimum, so the mask reads
// the same, but a result shows only once the work behind it is done.

import { formatFileSize as formatBytes } from '../../lib/file-size'
import { md5Continued, md5OfChunks } from '../../lib/md5-stream'
import { freeBox, sniffVideoContainer, TopLevelBoxWalker } from '../../lib/video-container'
import type { BoxLayout, VideoContainer } from '../../lib/video-container'
import { PlatformError } from '../../platform/types'
import type { PickedFile, VideoEncodeTask } from '../../platform/types'
import { Page } from '../page'
import { toolFileName } from '../../lib/file-name'
import { handedOverNotice, shareFile, type ShareEnd } from '../shared/picture-save'
import { wrongKindMessage } from '../shared/picked-picture'

export type ModifyMethod = 'metadata' | 'reencode'

export interface VideoInfo {
  /** Seconds; 0 when the picker did not say. */
  duration: number
  size: number
  width: number
  height: number
}

export interface MethodSetting {
  button: string
  maskText: string
  /** Added to the shown progress every 300 ms (the metadata method's display). */
  step: number
  /** The shortest time the mask shows, in ms. */
  duration: number
  description: string
}

export const METHODS: Readonly<Record<ModifyMethod, MethodSetting>> = {
  metadata: {
    button: '元数据',
    maskText: '修改元数据中...',
    step: 20,
    duration: 1500,
    description: ' • 仅修改元数据，处理速度快 • 文件大小基本不变 • 兼容性较好 ',
  },
  reencode: {
    button: '重编码',
    maskText: '重新编码视频中...',
    step: 10,
    duration: 3000,
    description: ' • 重新编码视频，处理速度较慢 • 可调整视频质量 • MD5变化更彻底 ',
  },
}

const TICK_MS = 300
const MB = 1024 * 1024
/** Re-encoding holds the new video in memory and runs at a few frames a second. */
export const REENCODE_MAX_BYTES = 100 * MB
const READ_CHUNK = 8 * MB
/** Random bytes in the appended box: the file grows by these and 8 more. */
const FREE_BOX_PAYLOAD = 32

export const TIPS = [
  '• 修改视频MD5值，避免平台重复检测',
  '• 支持MP4、MOV等常见视频格式',
  '• 元数据修改：快速，文件大小不变',
  '• 重编码修改：彻底，可调视频质量',
  '• 处理后的视频可正常播放使用',
]

/** A failure whose message is for the user as it stands. */
class Refusal extends Error {}

/** The quality setting 50–100 as x264's constant rate factor: 100 → 18, 85 → 24, 50 → 38. */
export function qualityToCrf(quality: number): number {
  const q = Math.min(100, Math.max(50, quality))
  return Math.round(18 + (100 - q) * 0.4)
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export class Md5Page extends Page {
  selectedVideo = ''
  processedVideo = ''
  modifyMethod: ModifyMethod = 'metadata'
  videoQuality = 85
  isLoading = false
  loadingText = '处理中...'
  processProgress = 0
  videoInfo: VideoInfo | null = null
  originalMd5 = ''
  newMd5 = ''
  md5Changed = false

  /** Addresses the players load the chosen and the processed video from. */
  selectedUrl = ''
  processedUrl = ''
  isSaving = false

  private run = 0
  private hashState: Uint8Array | null = null
  private container: VideoContainer | undefined
  private layout: BoxLayout | undefined
  private encodeTask: VideoEncodeTask | null = null
  private ticker: unknown = undefined

  // ------------------------------------------------------------------ lifecycle

  override onUnload(): void {
    super.onUnload()
    this.run++
    this.stopTicker()
    this.encodeTask?.cancel()
    this.encodeTask = null
    void this.removeQuietly(this.processedVideo)
    void this.removeQuietly(this.selectedVideo)
  }

  // ------------------------------------------------------------------ choose

  async selectVideo(): Promise<void> {
    if (this.isLoading) return
    let picked: PickedFile
    try {
      picked = await this.platform.pickers.chooseVideo({
        sourceType: ['album', 'camera'],
        maxDuration: 300,
        compressed: false,
      })
    } catch (err) {
      this.platform.log.error('选择视频失败', err)
      this.$showToast(wrongKindMessage(err, 'video') ?? '选择视频失败')
      return
    }
    if (this.closed) {
      void this.removeQuietly(picked.path)
      return
    }
    await this.forgetVideo()
    let size = picked.size
    if (size === undefined) {
      try {
        size = (await this.platform.files.stat(picked.path)).size
      } catch (err) {
        this.platform.log.error('读取视频大小失败', err)
        size = 0
      }
    }
    if (size === 0) {
      this.platform.log.error('选择的视频是空文件', picked.name)
      void this.removeQuietly(picked.path)
      this.$showToast('视频文件为空，请重新选择')
      return
    }
    this.selectedVideo = picked.path
    this.processedVideo = ''
    this.videoInfo = {
      duration: picked.duration ?? 0,
      size,
      width: picked.width ?? 0,
      height: picked.height ?? 0,
    }
    const ok = await this.calculateOriginalMd5()
    if (this.closed) return
    if (!ok) {
      await this.forgetVideo()
      return
    }
    try {
      this.selectedUrl = await this.platform.files.localUrl(this.selectedVideo)
    } catch (err) {
      this.platform.log.error('无法预览视频', err)
    }
  }

  /** Hashes the chosen file as it streams past, and reads its container on the way. True on success. */
  async calculateOriginalMd5(): Promise<boolean> {
    const path = this.selectedVideo
    const total = this.videoInfo?.size ?? 0
    const id = ++this.run
    this.isLoading = true
    this.loadingText = '正在计算MD5...'
    this.processProgress = 0
    const started = this.platform.clock.now()
    let walker: TopLevelBoxWalker | undefined
    let container: VideoContainer | undefined
    try {
      const digest = await md5OfChunks(this.platform.files.readChunks(path, READ_CHUNK), (chunk, soFar) => {
        if (soFar === chunk.length) {
          container = sniffVideoContainer(chunk.subarray(0, 512))
          if (!container) throw new Refusal('所选文件不是视频，请重新选择')
          if (container === 'iso') walker = new TopLevelBoxWalker()
        }
        walker?.push(chunk)
        if (this.run === id && total > 0)
          this.processProgress = Math.min(99, Math.floor((soFar * 100) / total))
      })
      if (this.run !== id) return false
      if (digest.bytes === 0) throw new Refusal('视频文件为空，请重新选择')
      this.originalMd5 = digest.hex
      this.hashState = digest.state
      this.container = container
      this.layout = walker?.finish(digest.bytes)
      if (this.videoInfo) this.videoInfo.size = digest.bytes
      this.platform.log.log(
        `原视频MD5计算完成：${digest.bytes} 字节，用时 ${this.platform.clock.now() - started} ms`,
        digest.hex,
      )
      if (this.layout?.truncated) this.platform.log.error('视频文件不完整（可能未下载完）', path)
      return true
    } catch (err) {
      if (this.run !== id) return false
      this.platform.log.error('计算MD5失败', err)
      this.$showToast(err instanceof Refusal ? err.message : '读取视频失败，请重试')
      return false
    } finally {
      if (this.run === id) {
        this.isLoading = false
        this.processProgress = 0
      }
    }
  }

  // ------------------------------------------------------------------ process

  async startModify(): Promise<void> {
    if (this.isLoading) return
    if (!this.selectedVideo) {
      this.$showToast('请先选择视频')
      return
    }
    const refusal = this.refusalFor(this.modifyMethod)
    if (refusal) {
      this.$showToast(refusal)
      return
    }
    const method = METHODS[this.modifyMethod]
    this.isLoading = true
    this.loadingText = method.maskText
    this.processProgress = 0
    const id = this.run
    try {
      await this.modifyVideoMd5()
      if (this.closed || this.run !== id) return
      this.$showToast('处理成功', 'success')
    } catch (err) {
      if (this.closed || this.run !== id) return
      this.platform.log.error('修改MD5失败', err)
      this.$showToast(err instanceof Refusal ? err.message : this.failureText(err))
    } finally {
      if (!this.closed && this.run === id) {
        this.isLoading = false
        this.processProgress = 0
      }
    }
  }

  /** Makes the changed copy and its digest; the result shows once both it and the method's minimum time are done. */
  async modifyVideoMd5(): Promise<void> {
    const method = METHODS[this.modifyMethod]
    const id = this.run
    const source = this.selectedVideo
    if (this.modifyMethod === 'metadata') {
      this.ticker = this.platform.clock.setInterval(() => {
        if (this.processProgress < 90) this.processProgress = Math.min(90, this.processProgress + method.step)
      }, TICK_MS)
    }
    const minimum = new Promise<void>((resolve) => this.platform.clock.setTimeout(resolve, method.duration))
    let output = ''
    try {
      const started = this.platform.clock.now()
      const made = await (this.modifyMethod === 'metadata'
        ? this.appendFreeBox(source, id)
        : this.reencode(source, id))
      output = made.path
      this.platform.log.log(
        `${method.button}处理完成，用时 ${this.platform.clock.now() - started} ms`,
        made.md5,
      )
      await minimum
      if (this.closed || this.run !== id) throw new Refusal('已放弃')
      this.stopTicker()
      this.processProgress = 100
      this.newMd5 = made.md5
      this.md5Changed = made.md5 !== this.originalMd5
      this.processedVideo = output
      try {
        this.processedUrl = await this.platform.files.localUrl(output)
      } catch (err) {
        this.platform.log.error('无法预览处理后的视频', err)
      }
    } catch (err) {
      this.stopTicker()
      // A copy made for a video no longer shown, or for a page that closed, is nobody's.
      if (output && this.processedVideo !== output) void this.removeQuietly(output)
      throw err
    }
  }

  /** A copy with a top-level free box of random bytes at its end; the digest carries on from the original's. */
  private async appendFreeBox(source: string, id: number): Promise<{ path: string; md5: string }> {
    const state = this.hashState
    if (!state) throw new Refusal('请先选择视频')
    const files = this.platform.files
    const temp = files.areaPath('temp')
    if (temp === undefined) throw new PlatformError('没有临时文件夹', 'unsupported')
    const payload = new Uint8Array(FREE_BOX_PAYLOAD)
    crypto.getRandomValues(payload)
    const box = freeBox(payload)
    const name = `md5_${this.platform.clock.now()}${extensionOf(source)}`
    let copy = ''
    try {
      copy = await files.copy(source, temp, name)
      await files.append(copy, box)
      // The copy must be the original and the box, no more and no less, for the digest to hold.
      const { size } = await files.stat(copy)
      const expected = (this.videoInfo?.size ?? 0) + box.length
      if (size !== expected) throw new PlatformError(`副本大小不对：${size}，应为 ${expected}`, 'io')
      const md5 = await md5Continued(state, box)
      if (this.closed || this.run !== id) throw new Refusal('已放弃')
      return { path: copy, md5 }
    } catch (err) {
      if (copy) void this.removeQuietly(copy)
      throw err
    }
  }

  /** The video encoded again at the chosen quality; its digest is read off the new file. */
  private async reencode(source: string, id: number): Promise<{ path: string; md5: string }> {
    const task = this.platform.video.reencode(source, {
      crf: qualityToCrf(this.videoQuality),
      onProgress: (ratio) => {
        if (!this.closed && this.run === id) this.processProgress = Math.min(99, Math.round(ratio * 100))
      },
    })
    this.encodeTask = task
    let path = ''
    try {
      path = await task.result
      if (this.closed || this.run !== id) throw new Refusal('已放弃')
      const walker = new TopLevelBoxWalker()
      const digest = await md5OfChunks(this.platform.files.readChunks(path, READ_CHUNK), (chunk) =>
        walker.push(chunk),
      )
      const layout = walker.finish(digest.bytes)
      if (layout.truncated || layout.malformed || !layout.types.includes('moov'))
        throw new PlatformError('重编码的输出不是完整的MP4', 'io')
      if (this.closed || this.run !== id) throw new Refusal('已放弃')
      return { path, md5: digest.hex }
    } catch (err) {
      if (path) void this.removeQuietly(path)
      throw err
    } finally {
      if (this.encodeTask === task) this.encodeTask = null
    }
  }

  /** Why the method cannot run on the chosen video, or undefined when it can. */
  private refusalFor(method: ModifyMethod): string | undefined {
    if (method === 'metadata') {
      if (this.container !== 'iso') return '元数据方式仅支持MP4和MOV格式的视频，其他格式请使用重编码'
      if (this.layout?.truncated) return '视频文件不完整（可能未下载完），无法修改元数据'
      if (this.layout?.malformed || this.layout?.openEnded || !this.layout?.types.includes('moov'))
        return '视频结构异常，无法修改元数据，请尝试重编码'
      return undefined
    }
    if ((this.videoInfo?.size ?? 0) > REENCODE_MAX_BYTES)
      return `重编码仅支持${REENCODE_MAX_BYTES / MB}MB以内的视频，较大的视频请使用元数据方式`
    return undefined
  }

  private failureText(err: unknown): string {
    const code = err instanceof PlatformError ? err.code : ''
    if (code === 'unsupported') return '当前环境不支持此处理方式'
    if (/空间不足|quota/i.test(messageOf(err))) return '存储空间不足，处理失败'
    return this.modifyMethod === 'reencode' ? '重编码失败，视频可能已损坏或格式不受支持' : '处理失败，请重试'
  }

  setMethod(method: ModifyMethod): void {
    if (!this.isLoading) this.modifyMethod = method
  }

  onQualityChange(value: number): void {
    this.videoQuality = value
  }

  // ------------------------------------------------------------------ save and share

  async saveVideo(): Promise<void> {
    if (!this.processedVideo) {
      this.$showToast('没有可保存的视频')
      return
    }
    if (this.isSaving) return
    this.isSaving = true
    try {
      if (!(await this.checkAndRequestPermission())) {
        this.$showToast('保存失败，请检查权限设置')
        return
      }
      if (!this.closed) await this.doSaveVideo()
    } finally {
      this.isSaving = false
    }
  }

  /**
   * The storage permission exists on Android only; elsewhere (iOS, browsers) there is
   * nothing to ask and the save goes ahead. A system without the request answers
   * "unsupported", which likewise means there is no such permission to hold.
   */
  async checkAndRequestPermission(): Promise<boolean> {
    if (this.platform.system.info().platform !== 'android') return true
    try {
      return await this.platform.permissions.requestWriteStorage()
    } catch (err) {
      if (err instanceof PlatformError && err.code === 'unsupported') {
        this.platform.log.log('此系统没有存储权限可申请，直接保存')
        return true
      }
      this.platform.log.error('申请存储权限失败', err)
      return false
    }
  }

  async doSaveVideo(): Promise<void> {
    this.platform.ui.showLoading({ title: '保存中...', mask: true })
    try {
      await this.platform.album.saveVideo(this.processedVideo)
    } catch (err) {
      this.platform.ui.hideLoading()
      this.platform.log.error('保存视频失败', err)
      if (this.closed) return
      if (messageOf(err).includes('deny')) {
        await this.platform.ui
          .modal({
            title: '权限提示',
            content: '需要相册写入权限才能保存视频，请在设置中开启权限',
            showCancel: false,
            confirmText: '确定',
          })
          .catch((e: unknown) => this.platform.log.error('无法显示对话框', e))
      } else {
        this.$showToast('保存失败，请重试')
      }
      return
    }
    this.platform.ui.hideLoading()
    this.$showToast('保存成功', 'success')
  }

  async shareVideo(): Promise<void> {
    if (!this.processedVideo) return
    let end: ShareEnd
    try {
      end = await shareFile(
        this.platform,
        this.processedVideo,
        toolFileName(this.title, this.platform.clock.now()),
      )
    } catch (err) {
      this.platform.log.error('分享失败', err)
      this.$showToast('分享失败')
      return
    }
    if (this.closed) return
    if (end === 'handed-over') this.$showToast(handedOverNotice('视频'))
    else this.$showToast('分享成功', 'success')
  }

  async clearAll(): Promise<void> {
    if (this.isLoading) return
    await this.forgetVideo()
  }

  // ------------------------------------------------------------------ display

  formatDuration(seconds: number | undefined): string {
    if (!seconds) return '0:00'
    const whole = Math.floor(seconds)
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
  }

  formatFileSize(bytes: number | undefined): string {
    return formatBytes(bytes ?? 0)
  }

  formatMd5(md5: string): string {
    if (!md5) return ''
    return `${md5.slice(0, 8)}...${md5.slice(24)}`
  }

  // ------------------------------------------------------------------ helpers

  /** Back to nothing chosen; the page's files in the temporary folder go. */
  private async forgetVideo(): Promise<void> {
    this.run++
    const old = [this.selectedVideo, this.processedVideo]
    this.selectedVideo = ''
    this.processedVideo = ''
    this.selectedUrl = ''
    this.processedUrl = ''
    this.videoInfo = null
    this.originalMd5 = ''
    this.newMd5 = ''
    this.md5Changed = false
    this.processProgress = 0
    this.hashState = null
    this.container = undefined
    this.layout = undefined
    await Promise.all(old.map((p) => this.removeQuietly(p)))
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) this.platform.clock.clearInterval(this.ticker)
    this.ticker = undefined
  }

  private async removeQuietly(path: string): Promise<void> {
    if (!path) return
    try {
      await this.platform.files.remove(path)
    } catch (err) {
      this.platform.log.error('删除临时文件失败', path, err)
    }
  }
}

function extensionOf(path: string): string {
  return /\.[A-Za-z0-9]{1,5}$/.exec(path)?.[0]?.toLowerCase() ?? '.mp4'
}
