// The picture the generation endpoint answers with when no generation model is configured:
// of the requested size, and saying on its face that it is a sample, with the prompt on it.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'

export const SAMPLE_TITLE = '示例图片'
export const SAMPLE_NOTICE = '未配置图片生成模型，这不是AI生成的图片'

const FONT = '"Noto Sans CJK SC", "Noto Sans CJK JP", "Noto Sans CJK", sans-serif'

/** Lines of `text` no wider than `maxWidth`, at most `maxLines`; an overflow ends in "…". */
export function wrapText(
  measure: (s: string) => number,
  text: string,
  maxWidth: number,
  maxLines: number,
): string[] {
  const lines: string[] = []
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = ''
    for (const ch of paragraph) {
      if (measure(line + ch) > maxWidth && line !== '') {
        lines.push(line)
        line = ''
      }
      line += ch
    }
    lines.push(line)
  }
  if (lines.length <= maxLines) return lines
  const kept = lines.slice(0, maxLines)
  let last = kept[maxLines - 1]!
  while (last !== '' && measure(last + '…') > maxWidth) last = [...last].slice(0, -1).join('')
  kept[maxLines - 1] = last + '…'
  return kept
}

function stripes(ctx: SKRSContext2D, width: number, height: number) {
  ctx.save()
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.08)'
  ctx.lineWidth = Math.max(8, Math.round(Math.min(width, height) / 24))
  for (let x = -height; x < width; x += ctx.lineWidth * 3) {
    ctx.beginPath()
    ctx.moveTo(x, height)
    ctx.lineTo(x + height, 0)
    ctx.stroke()
  }
  ctx.restore()
}

/** A PNG of exactly width × height. */
export function drawSamplePicture(width: number, height: number, prompt: string): Buffer {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  const bg = ctx.createLinearGradient(0, 0, width, height)
  bg.addColorStop(0, '#3b3f8f')
  bg.addColorStop(1, '#5b2a6e')
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, width, height)
  stripes(ctx, width, height)

  const unit = Math.min(width, height)
  const pad = Math.round(unit * 0.07)
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.6)'
  ctx.lineWidth = Math.max(2, Math.round(unit / 128))
  ctx.setLineDash([unit / 40, unit / 60])
  ctx.strokeRect(pad / 2, pad / 2, width - pad, height - pad)
  ctx.setLineDash([])

  const inner = width - 2 * pad
  ctx.fillStyle = '#ffffff'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'top'

  const titleSize = Math.round(unit * 0.12)
  ctx.font = `bold ${titleSize}px ${FONT}`
  let y = pad
  ctx.fillText(SAMPLE_TITLE, width / 2, y, inner)
  y += titleSize * 1.35

  const noticeSize = Math.max(10, Math.round(unit * 0.045))
  ctx.font = `${noticeSize}px ${FONT}`
  for (const line of wrapText((s) => ctx.measureText(s).width, SAMPLE_NOTICE, inner, 2)) {
    ctx.fillText(line, width / 2, y)
    y += noticeSize * 1.4
  }
  y += noticeSize * 0.6

  const promptSize = Math.max(10, Math.round(unit * 0.04))
  ctx.font = `${promptSize}px ${FONT}`
  ctx.fillStyle = 'rgba(255, 255, 255, 0.92)'
  ctx.textAlign = 'left'
  const footer = promptSize * 1.6 + pad
  const room = Math.max(1, Math.floor((height - y - footer) / (promptSize * 1.4)))
  const lines = wrapText((s) => ctx.measureText(s).width, `提示词：${prompt}`, inner, room)
  for (const line of lines) {
    ctx.fillText(line, pad, y)
    y += promptSize * 1.4
  }

  ctx.textAlign = 'center'
  ctx.fillStyle = 'rgba(255, 255, 255, 0.75)'
  ctx.fillText(`${width} × ${height}`, width / 2, height - pad - promptSize)
  return canvas.toBuffer('image/png')
}
