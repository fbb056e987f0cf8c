// The erase page: a drawing surface with the picked picture, brush marks shown in red while
// the same marks go in white onto a hidden mask of the picture's own pixel size; then the
// mask is exported, picture and mask are uploaded, and the erase service fills the marked
// areas in. The visible surface belongs to the view, which lends the page its 2D context.
import { toolFileName } from '../../lib/file-name'
import { fitPicture, lengthOnPicture, toPicture, type Fit, type Point } from '../../lib/mask-geometry'
import type { Canvas2D } from '../../platform/types'
import { errorText } from '../../services/ai-answer'
import { callAIEraseApi, uploadFileToNewApi } from '../../services/ai-erase'
import { Page } from '../page'
import { deleteTempFile } from '../shared/temp-files'
import {
  BRUSH_COLOUR,
  fillAll,
  MASK_BACKGROUND,
  MASK_MARK,
  MAX_BRUSH,
  MIN_BRUSH,
  paintDot,
  paintPlaceholder,
  paintSegment,
  START_BRUSH,
} from './strokes'

/** The visible drawing surface, in logical pixels. */
export interface DrawingSurface {
  readonly context: CanvasRenderingContext2D
  /** Draws a picture (a media address) into the rectangle; resolves once it is drawn. */
  drawPicture(url: string, x: number, y: number, width: number, height: number): Promise<void>
}

/** A touch event as the surface reports it: positions in the surface's own logical pixels. */
export interface SurfaceTouchEvent {
  touches: ArrayLike<Point>
}

export interface ImageDrawInfo {
  path: string
  x: number
  y: number
  width: number
  height: number
}

const MASK_SETTLE_MS = 500
const FAILURE_TOAST_MS = 3000
const MASK_FAILED = '原图尺寸遮罩图片生成失败'

export class InpaintPage extends Page {
  originalImage: string | null = null
  canvasWidth = 0
  canvasHeight = 0
  originalImageWidth = 0
  originalImageHeight = 0
  scaleRatio = 1
  offsetX = 0
  offsetY = 0
  imageDrawInfo: ImageDrawInfo | null = null
  brushSize = START_BRUSH
  isDrawing = false
  lastX = 0
  lastY = 0
  hasScribble = false
  loading = false
  loadingText = ''
  resultImage: string | null = null
  processing = false

  /** Media address of the shown picture, for the view's result card and redraws. */
  pictureUrl = ''

  private surface: DrawingSurface | null = null
  private originalSizeMaskCanvas: Canvas2D | null = null
  private loadSeq = 0
  /** The picture a running erase uploads; it outlives a new pick until the erase is done. */
  private erasingPicture: string | null = null

  override onLoad(): void {
    this.initCanvas()
  }

  override onUnload(): void {
    super.onUnload()
    this.surface = null
    const last = this.originalImage
    this.originalImage = null
    this.releasePicture(last)
  }

  /** Deletes a picked picture's temporary copy once nothing shows or uploads it any more. */
  private releasePicture(path: string | null): void {
    if (path && path !== this.originalImage && path !== this.erasingPicture)
      void deleteTempFile(this.platform, path)
  }

  // ------------------------------------------------------------------ surfaces

  /** The view lends its surface once it is on screen (and takes it back with null). */
  attachSurface(surface: DrawingSurface | null): void {
    this.surface = surface
    if (!surface) return
    // A surface that comes later (or anew) shows what the page holds.
    if (this.imageDrawInfo && this.pictureUrl) void this.drawPictureAlone()
    else paintPlaceholder(surface.context, this.canvasWidth, this.canvasHeight)
  }

  initCanvas(): void {
    const info = this.platform.system.info()
    this.canvasWidth = info.windowWidth - 80
    this.canvasHeight = info.windowHeight / 2
    this.drawInitialCanvas()
  }

  drawInitialCanvas(): void {
    if (this.surface) paintPlaceholder(this.surface.context, this.canvasWidth, this.canvasHeight)
    this.hasScribble = false
  }

  private get fit(): Pick<Fit, 'scale' | 'offsetX' | 'offsetY'> {
    return { scale: this.scaleRatio, offsetX: this.offsetX, offsetY: this.offsetY }
  }

  private async drawPictureAlone(): Promise<void> {
    const s = this.surface
    const rect = this.imageDrawInfo
    if (!s || !rect) return
    s.context.clearRect(0, 0, this.canvasWidth, this.canvasHeight)
    try {
      await s.drawPicture(this.pictureUrl, rect.x, rect.y, rect.width, rect.height)
    } catch (err) {
      this.platform.log.error('绘制图片失败', err)
    }
  }

  // ------------------------------------------------------------------ picture

  async chooseImage(): Promise<void> {
    let picked
    try {
      picked = await this.platform.pickers.chooseImages({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album'],
      })
    } catch (err) {
      this.platform.log.error('选择图片失败', err)
      this.$showToast('选择图片失败')
      return
    }
    const first = picked[0]
    if (this.closed) return
    if (!first) {
      this.$showToast('选择图片失败')
      return
    }
    const previous = this.originalImage
    this.originalImage = first.path
    this.releasePicture(previous)
    await this.loadImageToCanvas()
  }

  async loadImageToCanvas(): Promise<void> {
    const path = this.originalImage
    if (!path) return
    const seq = ++this.loadSeq
    this.loading = true
    this.loadingText = '加载图片中...'
    try {
      const { width, height } = await this.platform.canvas.imageInfo(path)
      const fit = fitPicture(this.canvasWidth, this.canvasHeight, width, height)
      const url = await this.platform.files.localUrl(path)
      const mask = this.platform.canvas.create(width, height)
      fillAll(mask.context, width, height, MASK_BACKGROUND)
      if (seq !== this.loadSeq || this.closed) return

      this.originalImageWidth = width
      this.originalImageHeight = height
      this.scaleRatio = fit.scale
      this.offsetX = fit.offsetX
      this.offsetY = fit.offsetY
      this.imageDrawInfo = { path, x: fit.offsetX, y: fit.offsetY, width: fit.width, height: fit.height }
      this.pictureUrl = url
      this.originalSizeMaskCanvas = mask
      this.isDrawing = false
      await this.drawPictureAlone()
      if (seq !== this.loadSeq) return
      this.hasScribble = false
    } catch (err) {
      this.platform.log.error('图片加载失败', path, err)
      if (seq === this.loadSeq && !this.closed) this.$showToast('图片加载失败')
    } finally {
      if (seq === this.loadSeq && !this.closed) this.loading = false
    }
  }

  // ------------------------------------------------------------------ painting

  private get ready(): boolean {
    return this.originalImage !== null && this.imageDrawInfo !== null && this.originalSizeMaskCanvas !== null
  }

  handleTouchStart(event: SurfaceTouchEvent): void {
    if (!this.originalImage) {
      this.$showToast('请先选择图片')
      return
    }
    const touch = event.touches[0]
    if (!touch || !this.ready) return
    this.isDrawing = true
    this.lastX = touch.x
    this.lastY = touch.y
    this.drawPoint(touch.x, touch.y)
  }

  handleTouchMove(event: SurfaceTouchEvent): void {
    if (!this.isDrawing || !this.ready) return
    const touch = event.touches[0]
    if (!touch) return
    const from = { x: this.lastX, y: this.lastY }
    const to = { x: touch.x, y: touch.y }
    if (this.surface) paintSegment(this.surface.context, from, to, this.brushSize, BRUSH_COLOUR)
    const mask = this.originalSizeMaskCanvas!
    paintSegment(
      mask.context,
      toPicture(this.fit, from),
      toPicture(this.fit, to),
      lengthOnPicture(this.fit, this.brushSize),
      MASK_MARK,
    )
    this.lastX = to.x
    this.lastY = to.y
    this.hasScribble = true
  }

  handleTouchEnd(): void {
    this.isDrawing = false
  }

  drawPoint(x: number, y: number): void {
    if (!this.ready) return
    if (this.surface) paintDot(this.surface.context, { x, y }, this.brushSize, BRUSH_COLOUR)
    paintDot(
      this.originalSizeMaskCanvas!.context,
      toPicture(this.fit, { x, y }),
      lengthOnPicture(this.fit, this.brushSize),
      MASK_MARK,
    )
    this.hasScribble = true
  }

  /** The slider's value when the user lets go of it. */
  onBrushSizeChange(event: { detail: { value: number } } | number): void {
    const value = typeof event === 'number' ? event : event.detail.value
    if (!Number.isFinite(value)) return
    this.brushSize = Math.min(MAX_BRUSH, Math.max(MIN_BRUSH, Math.round(value)))
  }

  /** Resolves once the picture is drawn again; the state changes at once. */
  resetCanvas(): Promise<void> {
    const mask = this.originalSizeMaskCanvas
    let redrawn = Promise.resolve()
    if (this.originalImage && this.imageDrawInfo && mask) {
      redrawn = this.drawPictureAlone()
      fillAll(mask.context, mask.width, mask.height, MASK_BACKGROUND)
      this.hasScribble = false
    } else {
      this.drawInitialCanvas()
    }
    this.isDrawing = false
    this.resultImage = null
    return redrawn
  }

  /** Exports the mask at exactly the picture's pixel size; yields the file's local path. */
  async getOriginalSizeMaskImage(): Promise<string> {
    // The mask of the picture shown now, even if another one is picked while we wait.
    const mask = this.originalSizeMaskCanvas
    const width = this.originalImageWidth
    const height = this.originalImageHeight
    await new Promise<void>((resolve) => this.platform.clock.setTimeout(resolve, MASK_SETTLE_MS))
    if (!mask) throw new Error(MASK_FAILED)
    try {
      return await mask.exportFile({ type: 'png', width, height })
    } catch (err) {
      this.platform.log.error('遮罩图导出失败', err)
      throw new Error(MASK_FAILED)
    }
  }

  // ------------------------------------------------------------------ erase

  async processImage(): Promise<void> {
    if (!this.originalImage) {
      this.$showToast('请先选择图片')
      return
    }
    if (!this.hasScribble) {
      this.$showToast('请先用画笔标记要抹除的区域')
      return
    }
    if (this.processing) return
    const picture = this.originalImage
    this.erasingPicture = picture
    this.processing = true
    this.loading = true
    this.loadingText = '生成遮罩图中...'
    let maskPath: string | undefined
    try {
      maskPath = await this.getOriginalSizeMaskImage()
      await this.inpaintImage(picture, maskPath)
    } catch (err) {
      this.platform.log.error('AI抹除失败', err)
      if (!this.closed)
        this.platform.ui.toast({
          title: `处理失败: ${errorText(err)}`,
          icon: 'none',
          duration: FAILURE_TOAST_MS,
        })
    } finally {
      this.loading = false
      this.processing = false
      // The mask went up with the request; its export is of no further use.
      if (maskPath) void deleteTempFile(this.platform, maskPath)
      this.erasingPicture = null
      this.releasePicture(picture)
    }
  }

  async inpaintImage(picturePath: string, maskPath: string): Promise<void> {
    this.loadingText = '上传图片中...'
    try {
      const url = await this.submitInpaintRequest(picturePath, maskPath)
      this.resultImage = url
      this.loading = false
      this.processing = false
      this.$showToast('AI抹除成功', 'success')
    } catch (err) {
      this.loading = false
      this.processing = false
      throw err
    }
  }

  async submitInpaintRequest(picturePath: string, maskPath: string): Promise<string> {
    const pictureUrl = await this.uploadFileToNewApi(picturePath)
    const maskUrl = await this.uploadFileToNewApi(maskPath)
    return this.callAIEraseApi(pictureUrl, maskUrl)
  }

  uploadFileToNewApi(filePath: string): Promise<string> {
    return uploadFileToNewApi(this.platform, filePath)
  }

  callAIEraseApi(pictureUrl: string, maskUrl: string): Promise<string> {
    return callAIEraseApi(this.platform, pictureUrl, maskUrl)
  }

  // ------------------------------------------------------------------ save

  async saveImage(): Promise<void> {
    const url = this.resultImage
    if (!url) return
    const { ui } = this.platform
    ui.showLoading({ title: '保存中...', mask: false })
    let res
    try {
      res = await this.platform.http.download({ url }).result
    } catch (err) {
      this.platform.log.error('下载结果图片失败', url, err)
      ui.hideLoading()
      this.$showToast('下载失败')
      return
    }
    if (res.statusCode !== 200) {
      this.platform.log.error('下载结果图片状态异常', res.statusCode)
      ui.hideLoading()
      this.$showToast('下载图片失败')
      void deleteTempFile(this.platform, res.tempFilePath)
      return
    }
    try {
      await this.platform.album.saveImage(res.tempFilePath, {
        name: toolFileName(this.title, this.platform.clock.now()),
      })
      ui.hideLoading()
      this.$showToast('保存成功', 'success')
    } catch (err) {
      this.platform.log.error('保存到相册失败', err)
      ui.hideLoading()
      this.$showToast('保存失败，请检查权限设置')
    } finally {
      void deleteTempFile(this.platform, res.tempFilePath)
    }
  }
}
