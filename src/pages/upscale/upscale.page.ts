// The upscale page: pick a picture, shrink it to at most 1024 pixels on its longer side,
// have the service enlarge it two or four times, keep the result in the app's own files and
// show it beside the original. Saving to the album tries three ways one after the other.
import { toolFileName } from '../../lib/file-name'
import type { PickedFile } from '../../platform/types'
import { requestUpscale, uploadForUpscale } from '../../services/ai-upscale'
import { ServiceError } from '../../services/service-error'
import { Page } from '../page'
import { firstRouteThatWorks, isAlbumRefusal, messageOf } from '../shared/picture-save'

export const MAX_SIDE = 1024
export const COMPRESS_QUALITY = 0.9
const FINISH_DELAY = 500
const ERROR_TOAST_MS = 3000
/** The JPEG copy of the last save route. */
const COPY_QUALITY = 0.92

const platformText = (err: unknown) => (err instanceof Error && err.message) || '未知错误'

/** The size a picture is shrunk to before upload, or undefined when it is small enough. */
export function shrunkSize(width: number, height: number): { width: number; height: number } | undefined {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return undefined
  // Whole-number arithmetic, so 1025 × 10 gives 1024 × 9 and not 1023 by a rounding slip.
  if (width >= height)
    return { width: MAX_SIDE, height: Math.max(1, Math.floor((height * MAX_SIDE) / width)) }
  return { width: Math.max(1, Math.floor((width * MAX_SIDE) / height)), height: MAX_SIDE }
}

export class UpscalePage extends Page {
  selectedImage = ''
  resultImage = ''
  processing = false
  progress = 0
  progressText = '准备中...'
  progressDetail = ''
  originalWidth = 0
  originalHeight = 0
  originalSize = '0×0'
  resultSize = '0×0'
  showError = false
  errorMessage = ''
  faceEnhance = true
  outscale = 4
  isSaving = false
  /** Addresses the screen can show the two pictures from. */
  selectedPreview = ''
  resultPreview = ''

  // ------------------------------------------------------------------ picking and options

  async selectImage(): Promise<void> {
    if (this.processing) return
    let picked: PickedFile | undefined
    try {
      ;[picked] = await this.platform.pickers.chooseImages({
        count: 1,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      })
    } catch (err) {
      this.platform.log.error('选择图片失败', err)
      if (this.closed) return
      this.errorMessage = `选择图片失败: ${platformText(err)}`
      this.showError = true
      return
    }
    if (this.closed || !picked || this.processing) return
    this.selectedImage = picked.path
    this.resultImage = ''
    this.resultPreview = ''
    this.showError = false
    this.selectedPreview = await this.previewOf(picked.path)
    await this.getImageInfo(picked.path)
  }

  /** Reads the picked picture's size; when it cannot be read the earlier values stay. */
  async getImageInfo(path: string): Promise<void> {
    try {
      const { width, height } = await this.platform.canvas.imageInfo(path)
      if (this.selectedImage !== path) return
      this.originalWidth = width
      this.originalHeight = height
      this.originalSize = `${width}×${height}`
    } catch (err) {
      this.platform.log.error('读取图片尺寸失败', err)
    }
  }

  toggleFaceEnhance(): void {
    this.faceEnhance = !this.faceEnhance
  }

  selectScale(n: number): void {
    if (n === 2 || n === 4) this.outscale = n
  }

  // ------------------------------------------------------------------ the pipeline

  async startBaiduAIProcess(): Promise<void> {
    if (this.processing) return
    if (!this.selectedImage) {
      this.$showToast('请先选择图片')
      return
    }
    await this.startProcessing()
  }

  async startProcessing(): Promise<void> {
    if (this.processing) return
    this.processing = true
    this.showError = false
    try {
      this.step(30, '优化图片尺寸...', '步骤1: 压缩图片到合适尺寸')
      const path = await this.compressImage(this.selectedImage)
      this.step(50, '上传图片...', '步骤2: 上传图片到服务器')
      let address: string
      try {
        address = await this.callBaiduAIAPI(path)
      } finally {
        // The shrunk copy has served once it is uploaded.
        if (path !== this.selectedImage) this.removeQuietly(path)
      }
      this.step(70, '生成结果图片...', '步骤3: 下载AI处理后的图片')
      await this.handleAIResult(address)
    } catch (err) {
      this.handleProcessError(err)
      return
    }
    if (this.closed) return
    this.progress = 100
    this.progressText = '处理完成！'
    await new Promise<void>((resolve) =>
      this.platform.clock.setTimeout(() => {
        if (!this.closed) this.processing = false
        resolve()
      }, FINISH_DELAY),
    )
  }

  /** The picture to upload: shrunk when it is larger than the service takes; never fails. */
  async compressImage(path: string): Promise<string> {
    let size: { width: number; height: number } | undefined
    try {
      const info = await this.platform.canvas.imageInfo(path)
      size = shrunkSize(info.width, info.height)
    } catch (err) {
      this.platform.log.error('读取图片尺寸失败，直接上传原图', err)
      return path
    }
    if (!size) return path
    let shrunk: string
    try {
      shrunk = await this.platform.canvas.compress(path, { quality: COMPRESS_QUALITY, ...size, type: 'jpg' })
    } catch (err) {
      this.platform.log.error('压缩图片失败，直接上传原图', err)
      return path
    }
    try {
      await this.platform.files.stat(shrunk)
    } catch (err) {
      this.platform.log.error('读取压缩后的图片失败，直接上传原图', err)
      return path
    }
    this.platform.log.log('图片已压缩', `${size.width}×${size.height}`)
    return shrunk
  }

  async callBaiduAIAPI(path: string): Promise<string> {
    let address: string
    try {
      address = await this.uploadImageToServer(path)
    } catch (err) {
      throw new ServiceError(`图片上传失败: ${messageOf(err)}`)
    }
    // The options count as they stand when the request goes out.
    return requestUpscale(this.platform, address, this.faceEnhance, this.outscale)
  }

  uploadImageToServer(path: string): Promise<string> {
    return this.doUploadImage(path)
  }

  doUploadImage(path: string): Promise<string> {
    return uploadForUpscale(this.platform, path)
  }

  /** Downloads the result, keeps it in the app's saved files and reads its size. */
  async handleAIResult(url: string): Promise<void> {
    const { files } = this.platform
    let res
    try {
      res = await this.platform.http.download({ url }).result
    } catch (err) {
      throw new ServiceError(`图片下载失败: ${platformText(err)}`)
    }
    if (res.statusCode !== 200) {
      files.remove(res.tempFilePath).catch(() => undefined)
      throw new ServiceError(`图片下载失败，状态码: ${res.statusCode}`)
    }
    let stored: string
    try {
      const folder = files.areaPath('saved')
      if (folder === undefined) throw new Error('没有可长期保存文件的目录')
      const ext = /\.(png|jpe?g|webp)$/i.exec(url.replace(/[?#].*$/, ''))?.[0] ?? '.png'
      stored = await files.copy(res.tempFilePath, folder, `upscale_${this.platform.clock.now()}${ext}`)
      await files.remove(res.tempFilePath).catch(() => undefined)
    } catch (err) {
      throw new ServiceError(`图片保存失败: ${platformText(err)}`)
    }
    let info
    try {
      info = await this.platform.canvas.imageInfo(stored)
    } catch (err) {
      // Not a picture (an error page under status 200): no result to keep, and nothing would
      // ever remove it from the saved files.
      files.remove(stored).catch(() => undefined)
      throw new ServiceError(`处理结果图片失败: ${platformText(err)}`)
    }
    if (this.closed) return
    this.resultImage = stored
    this.resultSize = `${info.width}×${info.height}`
    this.resultPreview = await this.previewOf(stored)
  }

  handleProcessError(error: unknown): void {
    this.platform.log.error('高清处理失败', error)
    if (this.closed) return
    this.processing = false
    this.errorMessage = messageOf(error)
    this.showError = true
    this.platform.ui.toast({ title: '处理失败', icon: 'none', duration: ERROR_TOAST_MS })
  }

  async retryProcess(): Promise<void> {
    this.resultImage = ''
    this.resultPreview = ''
    this.showError = false
    await this.startBaiduAIProcess()
  }

  resetProcess(): void {
    this.selectedImage = ''
    this.selectedPreview = ''
    this.resultImage = ''
    this.resultPreview = ''
    this.originalSize = '0×0'
    this.resultSize = '0×0'
    this.originalWidth = 0
    this.originalHeight = 0
    this.showError = false
    this.progress = 0
    this.isSaving = false
  }

  // ------------------------------------------------------------------ saving

  async saveToAlbum(): Promise<void> {
    if (this.isSaving) return
    if (!this.resultImage) {
      this.$showToast('图片尚未准备好')
      return
    }
    this.isSaving = true
    this.platform.ui.showLoading({ title: '保存中...', mask: true })
    const outcome = await firstRouteThatWorks(this.platform, [
      { name: '相册保存', run: () => this.saveWithAlbumApi() },
      { name: '系统相册保存', run: () => this.saveWithSystemGallery() },
      { name: '写文件后保存', run: () => this.saveWithWriteFile() },
    ])
    this.platform.ui.hideLoading()
    if (outcome.saved) {
      if (!this.closed) this.platform.ui.toast({ title: '保存成功！', icon: 'success', duration: 2000 })
      this.isSaving = false
      return
    }
    this.isSaving = false
    if (!this.closed) await this.showSaveError(outcome.error)
  }

  async saveWithAlbumApi(): Promise<void> {
    try {
      await this.platform.album.saveImage(this.resultImage, {
        name: toolFileName(this.title, this.platform.clock.now()),
      })
    } catch (err) {
      throw routeError('相册保存失败', err)
    }
  }

  async saveWithSystemGallery(): Promise<void> {
    const path = await this.resolveResult()
    try {
      await this.platform.album.saveImage(path, { name: toolFileName(this.title, this.platform.clock.now()) })
    } catch (err) {
      throw routeError('系统相册保存失败', err)
    }
  }

  async saveWithWriteFile(): Promise<void> {
    const path = await this.resolveResult()
    let dataUrl: string
    try {
      dataUrl = await this.platform.files.readDataUrl(path)
    } catch (err) {
      throw routeError('读取图片失败', err)
    }
    await this.saveBase64ToGallery(dataUrl)
  }

  /** Decodes the picture, writes it as a JPEG into the documents folder and saves that file. */
  async saveBase64ToGallery(dataUrl: string): Promise<void> {
    const { files, canvas } = this.platform
    const folder = files.areaPath('documents')
    if (folder === undefined) throw new Error('写入图片失败：没有文档目录')
    let encoded: string
    try {
      // The canvas decodes into a bitmap of its own and lets it go once the file is written.
      encoded = await canvas.compress(dataUrl, { quality: COPY_QUALITY, type: 'jpg' })
    } catch (err) {
      throw routeError('解码图片失败', err)
    }
    let copy: string
    try {
      copy = await files.copy(encoded, folder, `AI放大_${this.platform.clock.now()}.jpg`)
    } catch (err) {
      throw routeError('写入图片失败', err)
    } finally {
      files.remove(encoded).catch(() => undefined)
    }
    try {
      await this.platform.album.saveImage(copy)
    } catch (err) {
      throw routeError('系统相册保存失败', err)
    }
  }

  async showSaveError(error: unknown): Promise<void> {
    const aboutPermission = messageOf(error).includes('权限')
    try {
      await this.platform.ui.modal({
        title: '保存失败',
        content: aboutPermission ? '保存失败：需要相册写入权限\n请到手机设置中开启权限' : '保存失败，请重试',
        showCancel: false,
      })
    } catch (err) {
      this.platform.log.error('显示保存失败对话框失败', err)
    }
    if (aboutPermission && !this.closed) await this.openAppSettings()
  }

  async openAppSettings(): Promise<void> {
    try {
      await this.platform.album.openAppSettings()
    } catch (err) {
      this.platform.log.error('打开设置失败', err)
    }
  }

  // ------------------------------------------------------------------ helpers

  private step(progress: number, text: string, detail: string): void {
    this.progress = progress
    this.progressText = text
    this.progressDetail = detail
  }

  private removeQuietly(path: string): void {
    this.platform.files.remove(path).catch((err: unknown) => this.platform.log.error('删除临时图片失败', err))
  }

  private async resolveResult(): Promise<string> {
    try {
      return (await this.platform.files.stat(this.resultImage)).path
    } catch (err) {
      throw routeError('找不到结果图片', err)
    }
  }

  private async previewOf(path: string): Promise<string> {
    try {
      return await this.platform.files.localUrl(path)
    } catch (err) {
      this.platform.log.error('无法显示图片', err)
      return ''
    }
  }
}

/**
 * A route's failure with the platform's own description in it. The platform marks a refused
 * album with "auth"; the final dialog looks for "权限", so a refusal says so in words.
 */
function routeError(what: string, err: unknown): Error {
  const text = messageOf(err)
  return new Error(isAlbumRefusal(err) ? `${what}：没有相册写入权限（${text}）` : `${what}：${text}`)
}
