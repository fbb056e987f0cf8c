// The detection page: pick a picture, upload it to the detection service and show its
// verdict, the AI flag with its score, the model's name and the check's id.
import { errorText, isObject, isSet } from '../../services/ai-answer'
import { detectImage, type DetectAnswer, type DetectResultItem } from '../../services/image-detect'
import { Page } from '../page'
import { deleteTempFile } from '../shared/temp-files'

export class ImageDetectPage extends Page {
  selectedImage = ''
  detectResult: DetectAnswer | null = null
  isDetecting = false
  imageInfo: { width: number; height: number } | null = null
  /** Media address of the picked picture, for the view. */
  previewUrl = ''

  private pickSeq = 0
  /** The picture a running check uploads; it outlives a new pick until the check is done. */
  private detectingPicture = ''

  override onUnload(): void {
    super.onUnload()
    const last = this.selectedImage
    this.selectedImage = ''
    this.releasePicture(last)
  }

  /** Deletes a picked picture's temporary copy once nothing shows or uploads it any more. */
  private releasePicture(path: string): void {
    if (path && path !== this.selectedImage && path !== this.detectingPicture)
      void deleteTempFile(this.platform, path)
  }

  private get first(): DetectResultItem | undefined {
    return this.detectResult?.results[0]
  }

  get isFlagged(): boolean {
    return isSet(this.first?.flagged)
  }

  get isAigc(): boolean {
    const c = this.first?.categories
    return isObject(c) && isSet(c.aigc)
  }

  get modelName(): string {
    return this.textOf(this.detectResult?.model)
  }

  get checkId(): string {
    return this.textOf(this.detectResult?.id)
  }

  /** What the service gives as its grounds, where it gives any. */
  get grounds(): string {
    const s = this.first?.summary ?? this.detectResult?.summary
    return typeof s === 'string' ? s : ''
  }

  private textOf(v: unknown): string {
    return v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
  }

  async chooseImage(): Promise<void> {
    let picked
    try {
      picked = await this.platform.pickers.chooseImages({
        count: 1,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      })
    } catch (err) {
      this.platform.log.log('未选择图片', err)
      return
    }
    const file = picked[0]
    if (!file || this.closed) return
    const seq = ++this.pickSeq
    const previous = this.selectedImage
    this.selectedImage = file.path
    this.releasePicture(previous)
    this.detectResult = null
    this.imageInfo = null
    this.previewUrl = ''
    try {
      const url = await this.platform.files.localUrl(file.path)
      if (seq === this.pickSeq) this.previewUrl = url
    } catch (err) {
      this.platform.log.error('无法显示所选图片', err)
    }
    try {
      const { width, height } = await this.platform.canvas.imageInfo(file.path)
      if (seq === this.pickSeq && !this.closed) this.imageInfo = { width, height }
    } catch (err) {
      this.platform.log.error('读取图片尺寸失败', err)
    }
  }

  async startDetect(): Promise<void> {
    if (!this.selectedImage) {
      this.$showToast('请先选择图片')
      return
    }
    if (this.isDetecting) return
    this.isDetecting = true
    this.detectResult = null
    const picture = this.selectedImage
    this.detectingPicture = picture
    try {
      const answer = await this.detectImage()
      if (this.closed) return
      this.detectResult = answer
      this.$showToast('检测完成', 'success')
    } catch (err) {
      this.platform.log.error('图片检测失败', err)
      this.$showToast(errorText(err))
    } finally {
      this.isDetecting = false
      this.detectingPicture = ''
      this.releasePicture(picture)
    }
  }

  detectImage(): Promise<DetectAnswer> {
    return detectImage(this.platform, this.selectedImage)
  }

  getAIGCScorePercent(): number {
    if (!this.detectResult) return 0
    const scores = this.first?.category_scores
    const score = isObject(scores) ? scores.aigc : undefined
    if (typeof score !== 'number' || !Number.isFinite(score)) return 0
    // Rounded first to a ten-thousandth of a per cent, so 0.285 is 28.5 and not 28.4999….
    const percent = Math.round(score * 1e6) / 1e4
    return Math.max(0, Math.min(100, Math.floor(percent + 0.5)))
  }

  resetAll(): void {
    this.pickSeq++
    const previous = this.selectedImage
    this.selectedImage = ''
    this.releasePicture(previous)
    this.detectResult = null
    this.imageInfo = null
    this.previewUrl = ''
  }
}
