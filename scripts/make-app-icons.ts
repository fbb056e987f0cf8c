// Draws the installed app's icons into public/static/app-icons (run: npx tsx scripts/make-app-icons.ts):
// the launcher icons, their maskable forms (the mark inside the central safe circle, the
// colour to the edges, so any launcher shape crops only background) and the Apple touch icon.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const out = fileURLToPath(new URL('../public/static/app-icons/', import.meta.url))
const FROM = '#667eea'
const TO = '#764ba2'

/** The mark: a play button whose lower right corner is being wiped clean, on the brand gradient. */
function draw(ctx: SKRSContext2D, size: number, options: { rounded: boolean; markScale: number }) {
  const g = ctx.createLinearGradient(0, 0, size, size)
  g.addColorStop(0, FROM)
  g.addColorStop(1, TO)
  ctx.fillStyle = g
  if (options.rounded) {
    const r = size * 0.22
    ctx.beginPath()
    ctx.roundRect(0, 0, size, size, r)
    ctx.fill()
  } else ctx.fillRect(0, 0, size, size)

  const s = size * options.markScale
  const cx = size / 2
  const cy = size / 2
  // The screen of a phone.
  ctx.fillStyle = '#ffffff'
  ctx.beginPath()
  ctx.roundRect(cx - s * 0.34, cy - s * 0.42, s * 0.68, s * 0.84, s * 0.1)
  ctx.fill()
  // The play triangle.
  ctx.fillStyle = FROM
  ctx.beginPath()
  ctx.moveTo(cx - s * 0.1, cy - s * 0.17)
  ctx.lineTo(cx + s * 0.17, cy)
  ctx.lineTo(cx - s * 0.1, cy + s * 0.17)
  ctx.closePath()
  ctx.fill()
  // A sparkle where the watermark was.
  ctx.fillStyle = '#ffd34d'
  const sx = cx + s * 0.3
  const sy = cy + s * 0.32
  const a = s * 0.16
  const b = s * 0.045
  ctx.beginPath()
  ctx.moveTo(sx, sy - a)
  ctx.quadraticCurveTo(sx + b, sy - b, sx + a, sy)
  ctx.quadraticCurveTo(sx + b, sy + b, sx, sy + a)
  ctx.quadraticCurveTo(sx - b, sy + b, sx - a, sy)
  ctx.quadraticCurveTo(sx - b, sy - b, sx, sy - a)
  ctx.fill()
}

export const APP_ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any', rounded: true, markScale: 0.78 },
  { file: 'icon-512.png', size: 512, purpose: 'any', rounded: true, markScale: 0.78 },
  // The maskable safe zone is the central circle of 80 % of the width.
  { file: 'maskable-192.png', size: 192, purpose: 'maskable', rounded: false, markScale: 0.56 },
  { file: 'maskable-512.png', size: 512, purpose: 'maskable', rounded: false, markScale: 0.56 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon-180.png', size: 180, purpose: 'apple', rounded: false, markScale: 0.72 },
] as const

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(out, { recursive: true })
  for (const icon of APP_ICONS) {
    const canvas = createCanvas(icon.size, icon.size)
    draw(canvas.getContext('2d'), icon.size, icon)
    writeFileSync(out + icon.file, canvas.toBuffer('image/png'))
  }
  console.log('app icons written to', out)
}
