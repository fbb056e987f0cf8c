// The format page: one picture drawn onto a canvas of its own size and exported as JPG
// (transparent parts turned white) or PNG, at the picture's own size; then saved or shared.
// (Not times the screen's pixel ratio: that would blow a 12-megapixel photo up to 108 on a
// 3× phone, past what phone browsers can draw, and add nothing that was not in the picture.)

import { toolFileName } from '../../lib/file-name'
import { Page } from '../page'
import { handedOverNotice, shareFile, type ShareEnd } from '../shared/picture-save'
import { chooseOnePicture, displayUrl, removeQuietly, wrongKindMessage } from '../shared/picked-picture'

export type TargetFormat = 'jpg' | 'png'

export class FormatPage extends Page {
  selectedImage = ''
  imageInfo: { width: number; height: number } | null = null
  convertedImage = ''
  targetFormat: TargetFormat = 'jpg'
  quality = 85
  isLoading = false
  loadingText = ''
  /** The conversion canvas's size, in layout pixels. */
  canvasWidth = 800
  canvasHeight = 800

  selectedUrl = ''
  convertedUrl = ''
  /** The converted picture's own size, shown under it. */
  convertedSize: { width: number; height: number } | null = null

  override onUnload(): void {
    super.onUnload()
    void removeQuietly(this.platform, this.convertedImage)
    void removeQuietly(this.platform, this.selectedImage)
  }

  async selectImage(): Promise<void> {
    if (this.isLoading) return
    let path: string | undefined
    try {
      path = await chooseOnePicture(this.platform, {
        sourceType: ['album', 'camera'],
        sizeType: ['original', 'compressed'],
      })
    } catch (err) {
      this.platform.log.error('选择图片失败', err)
      this.$showToast(wrongKindMessage(err, 'image') ?? '选择图片失败')
      return
    }
    if (!path || this.closed) return
    const previous = this.selectedImage
    await this.dropConverted()
    if (previous !== path) void removeQuietly(this.platform, previous)
    this.selectedImage = path
    this.imageInfo = null
    this.selectedUrl = await displayUrl(this.platform, path)
    try {
      const { width, height } = await this.platform.canvas.imageInfo(path)
      if (this.selectedImage === path) this.imageInfo = { width, height }
    } catch (err) {
      this.platform.log.error('读取图片尺寸失败', err)
    }
  }

  setFormat(format: TargetFormat): void {
    this.targetFormat = format
  }

  /** The slider's value; only multiples of 5 from 10 to 100. */
  onQualityChange(value: number): void {
    this.quality = Math.min(100, Math.max(10, Math.round(value / 5) * 5))
  }

  async startConvert(): Promise<void> {
    if (this.isLoading) return
    if (!this.selectedImage) {
      this.$showToast('请先选择图片')
      return
    }
    this.isLoading = true
    this.loadingText = '正在转换格式...'
    try {
      await this.convertImage()
      this.$showToast('转换成功', 'success')
    } catch (err) {
      this.platform.log.error('转换失败', err)
      this.$showToast('转换失败，请重试')
    } finally {
      this.isLoading = false
    }
  }

  async convertImage(): Promise<void> {
    const source = this.selectedImage
    if (!this.imageInfo) {
      const { width, height } = await this.platform.canvas.imageInfo(source)
      this.imageInfo = { width, height }
    }
    const { width: w, height: h } = this.imageInfo
    const type = this.targetFormat
    this.canvasWidth = w
    this.canvasHeight = h
    const canvas = this.platform.canvas.create(w, h)
    const ctx = canvas.context
    ctx.clearRect(0, 0, w, h)
    if (type === 'jpg') {
      // JPEG has no transparency: what was see-through becomes white, not black.
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, w, h)
    }
    await canvas.drawImage(source, 0, 0, w, h)
    const out = { width: w, height: h }
    const file = await canvas.exportFile({ type, ...out, quality: this.quality / 100 })
    if (this.closed || this.selectedImage !== source) {
      void removeQuietly(this.platform, file)
      throw new Error('页面已关闭或图片已更换')
    }
    await this.dropConverted()
    this.convertedImage = file
    this.convertedSize = out
    this.convertedUrl = await displayUrl(this.platform, file)
  }

  async saveImage(): Promise<void> {
    if (!this.convertedImage) return
    try {
      await this.platform.album.saveImage(this.convertedImage, {
        name: toolFileName(this.title, this.platform.clock.now()),
      })
    } catch (err) {
      this.platform.log.error('保存图片失败', err)
      this.$showToast('保存失败，请检查权限')
      return
    }
    this.$showToast('保存成功', 'success')
  }

  async shareImage(): Promise<void> {
    if (!this.convertedImage) return
    let end: ShareEnd
    try {
      end = await shareFile(
        this.platform,
        this.convertedImage,
        toolFileName(this.title, this.platform.clock.now()),
      )
    } catch (err) {
      this.platform.log.error('分享图片失败', err)
      this.$showToast('分享失败')
      return
    }
    if (end === 'handed-over') {
      this.$showToast(handedOverNotice('图片'))
      return
    }
    this.$showToast('分享成功', 'success')
  }

  async clearAll(): Promise<void> {
    if (this.isLoading) return
    const picture = this.selectedImage
    this.selectedImage = ''
    this.selectedUrl = ''
    this.imageInfo = null
    await this.dropConverted()
    await removeQuietly(this.platform, picture)
  }

  private async dropConverted(): Promise<void> {
    const old = this.convertedImage
    this.convertedImage = ''
    this.convertedUrl = ''
    this.convertedSize = null
    await removeQuietly(this.platform, old)
  }
}
