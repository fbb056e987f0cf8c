// Draws the home banners that the local server hands out into server/media/banners
// (run: npx tsx scripts/make-banners.ts). The pictures are committed; rerun only to change them.
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const out = fileURLToPath(new URL('../server/media/banners/', import.meta.url))
const fontFile = process.env.FONT ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'
const WIDTH = 750
const HEIGHT = 300

if (!existsSync(fontFile)) throw new Error(`找不到中文字体 ${fontFile}（可用 FONT=... 指定）`)
GlobalFonts.registerFromPath(fontFile, 'BannerSans')

interface Banner {
  file: string
  title: string
  subtitle: string
  from: string
  to: string
}

const banners: Banner[] = [
  {
    file: 'parse.jpg',
    title: '一键无痕去水印',
    subtitle: '粘贴分享文字，保存无水印视频',
    from: '#667eea',
    to: '#764ba2',
  },
  {
    file: 'inpaint.jpg',
    title: 'AI抹除',
    subtitle: '涂抹画面里多余的文字和杂物',
    from: '#f7797d',
    to: '#c471ed',
  },
  {
    file: 'format.jpg',
    title: '图片格式转换',
    subtitle: 'JPG 与 PNG 一键互转',
    from: '#11998e',
    to: '#38ef7d',
  },
  {
    file: 'translate.jpg',
    title: '多语言翻译',
    subtitle: '十二种语言随手互译',
    from: '#2193b0',
    to: '#6dd5ed',
  },
  {
    file: 'guide.jpg',
    title: '什么是短视频',
    subtitle: '在应用内阅读百科介绍',
    from: '#f2994a',
    to: '#f2c94c',
  },
  {
    file: 'douyin.jpg',
    title: '打开抖音网页版',
    subtitle: '看到喜欢的作品，复制链接回来解析',
    from: '#232526',
    to: '#414345',
  },
]

function draw(ctx: SKRSContext2D, banner: Banner): void {
  const gradient = ctx.createLinearGradient(0, 0, WIDTH, HEIGHT)
  gradient.addColorStop(0, banner.from)
  gradient.addColorStop(1, banner.to)
  ctx.fillStyle = gradient
  ctx.fillRect(0, 0, WIDTH, HEIGHT)

  // Soft circles on the right, away from the text.
  ctx.fillStyle = 'rgba(255,255,255,0.12)'
  for (const [x, y, r] of [
    [640, 70, 120],
    [560, 250, 80],
    [720, 240, 50],
  ] as const) {
    ctx.beginPath()
    ctx.arc(x, y, r, 0, Math.PI * 2)
    ctx.fill()
  }

  ctx.fillStyle = '#ffffff'
  ctx.textBaseline = 'alphabetic'
  ctx.font = '56px BannerSans'
  ctx.fillText(banner.title, 48, 118)
  ctx.font = '28px BannerSans'
  ctx.fillStyle = 'rgba(255,255,255,0.9)'
  ctx.fillText(banner.subtitle, 48, 170)

  // The lower band stays plain: the app lays the banner's caption over it.
  ctx.font = '22px BannerSans'
  ctx.fillStyle = 'rgba(255,255,255,0.75)'
  ctx.fillText('Velto去水印', 48, 222)
}

mkdirSync(out, { recursive: true })
for (const banner of banners) {
  const canvas = createCanvas(WIDTH, HEIGHT)
  draw(canvas.getContext('2d'), banner)
  writeFileSync(out + banner.file, canvas.encodeSync('jpeg', 82))
}
console.log('横幅图片已写入', out)
