// The cutout page: pick a picture, have the service remove its background, then share or
// save the result. Every finished cutout is also written to the tool history.
import { wrongKindMessage } from '../shared/picked-picture'
import { toolFileName } from '../../lib/file-name'
import type { PickedFile } from '../../platform/types'
import { requestCutout, type CutoutOutcome } from '../../services/ai-cutout'
import { Page } from '../page'
import { saveAppHistory } from '../shared/app-history'
import {
  askForAlbumPermission,
  firstRouteThatWorks,
  isAlbumRefusal,
  handedOverNotice,
  sharePictureToSystem,
  type ShareEnd,
} from '../shared/picture-save'

export class CutoutPage extends Page {
  selectedImage = ''
  cutoutImage = ''
  isLoading = false
  /** An address the screen can show the picked picture from. */
  selectedPreview = ''

  async selectImage(): Promise<void> {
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
    this.selectedImage = picked.path
    this.cutoutImage = ''
    this.selectedPreview = ''
    const preview = await this.previewOf(picked.path)
    if (this.selectedImage === picked.path) this.selectedPreview = preview
  }

  async startCutout(): Promise<void> {
    if (this.isLoading) return
    if (!this.selectedImage) {
      this.$showToast('请先选择图片')
      return
    }
    const original = this.selectedImage
    this.isLoading = true
    try {
      const outcome = await this.callCutoutApi(original)
      if (this.closed) return
      if (outcome.success) {
        this.cutoutImage = outcome.imageUrl
        this.saveHistory('cutout', 'AI抠图', { originalImage: original, cutoutImage: outcome.imageUrl })
        this.$showToast('抠图成功', 'success')
      } else {
        this.$showToast(outcome.message)
      }
    } catch (err) {
      this.platform.log.error('抠图上传失败', err)
      this.$showToast('网络请求失败，请重试')
    } finally {
      this.isLoading = false
    }
  }

  callCutoutApi(path: string): Promise<CutoutOutcome> {
    return requestCutout(this.platform, path)
  }

  saveHistory(type: string, title: string, data: Record<string, unknown> = {}): void {
    saveAppHistory(this.platform, type, title, data)
  }

  async shareImage(): Promise<void> {
    const url = this.cutoutImage
    if (!url) return
    try {
      await this.platform.share.toApp({ target: 'wechat-session', type: 'image', imageUrl: url })
    } catch (err) {
      this.platform.log.log('微信分享失败，改用系统分享', err)
      return this.shareSystem()
    }
    this.$showToast('分享成功', 'success')
  }

  async shareSystem(): Promise<void> {
    const url = this.cutoutImage
    if (!url) return
    let end: ShareEnd
    try {
      end = await sharePictureToSystem(
        this.platform,
        url,
        toolFileName(this.title, this.platform.clock.now()),
      )
    } catch (err) {
      this.platform.log.error('系统分享失败', err)
      this.$showToast('分享失败，请重试')
      return
    }
    if (this.closed) return
    if (end === 'handed-over') this.$showToast(handedOverNotice('图片'))
    else this.$showToast('分享成功', 'success')
  }

  async saveImage(): Promise<void> {
    const url = this.cutoutImage
    if (!url) return
    // The album fetches the service's address itself; a refusal for lack of access ends here.
    const outcome = await firstRouteThatWorks(
      this.platform,
      [
        {
          name: '保存到相册',
          run: () =>
            this.platform.album.saveImage(url, { name: toolFileName(this.title, this.platform.clock.now()) }),
        },
      ],
      isAlbumRefusal,
    )
    if (this.closed) return
    if (outcome.saved) {
      this.$showToast('保存成功', 'success')
      return
    }
    if (isAlbumRefusal(outcome.error)) {
      await askForAlbumPermission(this.platform, '需要相册权限才能保存图片，是否前往设置？')
      return
    }
    await this.downloadImage()
  }

  /** The fallback: the picture into the app's download folder, not into the album. */
  async downloadImage(): Promise<void> {
    const url = this.cutoutImage
    if (!url) return
    const { files } = this.platform
    const name = `cutout_${this.platform.clock.now()}.png`
    let temp: string | undefined
    let saved: string
    try {
      const { statusCode, tempFilePath } = await this.platform.http.download({ url }).result
      temp = tempFilePath
      if (statusCode !== 200) throw new Error(`HTTP状态码：${statusCode}`)
      // An error page under status 200 is no picture: kept, it would pass for the download.
      await this.platform.canvas.imageInfo(tempFilePath)
      const folder = files.areaPath('saved') ?? files.areaPath('temp') ?? 'temp'
      saved = await files.copy(tempFilePath, folder, name)
    } catch (err) {
      this.platform.log.error('抠图结果下载失败', err)
      this.$showToast('下载失败')
      return
    } finally {
      if (temp) await files.remove(temp).catch(() => undefined)
    }
    this.$showToast('下载成功', 'success')
    // A browser's app folders are out of the person's reach: there the file is handed over.
    await files.handOver(saved).catch((err: unknown) => this.platform.log.error('交给用户失败', err))
  }

  clearAll(): void {
    this.selectedImage = ''
    this.cutoutImage = ''
    this.selectedPreview = ''
    this.isLoading = false
  }

  private async previewOf(path: string): Promise<string> {
    try {
      return await this.platform.files.localUrl(path)
    } catch (err) {
      this.platform.log.error('无法显示所选图片', err)
      return ''
    }
  }
}
