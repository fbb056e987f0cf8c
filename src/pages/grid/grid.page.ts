// The grid-cut page: one picture cut into three rows of three JPEG pieces on a canvas the
// size of one piece, then saved to the album in reading order.

import { toolFileName } from '../../lib/file-name'
import type { Canvas2D } from '../../platform/types'
import { Page } from '../page'
import { chooseOnePicture, displayUrl, removeQuietly, wrongKindMessage } from '../shared/picked-picture'

export const PIECE_QUALITY = 0.8

export class GridPage extends Page {
  selectedImage = ''
  imageInfo: { width: number; height: number } | null = null
  gridImages: string[] = []
  showGrid = true
  isLoading = false
  loadingText = ''
  currentProgress = 0
  /** The cutting canvas's size: one piece. */
  canvasWidth = 400
  canvasHeight = 400

  /** Addresses the screen shows the picture and the pieces by. */
  selectedUrl = ''
  gridUrls: string[] = []

  private canvas: Canvas2D | null = null

  override onUnload(): void {
    super.onUnload()
    void this.dropPieces()
    void removeQuietly(this.platform, this.selectedImage)
  }

  async selectImage(): Promise<void> {
    if (this.isLoading) return
    let path: string | undefined
    try {
      path = await chooseOnePicture(this.platform, { sourceType: ['album'], sizeType: ['compressed'] })
    } catch (err) {
      this.platform.log.error('选择图片失败', err)
      this.$showToast(wrongKindMessage(err, 'image') ?? '选择图片失败')
      return
    }
    if (!path || this.closed) return
    const previous = this.selectedImage
    await this.dropPieces()
    if (previous !== path) void removeQuietly(this.platform, previous)
    this.selectedImage = path
    this.imageInfo = null
    this.selectedUrl = await displayUrl(this.platform, path)
    try {
      const { width, height } = await this.platform.canvas.imageInfo(path)
      if (this.selectedImage === path) this.imageInfo = { width, height }
    } catch (err) {
      // The cut reads it again and fails with its own message.
      this.platform.log.error('读取图片尺寸失败', err)
    }
  }

  toggleGrid(show = !this.showGrid): void {
    this.showGrid = show
  }

  async startCutting(): Promise<void> {
    if (this.isLoading) return
    if (!this.selectedImage) {
      this.$showToast('请先选择图片')
      return
    }
    this.isLoading = true
    this.loadingText = '正在切割图片...'
    this.currentProgress = 0
    try {
      await this.cutImageToGrid()
      this.$showToast('切割成功', 'success')
    } catch (err) {
      this.platform.log.error('切割失败', err)
      this.$showToast('切割失败，请重试')
    } finally {
      this.isLoading = false
      this.currentProgress = 0
      this.canvas = null
    }
  }

  async cutImageToGrid(): Promise<void> {
    const source = this.selectedImage
    if (!this.imageInfo) {
      const { width, height } = await this.platform.canvas.imageInfo(source)
      this.imageInfo = { width, height }
    }
    const pieceWidth = Math.floor(this.imageInfo.width / 3)
    const pieceHeight = Math.floor(this.imageInfo.height / 3)
    if (pieceWidth < 1 || pieceHeight < 1)
      throw new Error(`图片太小，无法切成九块：${this.imageInfo.width}×${this.imageInfo.height}`)
    this.canvasWidth = pieceWidth
    this.canvasHeight = pieceHeight
    this.canvas = this.platform.canvas.create(pieceWidth, pieceHeight)
    await this.dropPieces()
    const started = this.platform.clock.now()
    for (let row = 0; row < 3; row++) {
      for (let col = 0; col < 3; col++) {
        const piece = await this.cutImagePart(col * pieceWidth, row * pieceHeight, pieceWidth, pieceHeight)
        if (this.closed || this.selectedImage !== source) {
          void removeQuietly(this.platform, piece)
          throw new Error('页面已关闭或图片已更换')
        }
        this.gridImages.push(piece)
        this.gridUrls.push(await displayUrl(this.platform, piece))
        this.currentProgress = 3 * row + col + 1
      }
    }
    this.platform.log.log(
      `九宫格切割完成：每块 ${pieceWidth}×${pieceHeight}，用时 ${this.platform.clock.now() - started} ms`,
    )
  }

  /**
   * One piece: the picture drawn at its own size, shifted so that the piece's rectangle lies
   * on the canvas at (0, 0); the canvas clips the rest. The draw resolves once it is on the
   * canvas, so the pixels can be read straight away.
   */
  async cutImagePart(x: number, y: number, width: number, height: number): Promise<string> {
    const canvas = this.canvas
    const info = this.imageInfo
    if (!canvas || !info) throw new Error('没有切割画布')
    canvas.context.clearRect(0, 0, width, height)
    await canvas.drawImage(this.selectedImage, -x, -y, info.width, info.height)
    return canvas.exportFile({ type: 'jpg', width, height, quality: PIECE_QUALITY })
  }

  previewGridImage(index: number): void {
    if (!this.gridUrls[index]) return
    this.platform.ui.previewImages({ urls: [...this.gridUrls], current: index })
  }

  async saveAllImages(): Promise<void> {
    if (this.gridImages.length === 0 || this.isLoading) return
    this.isLoading = true
    this.loadingText = '保存中...'
    this.currentProgress = 0
    const pieces = [...this.gridImages]
    try {
      let saved = 0
      for (const [i, piece] of pieces.entries()) {
        if (await this.saveSingleImage(piece, i)) {
          saved++
          this.currentProgress = i + 1
        }
        if (this.closed) return
      }
      if (saved === pieces.length) this.$showToast('全部保存成功', 'success')
      else this.$showToast(`成功保存 ${saved}/${pieces.length} 张图片`)
    } catch (err) {
      this.platform.log.error('保存失败', err)
      this.$showToast('保存失败')
    } finally {
      this.isLoading = false
      this.currentProgress = 0
    }
  }

  /** True when the piece reached the album; a failure is only logged. */
  async saveSingleImage(path: string, index: number): Promise<boolean> {
    try {
      await this.platform.album.saveImage(path, {
        name: `${toolFileName(this.title, this.platform.clock.now())}_${index + 1}`,
      })
      return true
    } catch (err) {
      this.platform.log.error(`第${index + 1}张保存失败`, err)
      return false
    }
  }

  async clearAll(): Promise<void> {
    if (this.isLoading) return
    const picture = this.selectedImage
    this.selectedImage = ''
    this.selectedUrl = ''
    this.imageInfo = null
    this.currentProgress = 0
    await this.dropPieces()
    await removeQuietly(this.platform, picture)
  }

  private async dropPieces(): Promise<void> {
    const old = this.gridImages
    this.gridImages = []
    this.gridUrls = []
    await Promise.all(old.map((p) => removeQuietly(this.platform, p)))
  }
}
