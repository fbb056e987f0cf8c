// Cost of one brush move in the erase editor against a full redraw of the surface, the way
// an editor that repaints picture and marks on every move would work. Both run on the same
// 2D canvas engine (Skia, through @napi-rs/canvas) at a phone's surface size and density.
// Also the erase itself on the server: Telea inpainting of a 12-megapixel photo with a stroke,
// against decoding and encoding the same photo with sharp alone.
// A report, not a test: it prints figures and always exits 0.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import sharp from 'sharp'
import { inpaintPicture } from '../server/inpaint-engine'
import { BRUSH_COLOUR, MASK_MARK, paintSegment } from '../src/pages/inpaint/strokes'
import { reportBench } from './result'

const DPR = 3
const SURFACE = { w: 310, h: 422 }
const PICTURE = { w: 3000, h: 4000 }
const MOVES = 400
const FRAME_MS = 1000 / 60

const screen = createCanvas(SURFACE.w * DPR, SURFACE.h * DPR)
const sctx = screen.getContext('2d')
sctx.scale(DPR, DPR)
const mask = createCanvas(PICTURE.w, PICTURE.h)
const mctx = mask.getContext('2d')
const photo = createCanvas(PICTURE.w, PICTURE.h)
photo.getContext('2d').fillStyle = '#d9c7a3'
photo.getContext('2d').fillRect(0, 0, PICTURE.w, PICTURE.h)

const s = Math.min(SURFACE.w / PICTURE.w, SURFACE.h / PICTURE.h)
const path = Array.from({ length: MOVES }, (_, i) => ({
  x: 30 + (i % 250),
  y: 100 + 40 * Math.sin(i / 15),
}))
const toPicture = (p: { x: number; y: number }) => ({ x: p.x / s, y: p.y / s })

function perMove(fn: (i: number) => void): number {
  const t0 = performance.now()
  for (let i = 1; i < MOVES; i++) fn(i)
  // Reading one pixel makes Skia finish the queued drawing.
  sctx.getImageData(0, 0, 1, 1)
  mctx.getImageData(0, 0, 1, 1)
  return (performance.now() - t0) / (MOVES - 1)
}

function segmentOnly(i: number) {
  paintSegment(sctx as unknown as CanvasRenderingContext2D, path[i - 1]!, path[i]!, 20, BRUSH_COLOUR)
  paintSegment(
    mctx as unknown as CanvasRenderingContext2D,
    toPicture(path[i - 1]!),
    toPicture(path[i]!),
    20 / s,
    MASK_MARK,
  )
}

function fullRedraw(i: number) {
  const ctx = sctx as SKRSContext2D
  ctx.clearRect(0, 0, SURFACE.w, SURFACE.h)
  ctx.drawImage(photo, 0, 0, PICTURE.w * s, PICTURE.h * s)
  for (let j = 1; j <= i; j++)
    paintSegment(ctx as unknown as CanvasRenderingContext2D, path[j - 1]!, path[j]!, 20, BRUSH_COLOUR)
  paintSegment(
    mctx as unknown as CanvasRenderingContext2D,
    toPicture(path[i - 1]!),
    toPicture(path[i]!),
    20 / s,
    MASK_MARK,
  )
}

const one = perMove(segmentOnly)
const full = perMove(fullRedraw)
console.log('擦除编辑器：每次移动的绘制耗时（Skia，310×422 逻辑像素 ×3 密度，蒙版 3000×4000）')
console.log(
  `  只画一段（本实现）：${one.toFixed(3)} ms/次，一帧 ${FRAME_MS.toFixed(1)} ms 的 ${((one / FRAME_MS) * 100).toFixed(1)}%`,
)
console.log(`  整幅重画（对照）：  ${full.toFixed(3)} ms/次`)
console.log(`  对照 / 本实现：     ${(full / one).toFixed(1)} 倍`)
reportBench('erase: 每次移动的绘制（一帧之内）', one, FRAME_MS, 'ms', 'lower')

const W = 4000
const H = 3000
const big = await sharp({ create: { width: W, height: H, channels: 3, background: '#8fa3b8' } })
  .composite([
    {
      input: await sharp({ create: { width: 120, height: 120, channels: 3, background: '#222' } })
        .png()
        .toBuffer(),
      left: 1900,
      top: 1400,
    },
  ])
  .jpeg({ quality: 90 })
  .toBuffer()
const strokeMask = await sharp({ create: { width: W, height: H, channels: 3, background: '#000' } })
  .composite([
    {
      input: await sharp({ create: { width: 200, height: 200, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
      left: 1860,
      top: 1360,
    },
  ])
  .png()
  .toBuffer()

await inpaintPicture(big, strokeMask) // loads OpenCV once
let t0 = performance.now()
await inpaintPicture(big, strokeMask)
const erase = performance.now() - t0
t0 = performance.now()
await sharp(big).rotate().raw().toBuffer()
await sharp(strokeMask).greyscale().raw().toBuffer()
await sharp(big).jpeg({ quality: 92 }).toBuffer()
const codec = performance.now() - t0
console.log('服务器 AI抹除：1200 万像素 JPEG，200×200 涂抹区域')
console.log(
  `  解码+修复+编码：${erase.toFixed(0)} ms；仅 sharp 解码与编码（对照）：${codec.toFixed(0)} ms；比值 ${(erase / codec).toFixed(1)}`,
)
