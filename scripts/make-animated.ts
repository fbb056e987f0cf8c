// Draws the media of the animated-post samples into server/media/animated: looping animated
// pictures (GIF and WebP, frames drawn with @napi-rs/canvas, encoded by sharp), a cover, an
// author picture, and the short clips of the live photos and the recommend list (ffmpeg).
// Run: npx tsx scripts/make-animated.ts. The outputs are committed; run again after a change.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync, statSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const OUT = fileURLToPath(new URL('../server/media/animated/', import.meta.url))
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'
if (!existsSync(FONT)) throw new Error(`缺少字体文件 ${FONT}：请先安装 fonts-noto-cjk`)
if (!GlobalFonts.registerFromPath(FONT, 'AnimSans')) throw new Error(`字体注册失败：${FONT}`)

rmSync(OUT, { recursive: true, force: true })
mkdirSync(OUT, { recursive: true })

const SIZE = 240
const FRAMES = 12

/** Frames of a bouncing dot over a coloured ground with a label, stacked for sharp. */
function frames(hue: number, label: string): Buffer {
  const canvas = createCanvas(SIZE, SIZE * FRAMES)
  const ctx = canvas.getContext('2d')
  for (let f = 0; f < FRAMES; f++) {
    const top = f * SIZE
    ctx.fillStyle = `hsl(${hue}, 60%, 45%)`
    ctx.fillRect(0, top, SIZE, SIZE)
    const t = f / FRAMES
    const x = SIZE / 2 + Math.cos(t * 2 * Math.PI) * 70
    const y = top + SIZE / 2 + Math.sin(t * 2 * Math.PI) * 70
    ctx.fillStyle = `hsl(${(hue + 180) % 360}, 80%, 70%)`
    ctx.beginPath()
    ctx.arc(x, y, 22, 0, 2 * Math.PI)
    ctx.fill()
    ctx.fillStyle = '#ffffff'
    ctx.font = '40px AnimSans'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(label, SIZE / 2, top + SIZE / 2)
  }
  const data = canvas.getContext('2d').getImageData(0, 0, SIZE, SIZE * FRAMES).data
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength)
}

async function animated(name: string, hue: number, label: string, format: 'gif' | 'webp') {
  const raw = { width: SIZE, height: SIZE * FRAMES, channels: 4 as const, pageHeight: SIZE }
  const image = sharp(frames(hue, label), { raw })
  const delay = Array<number>(FRAMES).fill(100)
  const out =
    format === 'gif'
      ? image.gif({ delay, loop: 0, colours: 32, effort: 10 })
      : image.webp({ delay, loop: 0, quality: 60, effort: 6 })
  await out.toFile(`${OUT}${name}.${format}`)
}

async function still(name: string, hue: number, label: string, size: number) {
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = `hsl(${hue}, 55%, 42%)`
  ctx.fillRect(0, 0, size, size)
  ctx.fillStyle = '#ffffff'
  ctx.font = `${Math.round(size / 6)}px AnimSans`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(label, size / 2, size / 2)
  await sharp(canvas.toBuffer('image/png')).jpeg({ quality: 70 }).toFile(`${OUT}${name}.jpg`)
}

const FF = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-threads', '1']
const X264 = ['-c:v', 'libx264', '-preset', 'veryslow', '-crf', '32', '-pix_fmt', 'yuv420p', '-r', '15']
const EXACT = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact']

/** A short silent clip, as a live photo's motion part: a moving picture with a label. */
function clip(file: string, source: string, label: string, seconds: number) {
  execFileSync('ffmpeg', [
    ...FF,
    '-f',
    'lavfi',
    '-i',
    source,
    '-t',
    String(seconds),
    '-vf',
    `drawtext=fontfile=${FONT}:text='${label}':fontsize=28:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-tw)/2+sin(t*3)*40:y=h*0.4`,
    ...X264,
    '-an',
    ...EXACT,
    '-movflags',
    '+faststart',
    // Named by the caller (".m4v" too): the container is always MP4.
    '-f',
    'mp4',
    OUT + file,
  ])
}

await animated('cat-1', 20, '动图 1', 'gif')
await animated('cat-2', 200, '动图 2', 'gif')
await animated('cat-3', 120, '动图 3', 'webp')
await animated('sky-1', 260, '实况 1', 'webp')
await animated('sky-2', 320, '实况 2', 'webp')
await still('post-cover', 35, '封面', 360)
await still('author', 280, '作者', 96)

clip('live-1.mp4', 'testsrc2=size=240x320:rate=15', '实况视频 1', 2)
clip('live-2.mp4', 'smptebars=size=240x320:rate=15', '实况视频 2', 2)
// A live photo whose address has no ".mp4", only "video" elsewhere in it.
clip('live-3.m4v', 'rgbtestsrc=size=240x320:rate=15', '实况视频 3', 2)

// The post's sound, for "复制音频链接": three seconds of a soft chord.
execFileSync('ffmpeg', [
  ...FF,
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=523:sample_rate=22050:duration=3',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=659:sample_rate=22050:duration=3',
  '-filter_complex',
  'amix=inputs=2,volume=0.6',
  '-c:a',
  'aac',
  '-b:a',
  '32k',
  '-ac',
  '1',
  '-map_metadata',
  '-1',
  '-fflags',
  '+bitexact',
  '-flags:a',
  '+bitexact',
  OUT + 'music.m4a',
])

// The recommend list's clips, one per line of server/data/recommend.txt: plain grounds in
// turning colours keep each one a few kilobytes.
const RECOMMEND_CLIPS = 28
for (let i = 1; i <= RECOMMEND_CLIPS; i++) {
  const hue = Math.round((i * 360) / RECOMMEND_CLIPS)
  const [r, g, b] = hsl(hue, 0.55, 0.42)
  const colour = [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')
  clip(
    `recommend-${String(i).padStart(2, '0')}.mp4`,
    `color=c=0x${colour}:size=240x320:rate=15`,
    `推荐视频 ${i}`,
    2,
  )
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255)) as [number, number, number]
}

let total = 0
for (const name of readdirSync(OUT).sort()) {
  const size = statSync(OUT + name).size
  total += size
  console.log(`${name}\t${size}`)
}
console.log(`共 ${total} 字节`)
