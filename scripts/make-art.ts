// Draws the home screen's pictures: the card icons and the default avatar into
// public/static/icons, the two built-in banners into public/static/banners
// (run: npx tsx scripts/make-art.ts). The outputs are committed; run again after a change here.
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const ICONS = fileURLToPath(new URL('../public/static/icons/', import.meta.url))
const BANNERS = fileURLToPath(new URL('../public/static/banners/', import.meta.url))

// Debian's fonts-noto-cjk; the banners' headlines are Chinese, a fallback font would draw boxes.
const FONT_DIR = '/usr/share/fonts/opentype/noto/'
const FONT_FILES = { ArtSans: 'NotoSansCJK-Regular.ttc', ArtSansBold: 'NotoSansCJK-Bold.ttc' }
for (const [family, file] of Object.entries(FONT_FILES)) {
  const path = FONT_DIR + file
  if (!existsSync(path)) {
    throw new Error(`缺少字体文件 ${path}：请先安装 fonts-noto-cjk（apt-get install fonts-noto-cjk）`)
  }
  if (!GlobalFonts.registerFromPath(path, family)) throw new Error(`字体注册失败：${path}`)
}

const BRAND = '#667eea'
const BRAND_LIGHT = '#8b9cf6'
const BRAND_DEEP = '#5a5fd6'
const WHITE = '#ffffff'
const ICON = 96

type Ctx = SKRSContext2D

function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

function pen(ctx: Ctx, width: number, color = WHITE) {
  ctx.strokeStyle = color
  ctx.fillStyle = color
  ctx.lineWidth = width
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
}

function line(ctx: Ctx, points: readonly (readonly [number, number])[]) {
  ctx.beginPath()
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)))
  ctx.stroke()
}

function disc(ctx: Ctx, x: number, y: number, r: number) {
  ctx.beginPath()
  ctx.arc(x, y, r, 0, Math.PI * 2)
  ctx.fill()
}

/** The shared tile behind every card glyph: the brand gradient with a soft top light. */
function tile(ctx: Ctx) {
  const g = ctx.createLinearGradient(0, 0, ICON, ICON)
  g.addColorStop(0, BRAND_LIGHT)
  g.addColorStop(1, BRAND_DEEP)
  roundedRect(ctx, 4, 4, ICON - 8, ICON - 8, 26)
  ctx.fillStyle = g
  ctx.fill()
  ctx.save()
  ctx.clip()
  const light = ctx.createLinearGradient(0, 4, 0, 50)
  light.addColorStop(0, 'rgba(255,255,255,0.22)')
  light.addColorStop(1, 'rgba(255,255,255,0)')
  ctx.fillStyle = light
  ctx.fillRect(0, 0, ICON, 50)
  ctx.restore()
}

/** A landscape (hills and sun) cut out of a white frame, in the tile's colour. */
function landscape(ctx: Ctx, x: number, y: number, w: number, h: number) {
  ctx.save()
  roundedRect(ctx, x, y, w, h, 6)
  ctx.fillStyle = WHITE
  ctx.fill()
  ctx.clip()
  ctx.fillStyle = BRAND
  disc(ctx, x + w * 0.72, y + h * 0.3, Math.min(w, h) * 0.12)
  ctx.beginPath()
  ctx.moveTo(x, y + h)
  ctx.lineTo(x + w * 0.36, y + h * 0.45)
  ctx.lineTo(x + w * 0.62, y + h * 0.8)
  ctx.lineTo(x + w * 0.76, y + h * 0.62)
  ctx.lineTo(x + w, y + h * 0.92)
  ctx.lineTo(x + w, y + h)
  ctx.closePath()
  ctx.fill()
  ctx.restore()
}

/** Four-point star. */
function sparkle(ctx: Ctx, x: number, y: number, r: number) {
  const k = r * 0.28
  ctx.beginPath()
  ctx.moveTo(x, y - r)
  ctx.quadraticCurveTo(x + k, y - k, x + r, y)
  ctx.quadraticCurveTo(x + k, y + k, x, y + r)
  ctx.quadraticCurveTo(x - k, y + k, x - r, y)
  ctx.quadraticCurveTo(x - k, y - k, x, y - r)
  ctx.closePath()
  ctx.fill()
}

function person(ctx: Ctx, cx: number, top: number, scale: number) {
  disc(ctx, cx, top + 9 * scale, 9 * scale)
  ctx.beginPath()
  ctx.moveTo(cx - 17 * scale, top + 40 * scale)
  ctx.bezierCurveTo(cx - 17 * scale, top + 25 * scale, cx - 9 * scale, top + 21 * scale, cx, top + 21 * scale)
  ctx.bezierCurveTo(
    cx + 9 * scale,
    top + 21 * scale,
    cx + 17 * scale,
    top + 25 * scale,
    cx + 17 * scale,
    top + 40 * scale,
  )
  ctx.closePath()
  ctx.fill()
}

function text(ctx: Ctx, value: string, x: number, y: number, size: number, bold = true) {
  ctx.font = `${size}px ${bold ? 'ArtSansBold' : 'ArtSans'}`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(value, x, y)
}

const glyphs: Record<string, (ctx: Ctx) => void> = {
  // Play button.
  video(ctx) {
    pen(ctx, 5)
    ctx.beginPath()
    ctx.arc(48, 48, 23, 0, Math.PI * 2)
    ctx.stroke()
    ctx.beginPath()
    ctx.moveTo(42, 36)
    ctx.lineTo(61, 48)
    ctx.lineTo(42, 60)
    ctx.closePath()
    ctx.fill()
    ctx.stroke()
  },
  // A picture pushed outwards by four corner arrows.
  expand(ctx) {
    pen(ctx, 5)
    roundedRect(ctx, 40, 40, 16, 16, 3)
    ctx.fill()
    for (const [sx, sy] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ] as const) {
      line(ctx, [
        [48 + sx * 13, 48 + sy * 13],
        [48 + sx * 23, 48 + sy * 23],
      ])
      line(ctx, [
        [48 + sx * 23, 48 + sy * 12],
        [48 + sx * 23, 48 + sy * 23],
        [48 + sx * 12, 48 + sy * 23],
      ])
    }
  },
  // A person lifted out along a dashed cut line, and the scissors that cut it.
  cutout(ctx) {
    pen(ctx, 1)
    person(ctx, 40, 34, 0.95)
    pen(ctx, 3)
    ctx.setLineDash([5, 4.5])
    ctx.beginPath()
    ctx.arc(40, 42.5, 14, 0, Math.PI * 2)
    ctx.stroke()
    ctx.beginPath()
    ctx.moveTo(18, 76)
    ctx.bezierCurveTo(18, 61, 28, 50, 40, 50)
    ctx.bezierCurveTo(52, 50, 62, 61, 62, 76)
    ctx.stroke()
    ctx.setLineDash([])
    // Open scissors, blades towards the cut line.
    ctx.save()
    ctx.translate(70, 28)
    ctx.rotate((Math.PI * 5) / 4)
    pen(ctx, 3.2)
    line(ctx, [
      [-6, -12],
      [3, 6],
    ])
    line(ctx, [
      [6, -12],
      [-3, 6],
    ])
    ctx.beginPath()
    ctx.arc(-5, 11, 4.5, 0, Math.PI * 2)
    ctx.stroke()
    ctx.beginPath()
    ctx.arc(5, 11, 4.5, 0, Math.PI * 2)
    ctx.stroke()
    ctx.restore()
  },
  // A user's home page: avatar, name and a row of works.
  tutorial(ctx) {
    pen(ctx, 4.5)
    roundedRect(ctx, 24, 20, 48, 56, 9)
    ctx.stroke()
    disc(ctx, 48, 35, 7)
    line(ctx, [
      [40, 48],
      [56, 48],
    ])
    for (const x of [31, 43.5, 56]) {
      roundedRect(ctx, x, 56, 9, 11, 2)
      ctx.fill()
    }
  },
  // Stacked frames: a picture that moves.
  content(ctx) {
    pen(ctx, 4)
    roundedRect(ctx, 32, 22, 42, 32, 7)
    ctx.globalAlpha = 0.55
    ctx.stroke()
    ctx.globalAlpha = 1
    roundedRect(ctx, 20, 34, 46, 38, 7)
    ctx.fill()
    ctx.fillStyle = BRAND
    text(ctx, 'GIF', 43, 53, 17)
  },
  // Two beamed notes.
  audio(ctx) {
    pen(ctx, 5)
    line(ctx, [
      [40, 32],
      [40, 62],
    ])
    line(ctx, [
      [64, 27],
      [64, 57],
    ])
    ctx.beginPath()
    ctx.moveTo(38, 26)
    ctx.lineTo(66, 20)
    ctx.lineTo(66, 30)
    ctx.lineTo(38, 36)
    ctx.closePath()
    ctx.fill()
    for (const [x, y] of [
      [33, 63],
      [57, 58],
    ] as const) {
      ctx.save()
      ctx.translate(x, y)
      ctx.rotate(-0.45)
      ctx.beginPath()
      ctx.ellipse(0, 0, 9, 6.5, 0, 0, Math.PI * 2)
      ctx.fill()
      ctx.restore()
    }
  },
  // A sound wave turned into lines of text.
  'audio-to-text'(ctx) {
    pen(ctx, 4.5)
    const bars = [8, 18, 28, 16, 8]
    bars.forEach((h, i) => {
      const x = 22 + i * 6.5
      line(ctx, [
        [x, 48 - h / 2],
        [x, 48 + h / 2],
      ])
    })
    pen(ctx, 3.5)
    line(ctx, [
      [52, 42],
      [57, 48],
      [52, 54],
    ])
    pen(ctx, 4.5)
    for (const [y, w] of [
      [36, 12],
      [48, 12],
      [60, 8],
    ] as const) {
      line(ctx, [
        [63, y],
        [63 + w, y],
      ])
    }
  },
  // 3 × 3 cut.
  grid(ctx) {
    pen(ctx, 1)
    for (let row = 0; row < 3; row++) {
      for (let col = 0; col < 3; col++) {
        roundedRect(ctx, 25 + col * 16, 25 + row * 16, 13, 13, 3)
        ctx.fill()
      }
    }
  },
  // A picture born with a sparkle.
  imageGenerate(ctx) {
    landscape(ctx, 20, 32, 44, 38)
    ctx.fillStyle = BRAND_DEEP
    sparkle(ctx, 66, 30, 15)
    ctx.fillStyle = WHITE
    sparkle(ctx, 66, 30, 11)
    sparkle(ctx, 76, 50, 5)
  },
  // Magnifier with a tick in the lens.
  imageCheck(ctx) {
    pen(ctx, 5.5)
    ctx.beginPath()
    ctx.arc(44, 44, 18, 0, Math.PI * 2)
    ctx.stroke()
    pen(ctx, 8)
    line(ctx, [
      [57.5, 57.5],
      [70, 70],
    ])
    pen(ctx, 4.5)
    line(ctx, [
      [36, 44],
      [42, 50],
      [53, 38],
    ])
  },
  // HD badge.
  upscale(ctx) {
    pen(ctx, 4.5)
    roundedRect(ctx, 19, 29, 58, 38, 9)
    ctx.stroke()
    text(ctx, 'HD', 48, 48, 25)
  },
  // Two pictures joined edge to edge.
  splice(ctx) {
    landscape(ctx, 18, 28, 29, 40)
    landscape(ctx, 49, 28, 29, 40)
  },
  // The hash mark over the letters.
  md5(ctx) {
    pen(ctx, 4)
    line(ctx, [
      [44, 20],
      [41, 42],
    ])
    line(ctx, [
      [55, 20],
      [52, 42],
    ])
    line(ctx, [
      [36, 27],
      [61, 27],
    ])
    line(ctx, [
      [35, 36],
      [60, 36],
    ])
    ctx.fillStyle = WHITE
    text(ctx, 'MD5', 48, 60, 24)
  },
}

function writePng(dir: string, name: string, size: number, draw: (ctx: Ctx) => void) {
  const canvas = createCanvas(size, size)
  draw(canvas.getContext('2d'))
  writeFileSync(dir + name, canvas.toBuffer('image/png'))
}

for (const [name, glyph] of Object.entries(glyphs)) {
  writePng(ICONS, `${name}.png`, ICON, (ctx) => {
    tile(ctx)
    glyph(ctx)
  })
}

// The shipped avatar: a white figure on the brand gradient, square (the screens round it).
writePng(ICONS, 'avatar.png', 128, (ctx) => {
  const g = ctx.createLinearGradient(0, 0, 128, 128)
  g.addColorStop(0, '#a3b1fa')
  g.addColorStop(1, BRAND)
  ctx.fillStyle = g
  ctx.fillRect(0, 0, 128, 128)
  ctx.fillStyle = 'rgba(255,255,255,0.95)'
  disc(ctx, 64, 50, 22)
  ctx.beginPath()
  ctx.ellipse(64, 128, 44, 46, 0, Math.PI, 0)
  ctx.fill()
})

// Banners: 750 × 300. The carousel lays the title caption over the lower edge, so the
// headline block keeps to the upper two thirds.
const BW = 750
const BH = 300

function bannerBase(ctx: Ctx, from: string, to: string) {
  const g = ctx.createLinearGradient(0, 0, BW, BH)
  g.addColorStop(0, from)
  g.addColorStop(1, to)
  ctx.fillStyle = g
  ctx.fillRect(0, 0, BW, BH)
  ctx.fillStyle = 'rgba(255,255,255,0.08)'
  disc(ctx, 690, -20, 150)
  disc(ctx, 430, 330, 110)
  ctx.fillStyle = 'rgba(255,255,255,0.06)'
  disc(ctx, 40, 20, 70)
}

function headline(ctx: Ctx, title: string, sub: string, accent: string) {
  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'
  ctx.fillStyle = WHITE
  ctx.font = '68px ArtSansBold'
  ctx.fillText(title, 56, 118)
  ctx.fillStyle = 'rgba(255,255,255,0.88)'
  ctx.font = '27px ArtSans'
  ctx.fillText(sub, 58, 164)
  roundedRect(ctx, 58, 186, 148, 46, 23)
  ctx.fillStyle = WHITE
  ctx.fill()
  ctx.fillStyle = accent
  ctx.font = '23px ArtSansBold'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText('立即体验', 132, 210)
}

function writeJpeg(name: string, draw: (ctx: Ctx) => void) {
  const canvas = createCanvas(BW, BH)
  draw(canvas.getContext('2d'))
  writeFileSync(BANNERS + name, canvas.toBuffer('image/jpeg', 82))
}

mkdirSync(BANNERS, { recursive: true })

writeJpeg('banner1.jpg', (ctx) => {
  bannerBase(ctx, '#7b8cf2', '#6a48b8')
  headline(ctx, '视频解析', '复制链接 · 一键无痕去水印', BRAND)
  // A phone playing a clean video.
  ctx.save()
  ctx.translate(520, 34)
  ctx.rotate(0.08)
  roundedRect(ctx, 0, 0, 140, 236, 24)
  ctx.fillStyle = 'rgba(255,255,255,0.95)'
  ctx.fill()
  roundedRect(ctx, 10, 22, 120, 176, 12)
  const screen = ctx.createLinearGradient(0, 22, 0, 198)
  screen.addColorStop(0, '#ccd4ff')
  screen.addColorStop(1, '#9aa8f8')
  ctx.fillStyle = screen
  ctx.fill()
  ctx.fillStyle = WHITE
  disc(ctx, 70, 110, 30)
  ctx.fillStyle = BRAND
  ctx.beginPath()
  ctx.moveTo(61, 95)
  ctx.lineTo(86, 110)
  ctx.lineTo(61, 125)
  ctx.closePath()
  ctx.fill()
  roundedRect(ctx, 50, 212, 40, 8, 4)
  ctx.fillStyle = '#d5d9f5'
  ctx.fill()
  ctx.restore()
  // The watermark that goes away: a struck-through tag beside the phone.
  ctx.save()
  ctx.translate(430, 92)
  ctx.rotate(-0.12)
  roundedRect(ctx, 0, 0, 92, 40, 12)
  ctx.fillStyle = 'rgba(255,255,255,0.2)'
  ctx.fill()
  ctx.fillStyle = WHITE
  ctx.font = '20px ArtSansBold'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText('水印', 46, 21)
  pen(ctx, 4)
  line(ctx, [
    [10, 34],
    [82, 6],
  ])
  ctx.restore()
  ctx.fillStyle = WHITE
  sparkle(ctx, 700, 70, 14)
  sparkle(ctx, 470, 230, 9)
})

writeJpeg('banner2.jpg', (ctx) => {
  bannerBase(ctx, '#6f86f0', '#c06ad8')
  headline(ctx, 'AI抠图', '智能识别主体 · 一键去除背景', '#8a5fd8')
  // A subject lifted off a transparent (checkered) background.
  ctx.save()
  ctx.translate(500, 40)
  roundedRect(ctx, 0, 0, 200, 220, 20)
  ctx.clip()
  for (let y = 0; y < 220; y += 20) {
    for (let x = 0; x < 200; x += 20) {
      ctx.fillStyle = (x + y) % 40 === 0 ? '#ffffff' : '#e6e8f5'
      ctx.fillRect(x, y, 20, 20)
    }
  }
  ctx.fillStyle = BRAND
  disc(ctx, 100, 78, 34)
  ctx.beginPath()
  ctx.moveTo(34, 220)
  ctx.bezierCurveTo(34, 150, 66, 128, 100, 128)
  ctx.bezierCurveTo(134, 128, 166, 150, 166, 220)
  ctx.closePath()
  ctx.fill()
  pen(ctx, 4, '#ff7eb3')
  ctx.setLineDash([12, 9])
  ctx.beginPath()
  ctx.arc(100, 78, 44, 0, Math.PI * 2)
  ctx.stroke()
  ctx.beginPath()
  ctx.moveTo(22, 220)
  ctx.bezierCurveTo(22, 140, 62, 116, 100, 116)
  ctx.bezierCurveTo(138, 116, 178, 140, 178, 220)
  ctx.stroke()
  ctx.setLineDash([])
  ctx.restore()
  ctx.fillStyle = WHITE
  sparkle(ctx, 712, 52, 16)
  sparkle(ctx, 472, 70, 10)
  sparkle(ctx, 724, 236, 8)
})

console.log('图片已生成：', ICONS, BANNERS)
