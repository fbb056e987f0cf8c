// The splice page: up to nine pictures joined on one 800 × 600 picture, side by side, one
// above the other, in a grid or placed freely, then saved to the album.

import { toolFileName } from '../../lib/file-name'
import {
  EXPORT_HEIGHT,
  EXPORT_WIDTH,
  exportRect,
  type LayoutParams,
  type SpliceLayout,
  type SpliceRatio,
} from '../../lib/splice-layout'
import { Page } from '../page'
import { displayUrl, wrongKindMessage } from '../shared/picked-picture'

export type { SpliceLayout, SpliceRatio }

export interface SpliceItem {
  path: string
  /** Whole degrees, -180 to 180. */
  rotation: number
  /** 0–1; 0 counts as not set, that is full opacity. */
  opacity: number
  /** Offsets of the free layout, in screen pixels. */
  x: number
  y: number
}

export const MAX_IMAGES = 9
/** More pictures were picked than fit: the first ones are kept. */
export const KEPT_NINE = '最多支持9张图片，已保留前9张'

export const LAYOUTS: readonly { value: SpliceLayout; name: string; symbol: string }[] = [
  { value: 'horizontal', name: '横向排列', symbol: '⇉' },
  { value: 'vertical', name: '纵向排列', symbol: '⇊' },
  { value: 'grid', name: '网格布局', symbol: '▦' },
  { value: 'free', name: '自由布局', symbol: '✥' },
]

export const RATIOS: readonly { value: SpliceRatio; name: string }[] = [
  { value: 'auto', name: '智能自适应' },
  { value: '1:1', name: '1:1' },
  { value: '4:3', name: '4:3' },
  { value: '16:9', name: '16:9' },
  { value: 'custom', name: '自定义' },
]

export const BORDER_STYLES: readonly { name: string; width: number }[] = [
  { name: '无边框', width: 0 },
  { name: '细边框', width: 1 },
  { name: '粗边框', width: 3 },
]
export const BORDER_COLOR = '#e0e0e0'

export const PALETTE: readonly string[] = [
  '#ffffff',
  '#f8f9fa',
  '#e9ecef',
  '#dee2e6',
  '#000000',
  '#343a40',
  '#495057',
  '#6c757d',
  '#667eea',
  '#764ba2',
  '#f093fb',
  '#f5576c',
  '#4facfe',
  '#00f2fe',
  '#43e97b',
  '#38f9d7',
]

export const FORMATS = ['JPG', 'PNG'] as const

/** The opacity a picture is shown and drawn with: 0 (never set) is full. */
export function shownOpacity(item: Pick<SpliceItem, 'opacity'>): number {
  return item.opacity || 1
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)))
}

export class SplicePage extends Page {
  imageList: SpliceItem[] = []
  currentLayout: SpliceLayout = 'horizontal'
  gridRows = 2
  gridCols = 2
  currentRatio: SpliceRatio = 'auto'
  customWidth = ''
  customHeight = ''
  spacing = 10
  borderStyleIndex = 0
  backgroundColor = '#ffffff'
  formatIndex = 0
  quality = 90

  showColorPicker = false
  showEditDialog = false
  editingIndex = -1
  editingItem: SpliceItem | null = null

  dragIndex = -1
  lastTouch: { x: number; y: number } | null = null

  isExporting = false
  /** Addresses the screen shows the chosen pictures by, per path. */
  previewUrls: Record<string, string> = {}
  private choosing = false

  // ------------------------------------------------------------------ pictures

  async selectImages(): Promise<void> {
    if (this.imageList.length >= MAX_IMAGES) {
      this.$showToast('最多只能选择9张图片')
      return
    }
    if (this.choosing) return
    this.choosing = true
    try {
      const room = MAX_IMAGES - this.imageList.length
      let picked
      try {
        picked = await this.platform.pickers.chooseImages({
          count: room,
          sourceType: ['album', 'camera'],
          sizeType: ['original', 'compressed'],
        })
      } catch (err) {
        if ((err as { code?: unknown }).code === 'cancel') return
        this.platform.log.error('选择图片失败', err)
        this.$showToast(wrongKindMessage(err, 'image') ?? '选择图片失败')
        return
      }
      if (this.closed) return
      // Only pictures the canvas can read join the list, so that the export never trips on one.
      const usable: string[] = []
      let unreadable = 0
      for (const file of picked) {
        try {
          await this.platform.canvas.imageInfo(file.path)
          usable.push(file.path)
        } catch (err) {
          this.platform.log.error('无法读取所选图片', file.name, err)
          unreadable++
        }
      }
      if (this.closed) return
      const space = MAX_IMAGES - this.imageList.length
      for (const path of usable.slice(0, space)) {
        this.previewUrls[path] = await displayUrl(this.platform, path)
        this.imageList.push({ path, rotation: 0, opacity: 1, x: 0, y: 0 })
      }
      if (unreadable > 0) this.$showToast(`已跳过${unreadable}个无法读取的文件（不是图片或图片过大）`)
      else if (usable.length > space || (picked.dropped ?? 0) > 0) this.$showToast(KEPT_NINE)
    } finally {
      this.choosing = false
    }
  }

  removeImage(index: number): void {
    if (index < 0 || index >= this.imageList.length) return
    this.imageList.splice(index, 1)
  }

  editImage(index: number): void {
    const item = this.imageList[index]
    if (!item) return
    this.editingIndex = index
    this.editingItem = { ...item }
    this.showEditDialog = true
  }

  setEditRotation(degrees: number): void {
    if (this.editingItem) this.editingItem.rotation = clamp(degrees, -180, 180)
  }

  /** The dialog's slider gives whole percent. */
  setEditOpacity(percent: number): void {
    if (this.editingItem) this.editingItem.opacity = clamp(percent, 0, 100) / 100
  }

  saveImageEdit(): void {
    if (this.editingItem && this.imageList[this.editingIndex]) {
      this.imageList[this.editingIndex] = { ...this.editingItem }
    }
    this.closeEditDialog()
  }

  closeEditDialog(): void {
    this.showEditDialog = false
    this.editingIndex = -1
    this.editingItem = null
  }

  // ------------------------------------------------------------------ settings

  setLayout(layout: SpliceLayout): void {
    this.currentLayout = layout
  }
  setRatio(ratio: SpliceRatio): void {
    this.currentRatio = ratio
  }
  setGridRows(rows: number): void {
    this.gridRows = clamp(rows, 1, 3)
  }
  setGridCols(cols: number): void {
    this.gridCols = clamp(cols, 1, 3)
  }
  setSpacing(px: number): void {
    this.spacing = clamp(px, 0, 50)
  }
  setBorderStyle(index: number): void {
    this.borderStyleIndex = clamp(index, 0, BORDER_STYLES.length - 1)
  }
  openColorPicker(): void {
    this.showColorPicker = true
  }
  closeColorPicker(): void {
    this.showColorPicker = false
  }
  selectColor(color: string): void {
    if (PALETTE.includes(color)) this.backgroundColor = color
    this.showColorPicker = false
  }
  setFormat(index: number): void {
    this.formatIndex = index === 1 ? 1 : 0
  }
  setQuality(percent: number): void {
    this.quality = clamp(percent, 50, 100)
  }

  // ------------------------------------------------------------------ free layout dragging

  onDragStart(index: number, point: { x: number; y: number }): void {
    if (this.currentLayout !== 'free' || !this.imageList[index]) return
    this.dragIndex = index
    this.lastTouch = { ...point }
  }

  onDragMove(point: { x: number; y: number }): void {
    const item = this.imageList[this.dragIndex]
    if (!item || !this.lastTouch) return
    item.x += point.x - this.lastTouch.x
    item.y += point.y - this.lastTouch.y
    this.lastTouch = { ...point }
  }

  onDragEnd(): void {
    this.dragIndex = -1
    this.lastTouch = null
  }

  // ------------------------------------------------------------------ export

  layoutParams(): LayoutParams {
    return {
      layout: this.currentLayout,
      count: this.imageList.length,
      spacing: this.spacing,
      gridRows: this.gridRows,
      gridCols: this.gridCols,
    }
  }

  async exportImage(): Promise<void> {
    if (this.imageList.length === 0) {
      this.$showToast('请先选择图片')
      return
    }
    if (this.isExporting) return
    this.isExporting = true
    this.tasks.holdLoading('生成中...', true)
    const items = this.imageList.map((item) => ({ ...item }))
    const params = this.layoutParams()
    const border = BORDER_STYLES[this.borderStyleIndex]?.width ?? 0
    let file: string
    try {
      const canvas = this.platform.canvas.create(EXPORT_WIDTH, EXPORT_HEIGHT)
      const ctx = canvas.context
      ctx.clearRect(0, 0, EXPORT_WIDTH, EXPORT_HEIGHT)
      ctx.fillStyle = this.backgroundColor
      ctx.fillRect(0, 0, EXPORT_WIDTH, EXPORT_HEIGHT)
      for (const [i, item] of items.entries()) {
        const r = exportRect(params, i, item)
        ctx.save()
        try {
          ctx.globalAlpha = shownOpacity(item)
          if (item.rotation !== 0) {
            const cx = r.left + r.width / 2
            const cy = r.top + r.height / 2
            ctx.translate(cx, cy)
            ctx.rotate((item.rotation * Math.PI) / 180)
            ctx.translate(-cx, -cy)
          }
          await canvas.drawImage(item.path, r.left, r.top, r.width, r.height)
          if (border > 0) {
            ctx.strokeStyle = BORDER_COLOR
            ctx.lineWidth = border
            ctx.strokeRect(r.left, r.top, r.width, r.height)
          }
        } finally {
          ctx.restore()
        }
      }
      file = await canvas.exportFile({
        type: this.formatIndex === 1 ? 'png' : 'jpg',
        width: EXPORT_WIDTH,
        height: EXPORT_HEIGHT,
        quality: this.quality / 100,
      })
    } catch (err) {
      this.platform.log.error('拼接图片生成失败', err)
      this.endExport()
      this.$showToast('图片生成失败')
      return
    }
    try {
      await this.platform.album.saveImage(file, { name: toolFileName(this.title, this.platform.clock.now()) })
    } catch (err) {
      this.platform.log.error('拼接图片保存失败', err)
      this.endExport()
      if (this.closed) return
      if ((err instanceof Error ? err.message : String(err)).includes('auth deny')) {
        await this.platform.ui
          .modal({
            title: '权限提示',
            content: '需要相册权限才能保存图片，请在设置中开启权限',
            showCancel: false,
          })
          .catch((e: unknown) => this.platform.log.error('无法显示对话框', e))
      } else {
        this.$showToast('保存失败，请重试')
      }
      return
    } finally {
      // The album has its own copy (or holds this one until it is read).
      this.platform.files
        .remove(file)
        .catch((err: unknown) => this.platform.log.error('删除临时图片失败', err))
    }
    this.endExport()
    this.$showToast('保存成功', 'success')
  }

  private endExport(): void {
    if (!this.isExporting) return
    this.isExporting = false
    this.tasks.releaseLoading()
  }
}
