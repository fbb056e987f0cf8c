// The expand page: pick a picture of at most 5 MiB, choose a ratio, and have the service
// extend the picture to it; the result can be saved or shared.
import { wrongKindMessage } from '../shared/picked-picture'
import { toolFileName } from '../../lib/file-name'
import { settings } from '../../config/settings'
import type { PickedFile } from '../../platform/types'
import {
  EXPAND_PATH,
  KUTU_UPLOAD_PATH,
  RATIO_OPTIONS,
  requestExpand,
  uploadForExpand,
} from '../../services/ai-expand'
import { Page } from '../page'
import { handedOverNotice, messageOf, sharePictureToSystem } from '../shared/picture-save'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
const STATUS_BAR_FALLBACK = 20

export class ExpandPage extends Page {
  originalImage = ''
  resultImage = ''
  selectedRatio = ''
  isProcessing = false
  uploadUrl = settings.mainServerBase + KUTU_UPLOAD_PATH
  expandApiUrl = settings.mainServerBase + EXPAND_PATH
  readonly ratioOptions = RATIO_OPTIONS.map((value) => ({ label: value, value }))
  /** An address the screen can show the picked picture from. */
  originalPreview = ''
  statusBarHeight = STATUS_BAR_FALLBACK

  override onLoad(): void {
    try {
      this.statusBarHeight = this.platform.system.info().statusBarHeight || STATUS_BAR_FALLBACK
    } catch (err) {
      this.platform.log.error('读取系统信息失败', err)
    }
  }

  async chooseImage(): Promise<void> {
    let picked: PickedFile | undefined
    try {
      ;[picked] = await this.platform.pickers.chooseImages({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      })
    } catch (err) {
      this.platform.log.error('选择图片失败', err)
      // A picked file that is no picture says so; anything else (a cancel too) as before.
      this.$showToast(wrongKindMessage(err, 'image') ?? '选择图片失败')
      return
    }
    if (this.closed || !picked) return
    if (picked.size !== undefined && picked.size > MAX_PICTURE_BYTES) {
      this.$showToast('图片过大不支持')
      return
    }
    this.originalImage = picked.path
    this.resultImage = ''
    this.selectedRatio = ''
    this.originalPreview = ''
    try {
      const preview = await this.platform.files.localUrl(picked.path)
      if (this.originalImage === picked.path) this.originalPreview = preview
    } catch (err) {
      this.platform.log.error('无法显示所选图片', err)
      if (this.originalImage === picked.path) this.onImageError()
    }
  }

  deleteImage(): void {
    this.originalImage = ''
    this.originalPreview = ''
    this.resultImage = ''
    this.selectedRatio = ''
  }

  selectRatio(value: string): void {
    this.selectedRatio = value
  }

  async startExpand(): Promise<void> {
    if (this.isProcessing) return
    if (!this.originalImage || !this.selectedRatio) {
      this.$showToast('请选择图片和扩展比例')
      return
    }
    this.isProcessing = true
    try {
      const address = await this.uploadImage()
      const result = await this.callExpandApi(address)
      if (this.closed) return
      this.resultImage = result
      this.$showToast('扩图成功', 'success')
    } catch (err) {
      this.platform.log.error('扩图失败', err)
      this.$showToast(messageOf(err))
    } finally {
      this.isProcessing = false
    }
  }

  uploadImage(): Promise<string> {
    return uploadForExpand(this.platform, this.originalImage, this.uploadUrl)
  }

  callExpandApi(address: string): Promise<string> {
    return requestExpand(this.platform, address, this.selectedRatio, this.expandApiUrl)
  }

  async saveImage(): Promise<void> {
    const url = this.resultImage
    if (!url) {
      this.$showToast('没有可保存的图片')
      return
    }
    let res
    try {
      res = await this.platform.http.download({ url }).result
    } catch (err) {
      this.platform.log.error('扩图结果下载失败', err)
      this.$showToast('下载失败')
      return
    }
    if (res.statusCode !== 200) {
      // Nothing was saved; say so rather than leave the tap unanswered.
      this.platform.log.error('扩图结果下载失败，HTTP状态码', res.statusCode)
      await this.platform.files.remove(res.tempFilePath).catch(() => undefined)
      this.$showToast('下载失败')
      return
    }
    try {
      await this.platform.album.saveImage(res.tempFilePath, {
        name: toolFileName(this.title, this.platform.clock.now()),
      })
    } catch (err) {
      this.platform.log.error('扩图结果保存到相册失败', err)
      this.$showToast('保存失败')
      return
    } finally {
      this.platform.files.remove(res.tempFilePath).catch(() => undefined)
    }
    this.$showToast('保存成功', 'success')
  }

  async shareImage(): Promise<void> {
    const url = this.resultImage
    if (!url) {
      this.$showToast('没有可分享的图片')
      return
    }
    // The outcome of the share sheet is not reported; a download in its place is.
    const end = await sharePictureToSystem(
      this.platform,
      url,
      toolFileName(this.title, this.platform.clock.now()),
    ).catch((err: unknown) => this.platform.log.error('系统分享失败', err))
    if (end === 'handed-over' && !this.closed) this.$showToast(handedOverNotice('图片'))
  }

  onImageError(): void {
    this.$showToast('图片加载失败')
    this.originalImage = ''
    this.originalPreview = ''
  }

  onResultError(): void {
    this.$showToast('结果图片加载失败')
  }
}
