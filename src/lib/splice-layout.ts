// Where each picture of a splice goes: its rectangle on the 800 × 600 export canvas, and its
// cell in the on-screen preview (as CSS lengths, since the preview's size is the screen's).

export type SpliceLayout = 'horizontal' | 'vertical' | 'grid' | 'free'

export const EXPORT_WIDTH = 800
export const EXPORT_HEIGHT = 600
/** Side of a picture in the free layout: on screen, and on the export canvas. */
export const FREE_PREVIEW_SIDE = 100
export const FREE_EXPORT_SIDE = 200

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface LayoutParams {
  layout: SpliceLayout
  /** Number of pictures. */
  count: number
  spacing: number
  gridRows: number
  gridCols: number
}

/** The rectangle of picture `index` on the export canvas; fractions are kept. */
export function exportRect(p: LayoutParams, index: number, offset: { x: number; y: number }): Rect {
  const s = p.spacing
  const n = Math.max(1, p.count)
  switch (p.layout) {
    case 'horizontal':
      return {
        left: (index * EXPORT_WIDTH) / n + s / 2,
        top: 0,
        width: EXPORT_WIDTH / n - s,
        height: EXPORT_HEIGHT,
      }
    case 'vertical':
      return {
        left: 0,
        top: (index * EXPORT_HEIGHT) / n + s / 2,
        width: EXPORT_WIDTH,
        height: EXPORT_HEIGHT / n - s,
      }
    case 'grid':
      return {
        left: ((index % p.gridCols) * EXPORT_WIDTH) / p.gridCols + s / 2,
        top: (Math.floor(index / p.gridCols) * EXPORT_HEIGHT) / p.gridRows + s / 2,
        width: EXPORT_WIDTH / p.gridCols - s,
        height: EXPORT_HEIGHT / p.gridRows - s,
      }
    case 'free':
      return { left: offset.x + 100, top: offset.y + 100, width: FREE_EXPORT_SIDE, height: FREE_EXPORT_SIDE }
  }
}

export interface CssRect {
  left: string
  top: string
  width: string
  height: string
}

/** One of `parts` equal shares of the inner box along one axis, with `gap` pixels between them. */
function share(parts: number, gap: number, at: number): { start: string; size: string } {
  const size = `calc((100% - ${gap * (parts - 1)}px) / ${parts})`
  const start = at === 0 ? '0px' : `calc((100% - ${gap * (parts - 1)}px) / ${parts} * ${at} + ${gap * at}px)`
  return { start, size }
}

/** The cell of picture `index` inside the preview's inner box (the box less its margin of `spacing`). */
export function previewCell(p: LayoutParams, index: number, offset: { x: number; y: number }): CssRect {
  const n = Math.max(1, p.count)
  switch (p.layout) {
    case 'horizontal': {
      const x = share(n, p.spacing, index)
      return { left: x.start, top: '0px', width: x.size, height: '100%' }
    }
    case 'vertical': {
      const y = share(n, p.spacing, index)
      return { left: '0px', top: y.start, width: '100%', height: y.size }
    }
    case 'grid': {
      const x = share(p.gridCols, p.spacing, index % p.gridCols)
      const y = share(p.gridRows, p.spacing, Math.floor(index / p.gridCols))
      return { left: x.start, top: y.start, width: x.size, height: y.size }
    }
    case 'free':
      return {
        left: `${offset.x}px`,
        top: `${offset.y}px`,
        width: `${FREE_PREVIEW_SIDE}px`,
        height: `${FREE_PREVIEW_SIDE}px`,
      }
  }
}

export type SpliceRatio = 'auto' | '1:1' | '4:3' | '16:9' | 'custom'

/** The preview box's size in pixels, or undefined for "auto" (the page's default size). */
export function previewBoxSize(
  ratio: SpliceRatio,
  customWidth: string,
  customHeight: string,
): { width: number; height: number } | undefined {
  switch (ratio) {
    case 'auto':
      return undefined
    case '1:1':
      return { width: 300, height: 300 }
    case '4:3':
      return { width: 300, height: 225 }
    case '16:9':
      return { width: 300, height: 168.75 }
    case 'custom': {
      const w = parseInt(customWidth, 10)
      const h = parseInt(customHeight, 10)
      // An empty field, or one that reads as no size at all, leaves the box square.
      if (!(w > 0) || !(h > 0)) return { width: 300, height: 300 }
      return { width: 300, height: (300 * h) / w }
    }
  }
}
