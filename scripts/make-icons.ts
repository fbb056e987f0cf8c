// Draws the tab-bar icons into public/static/icons (run: npx tsx scripts/make-icons.ts).
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const out = fileURLToPath(new URL('../public/static/icons/', import.meta.url))
const SIZE = 96
const GREY = '#7a7e83'
const BRAND = '#667eea'

function house(ctx: SKRSContext2D, color: string, filled: boolean) {
  ctx.strokeStyle = color
  ctx.fillStyle = color
  ctx.lineWidth = 7
  ctx.lineJoin = 'round'
  ctx.lineCap = 'round'
  ctx.beginPath()
  ctx.moveTo(14, 44)
  ctx.lineTo(48, 14)
  ctx.lineTo(82, 44)
  ctx.stroke()
  ctx.beginPath()
  ctx.moveTo(24, 38)
  ctx.lineTo(24, 82)
  ctx.lineTo(72, 82)
  ctx.lineTo(72, 38)
  if (filled) ctx.fill()
  ctx.stroke()
  ctx.fillStyle = filled ? '#fff' : color
  ctx.fillRect(41, 58, 14, 24)
}

function person(ctx: SKRSContext2D, color: string, filled: boolean) {
  ctx.strokeStyle = color
  ctx.fillStyle = color
  ctx.lineWidth = 7
  ctx.beginPath()
  ctx.arc(48, 32, 16, 0, Math.PI * 2)
  if (filled) ctx.fill()
  ctx.stroke()
  ctx.beginPath()
  ctx.moveTo(16, 84)
  ctx.bezierCurveTo(16, 60, 32, 54, 48, 54)
  ctx.bezierCurveTo(64, 54, 80, 60, 80, 84)
  ctx.closePath()
  if (filled) ctx.fill()
  ctx.stroke()
}

const icons: [string, (ctx: SKRSContext2D) => void][] = [
  ['home.png', (c) => house(c, GREY, false)],
  ['home-active.png', (c) => house(c, BRAND, true)],
  ['profile.png', (c) => person(c, GREY, false)],
  ['profile-active.png', (c) => person(c, BRAND, true)],
]

for (const [name, draw] of icons) {
  const canvas = createCanvas(SIZE, SIZE)
  draw(canvas.getContext('2d'))
  writeFileSync(out + name, canvas.toBuffer('image/png'))
}
console.log('icons written to', out)
