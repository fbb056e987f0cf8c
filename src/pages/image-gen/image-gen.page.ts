// The generation page: a prompt of up to 2000 characters, one of nine sizes, five generations
// a day counted under "imageGenUsage", the result shown, generated again or saved.
import { toolFileName } from '../../lib/file-name'
import { isWebAddress } from '../../lib/answer'
import { localDateText } from '../../lib/local-date'
import { errorText, isObject, isSet } from '../../services/ai-answer'
import { callGenAPI } from '../../services/image-gen'
import { Page } from '../page'
import { readEngineState, type EngineState } from '../shared/engine-availability'
import { askForAlbumPermission, isAlbumRefusal } from '../shared/picture-save'
import { deleteTempFile } from '../shared/temp-files'

export const USAGE_KEY = 'imageGenUsage'
export const MAX_PROMPT = 2000

export interface ImageGenUsageRecord {
  date: string
  count: number
}

export type SizeCategoryId = 'all' | 'square' | 'horizontal' | 'vertical'

export interface SizeCategory {
  id: SizeCategoryId
  name: string
  icon: string
}

export interface SizeOption {
  name: string
  value: string
  /** Preview box in 1/750 of the screen width. */
  previewWidth: number
  previewHeight: number
  category: Exclude<SizeCategoryId, 'all'>
  recommended: boolean
}

export const sizeCategories: readonly SizeCategory[] = [
  { id: 'all', name: '全部', icon: '📐' },
  { id: 'square', name: '方形', icon: '⬛' },
  { id: 'horizontal', name: '横图', icon: '↔️' },
  { id: 'vertical', name: '竖图', icon: '↕️' },
]

const option = (
  name: string,
  value: string,
  previewWidth: number,
  previewHeight: number,
  category: SizeOption['category'],
  recommended = false,
): SizeOption => ({ name, value, previewWidth, previewHeight, category, recommended })

export const sizeOptions: readonly SizeOption[] = [
  option('小尺寸', '256x256', 50, 50, 'square'),
  option('中尺寸', '512x512', 70, 70, 'square'),
  option('大尺寸', '1024x1024', 90, 90, 'square', true),
  option('4:3 横图', '1024x768', 100, 75, 'horizontal'),
  option('16:9 宽屏', '1024x576', 100, 56, 'horizontal', true),
  option('3:2 横图', '1024x640', 100, 62, 'horizontal'),
  option('3:4 竖图', '768x1024', 75, 100, 'vertical'),
  option('9:16 竖屏', '576x1024', 56, 100, 'vertical', true),
  option('2:3 竖图', '640x1024', 62, 100, 'vertical'),
]

export const NO_ENGINE_NOTICE = '本地服务未接入图片生成模型：生成的是标明“示例图片”的图片，不计入今日次数'

/** The notice shown for a sample picture when the answer brings none of its own. */
const SAMPLE_NOTICE = '未配置图片生成模型，返回的是示例图片，不是AI生成的结果'

export class ImageGenPage extends Page {
  prompt = ''
  selectedSize = '1024x1024'
  selectedCategory: SizeCategoryId = 'all'
  generatedImage = ''
  isLoading = false
  loadingText = '正在生成图片...'
  dailyLimit = 5
  remainingCount = 0
  /** Set when the service says its picture is a stand-in, not a generated one. */
  sampleNotice = ''
  /** Whether the service has a generation engine; known once the page has shown. */
  engineState: EngineState = 'unknown'
  /** Said in the page, before any work, when there is no engine. */
  engineNotice = ''

  readonly sizeCategories = sizeCategories
  readonly sizeOptions = sizeOptions

  override onLoad(): void {
    this.loadUsageCount()
  }

  override onShow(): void {
    void this.checkEngine()
  }

  async checkEngine(): Promise<void> {
    const state = await readEngineState(this.platform, 'imageGeneration')
    if (this.closed) return
    this.engineState = state
    this.engineNotice = state === 'missing' ? NO_ENGINE_NOTICE : ''
  }

  /** Without an engine the answer is a sample, which is free: no count, no limit. */
  private get samplesOnly(): boolean {
    return this.engineState === 'missing'
  }

  get startLabel(): string {
    return this.samplesOnly ? '生成示例图片' : '开始生成'
  }

  /** The start button: a prompt, nothing running, and a use left today unless only samples come. */
  get canStart(): boolean {
    return this.trimmedPrompt !== '' && !this.isLoading && (this.samplesOnly || this.remainingCount > 0)
  }

  get filteredSizeOptions(): SizeOption[] {
    if (this.selectedCategory === 'all') return [...sizeOptions]
    return sizeOptions.filter((o) => o.category === this.selectedCategory)
  }

  get trimmedPrompt(): string {
    return this.prompt.trim()
  }

  getTodayDate(): string {
    return localDateText(this.platform.clock.now())
  }

  /** Today's count of the stored record; anything unreadable counts as none. */
  private usedToday(today: string): number {
    const rec = this.platform.storage.get<unknown>(USAGE_KEY)
    if (!isObject(rec) || rec.date !== today) return 0
    const n = rec.count
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  }

  loadUsageCount(): void {
    try {
      const today = this.getTodayDate()
      const rec = this.platform.storage.get<unknown>(USAGE_KEY)
      if (isObject(rec) && rec.date === today) {
        this.remainingCount = Math.max(0, this.dailyLimit - this.usedToday(today))
      } else {
        this.remainingCount = this.dailyLimit
        this.platform.storage.set(USAGE_KEY, { date: today, count: 0 } satisfies ImageGenUsageRecord)
      }
    } catch (err) {
      this.platform.log.error('读取生成次数失败', err)
      this.remainingCount = this.dailyLimit
    }
  }

  checkAndUpdateUsage(): boolean {
    try {
      const today = this.getTodayDate()
      const used = this.usedToday(today)
      if (used >= this.dailyLimit) {
        this.$showToast(`今日生成次数已达上限(${this.dailyLimit}次)`)
        return false
      }
      this.platform.storage.set(USAGE_KEY, { date: today, count: used + 1 } satisfies ImageGenUsageRecord)
      this.remainingCount = Math.max(0, this.dailyLimit - (used + 1))
      return true
    } catch (err) {
      // Storage out of order: the generation goes ahead, uncounted.
      this.platform.log.error('记录生成次数失败', err)
      return true
    }
  }

  /** Undoes the count of the generation just started (its answer was a sample). */
  private giveBackUsage(): void {
    try {
      const today = this.getTodayDate()
      const used = this.usedToday(today)
      if (used <= 0) return
      this.platform.storage.set(USAGE_KEY, { date: today, count: used - 1 } satisfies ImageGenUsageRecord)
      this.remainingCount = Math.max(0, this.dailyLimit - (used - 1))
    } catch (err) {
      this.platform.log.error('退回生成次数失败', err)
    }
  }

  selectSize(value: string): void {
    this.selectedSize = value
    try {
      if (this.platform.system.canVibrate())
        this.platform.system.vibrate('light').catch((err: unknown) => this.platform.log.log('振动失败', err))
    } catch (err) {
      this.platform.log.log('振动不可用', err)
    }
  }

  selectCategory(id: SizeCategoryId): void {
    this.selectedCategory = id
  }

  getCurrentSizeName(): string {
    const found = sizeOptions.find((o) => o.value === this.selectedSize)
    return found ? `${found.name} (${found.value})` : this.selectedSize
  }

  async generateImage(): Promise<void> {
    if (this.isLoading) return
    if (this.trimmedPrompt === '') {
      this.$showToast('请输入图片描述')
      return
    }
    if (this.prompt.length > MAX_PROMPT) {
      this.$showToast('描述文字不能超过2000字符')
      return
    }
    const counted = !this.samplesOnly
    if (counted && !this.checkAndUpdateUsage()) return
    this.isLoading = true
    this.loadingText = '正在生成图片...'
    this.generatedImage = ''
    this.sampleNotice = ''
    try {
      const data = await this.callGenAPI()
      if (this.closed) return
      // Only a web address is a picture: a record written out would show nothing and pass for a success.
      if (!isWebAddress(data.url)) throw new Error('未获取到图片地址')
      this.generatedImage = data.url
      if (isSet(data.sample)) {
        // A stand-in must never pass for a generated picture.
        this.sampleNotice = typeof data.notice === 'string' && data.notice ? data.notice : SAMPLE_NOTICE
        // A sample never takes one of the day's uses.
        if (counted) this.giveBackUsage()
        this.$showToast(this.sampleNotice)
      } else {
        this.$showToast('生成成功', 'success')
      }
    } catch (err) {
      this.platform.log.error('图片生成失败', err)
      this.$showToast(errorText(err))
    } finally {
      this.isLoading = false
    }
  }

  regenerateImage(): Promise<void> {
    return this.generateImage()
  }

  callGenAPI(): Promise<Record<string, unknown>> {
    return callGenAPI(this.platform, this.prompt, this.selectedSize)
  }

  async saveImage(): Promise<void> {
    const url = this.generatedImage
    if (!url) return
    const { ui } = this.platform
    ui.showLoading({ title: '保存中...', mask: false })
    let res
    try {
      res = await this.platform.http.download({ url }).result
    } catch (err) {
      this.platform.log.error('下载生成图片失败', err)
      ui.hideLoading()
      this.$showToast('下载失败,请重试')
      return
    }
    try {
      if (res.statusCode !== 200) {
        ui.hideLoading()
        this.$showToast('下载图片失败')
        return
      }
      try {
        await this.platform.album.saveImage(res.tempFilePath, {
          name: toolFileName(this.title, this.platform.clock.now()),
        })
      } catch (err) {
        this.platform.log.error('保存到相册失败', err)
        ui.hideLoading()
        if (isAlbumRefusal(err))
          await askForAlbumPermission(this.platform, '需要您授权保存图片到相册', '提示', {
            showCancel: true,
            confirmText: '去授权',
          })
        else this.$showToast('保存失败,请重试')
        return
      }
      ui.hideLoading()
      this.$showToast('保存成功', 'success')
    } finally {
      void deleteTempFile(this.platform, res.tempFilePath)
    }
  }
}
