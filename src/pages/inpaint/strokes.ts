// The brush marks of the erase editor, drawn the same way on the visible surface (red, in
// surface pixels) and on the hidden mask (white, in picture pixels). Each call draws one
// dot or one segment on top of what is there: no surface is ever redrawn as a whole.
import type { Point } from '../../lib/mask-geometry'

export const BRUSH_COLOUR = 'rgba(255, 0, 0, 0.7)'
export const MASK_BACKGROUND = '#000000'
export const MASK_MARK = '#FFFFFF'
export const PLACEHOLDER_BACKGROUND = '#F8FAFC'
export const PLACEHOLDER_COLOUR = '#94A3B8'
export const PLACEHOLDER_TEXT = '请选择一张图片开始编辑'

export const MIN_BRUSH = 5
export const MAX_BRUSH = 50
export const START_BRUSH = 20

export function paintDot(ctx: CanvasRenderingContext2D, at: Point, diameter: number, colour: string): void {
  ctx.fillStyle = colour
  ctx.beginPath()
  ctx.arc(at.x, at.y, diameter / 2, 0, Math.PI * 2)
  ctx.fill()
}

export function paintSegment(
  ctx: CanvasRenderingContext2D,
  from: Point,
  to: Point,
  width: number,
  colour: string,
): void {
  ctx.strokeStyle = colour
  ctx.lineWidth = width
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  ctx.beginPath()
  ctx.moveTo(from.x, from.y)
  ctx.lineTo(to.x, to.y)
  ctx.stroke()
}

export function fillAll(ctx: CanvasRenderingContext2D, width: number, height: number, colour: string): void {
  ctx.fillStyle = colour
  ctx.fillRect(0, 0, width, height)
}

export function paintPlaceholder(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  ctx.clearRect(0, 0, width, height)
  fillAll(ctx, width, height, PLACEHOLDER_BACKGROUND)
  ctx.fillStyle = PLACEHOLDER_COLOUR
  ctx.font = '16px sans-serif'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(PLACEHOLDER_TEXT, width / 2, height / 2)
}
