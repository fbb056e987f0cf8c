// The AI picture services and the browser's shrink, measured. A report, not a test.
//
// Server: the cutout, the expand (16:9) and a four-times upscale of a 1024×768 photo, each
// timed from request to answer over HTTP on 127.0.0.1; the upscale is set against the same
// enlarging done by a direct sharp call in the same run (goal: the service at least 0.8 as
// fast). Browser: the upscale page's shrink of a 4000×3000 photo (size read, re-encoded at
// 1024×768, new file checked) on the web platform in headless Chromium (goal: under 300 ms).
import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import { chromium } from '@playwright/test'
import sharp from 'sharp'
import { build } from 'vite'
import { buildServer } from '../server/app'
import { CUTOUT_PATH } from '../server/cutout'
import { EXPAND_PATH, KUTU_UPLOAD_PATH } from '../server/expand'
import { samplePhoto } from '../server/picture-fixtures'
import { upscaleBytes, UPSCALE_PATH, UPSCALE_UPLOAD_PATH } from '../server/upscale'
import { HARNESS_BASE, harnessOutDir } from '../e2e/harness/paths'
import type { Platform } from '../src/platform/types'
import { reportBench } from './result'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const ms = (x: number) => `${x.toFixed(0)} ms`

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now()
  const result = await work()
  return [performance.now() - start, result]
}

async function listen() {
  // Addresses in answers are built on the public origin, known only once a port is taken.
  const probe = buildServer({ publicOrigin: 'http://127.0.0.1:1' })
  await probe.listen({ host: '127.0.0.1', port: 0 })
  const address = probe.server.address()
  if (!address || typeof address === 'string') throw new Error('无法取得服务端口')
  await probe.close()
  const origin = `http://127.0.0.1:${address.port}`
  const server = buildServer({ publicOrigin: origin })
  await server.listen({ host: '127.0.0.1', port: address.port })
  return { server, origin }
}

function form(photo: Buffer, fields: Record<string, string> = {}): FormData {
  const body = new FormData()
  for (const [k, v] of Object.entries(fields)) body.append(k, v)
  body.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
  return body
}

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`服务回答 ${res.status}：${await res.text()}`)
  return (await res.json()) as T
}

async function serverFigures(origin: string, photo: Buffer) {
  const cutout: number[] = []
  const expand: number[] = []
  const upscale: number[] = []
  const direct: number[] = []
  const meta = await sharp(photo).metadata()
  for (let i = 0; i < RUNS; i++) {
    const [c] = await timed(async () =>
      json(await fetch(origin + CUTOUT_PATH, { method: 'POST', body: form(photo, { type: 'cutout' }) })),
    )
    cutout.push(c)

    const up = await json<{ original_url: string }>(
      await fetch(origin + KUTU_UPLOAD_PATH, { method: 'POST', body: form(photo) }),
    )
    const query = `?input_url=${encodeURIComponent(up.original_url)}&ratio=16:9&rsp_img_type=url&logo_add=0`
    const [e] = await timed(async () => json(await fetch(origin + EXPAND_PATH + query)))
    expand.push(e)

    const image = (
      await json<{ original_url: string }>(
        await fetch(origin + UPSCALE_UPLOAD_PATH, { method: 'POST', body: form(photo) }),
      )
    ).original_url
    // Alternated, so that neither side has the warmer machine.
    const [d] = await timed(() =>
      upscaleBytes(sharp(photo).rotate(), meta.width!, meta.height!, 4, false, false),
    )
    direct.push(d)
    const [u, answer] = await timed(async () =>
      json<{ data: { width: number }[] }>(
        await fetch(origin + UPSCALE_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ image, face_enhance: false, outscale: 4 }),
        }),
      ),
    )
    if (answer.data[0]?.width !== meta.width! * 4) throw new Error('放大结果尺寸不对')
    upscale.push(u)
  }
  return { cutout: median(cutout), expand: median(expand), upscale: median(upscale), direct: median(direct) }
}

async function browserShrink(origin: string): Promise<number> {
  await build({ configFile: join(import.meta.dirname, '../e2e/harness/vite.config.ts') })
  const big = await samplePhoto(4000, 3000)
  const browser = await chromium.launch({ executablePath: chromiumPath })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.route(`${origin}${HARNESS_BASE}**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length) || 'index.html'
      const file = join(harnessOutDir, decodeURIComponent(name))
      if (relative(harnessOutDir, file).startsWith('..') || !existsSync(file))
        return route.fulfill({ status: 404 })
      return route.fulfill({ path: file })
    })
    await page.goto(`${origin}${HARNESS_BASE}`)
    await page.waitForFunction(() => 'platform' in window)
    const times = await page.evaluate(
      async ({ base64, runs }) => {
        const platform = (window as unknown as { platform: Platform }).platform
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
        await platform.files.write('temp/bench-4000x3000.jpg', bytes)
        const out: number[] = []
        for (let i = 0; i < runs + 1; i++) {
          const start = performance.now()
          const info = await platform.canvas.imageInfo('temp/bench-4000x3000.jpg')
          const width = 1024
          const height = Math.floor((info.height * 1024) / info.width)
          const path = await platform.canvas.compress('temp/bench-4000x3000.jpg', {
            quality: 0.9,
            width,
            height,
            type: 'jpg',
          })
          await platform.files.stat(path)
          out.push(performance.now() - start)
          await platform.files.remove(path)
        }
        return out.slice(1) // the first run warms the decoder up
      },
      { base64: big.toString('base64'), runs: RUNS },
    )
    return median(times)
  } finally {
    await browser.close()
  }
}

async function main() {
  const photo = await samplePhoto(1024, 768)
  const { server, origin } = await listen()
  try {
    const s = await serverFigures(origin, photo)
    const ratio = s.direct / s.upscale
    console.log(`AI 图片服务（1024×768 照片，每项 ${RUNS} 次取中位数，请求到回答）`)
    console.log(`  抠图（GrabCut）：        ${ms(s.cutout)}`)
    console.log(`  扩图（16:9）：           ${ms(s.expand)}`)
    console.log(`  四倍放大（服务）：       ${ms(s.upscale)}`)
    console.log(`  四倍放大（直接 sharp）： ${ms(s.direct)}`)
    console.log(`  服务速度 / 直接调用：    ${ratio.toFixed(2)}（目标 ≥ 0.80）${ratio >= 0.8 ? ' ✓' : ' ✗'}`)
    reportBench('pictures: 四倍放大 服务 / 直接 sharp', ratio, 0.8, 'ratio', 'higher')

    if (!existsSync(chromiumPath)) {
      console.log(`找不到 Chromium（${chromiumPath}），跳过浏览器缩小的测量`)
      return
    }
    const shrink = await browserShrink(origin)
    console.log(
      `浏览器缩小 4000×3000 照片到 1024×768：${ms(shrink)}（目标 < 300 ms）${shrink < 300 ? ' ✓' : ' ✗'}`,
    )
    reportBench('pictures: 浏览器缩小 4000×3000 照片', shrink, 300, 'ms', 'lower')
  } finally {
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error('基准测试失败：', error)
  process.exit(1)
})
