// Pages on demand: what the home screen loads before its first paint and each page's own
// chunk (gzip, from dist/ and the build manifest), and how long opening each page takes in
// headless Chromium with the CPU slowed four times — from the change of address that a tap
// makes to the first frame painted with the page on screen. A report, not a test: it prints
// the figures and one result line per goal (bench/result.ts).
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from '@playwright/test'
import { buildServer } from '../server/app'
import { PAGES } from '../src/app/pages'
import { HOME_BUDGET_KB, PAGE_CHUNK_BUDGET_KB, sizeReport, type Manifest } from '../scripts/bundle-size'
import { reportBench } from './result'

const repo = fileURLToPath(new URL('..', import.meta.url))
const dist = join(repo, 'dist')
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const RUNS = Number(process.env.BENCH_RUNS || 3)
const CPU_SLOWDOWN = 4
const OPEN_GOAL_MS = 100

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

/** Opens `path` as a tap would (the address changes) and answers the milliseconds to its first painted frame. */
async function openOnce(page: Page, origin: string, path: string): Promise<number> {
  await page.goto(`${origin}/`)
  await page.locator('section[data-page="pages/index/index"]').waitFor()
  // Let the start-up work (service worker, home data) settle, as it has before a person taps.
  await page.waitForLoadState('networkidle')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    return (await page.evaluate(`new Promise((resolve) => {
      const selector = 'section[data-page="${path}"]'
      const start = performance.now()
      const painted = () =>
        // The frame after the one that shows it: by then it has been painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
      const shown = () => {
        const section = document.querySelector(selector)
        return section !== null && section.getBoundingClientRect().width > 0
      }
      const observer = new MutationObserver(() => {
        if (!shown()) return
        observer.disconnect()
        painted()
      })
      observer.observe(document.body, { childList: true, subtree: true, attributes: true })
      location.hash = '#/${path}'
    })`)) as number
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined)
    await cdp.detach().catch(() => undefined)
  }
}

async function main() {
  if (!existsSync(chromiumPath)) throw new Error(`找不到 Chromium：${chromiumPath}`)
  if (!existsSync(join(dist, '.vite/manifest.json')) || process.env.BENCH_BUILD === '1') {
    console.log('构建应用…')
    execFileSync('npx', ['vite', 'build'], { cwd: repo, stdio: 'ignore' })
  }
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const sizes = sizeReport(manifest, (file) => gzipSync(readFileSync(join(dist, file))).length)
  const largest = sizes.pages[0]
  const kb = (n: number) => n / 1024
  console.log(`首页首屏前的脚本与样式：${kb(sizes.home).toFixed(1)} KB（gzip）`)
  console.log(`最大的页面代码块：${largest ? `${kb(largest.bytes).toFixed(1)} KB（${largest.page}）` : '无'}`)

  const server = buildServer({ publicOrigin: 'http://127.0.0.1:0' })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  if (!address || typeof address === 'string') throw new Error('无法取得服务端口')
  const origin = `http://127.0.0.1:${address.port}`
  const browser = await chromium.launch({ executablePath: chromiumPath })
  const times: { path: string; ms: number }[] = []
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    for (const record of PAGES) {
      if (record.path === 'pages/index/index') continue
      const runs: number[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await openOnce(page, origin, record.path))
      times.push({ path: record.path, ms: median(runs) })
    }
  } finally {
    await browser.close()
    await server.close()
  }
  times.sort((a, b) => b.ms - a.ms)
  console.log(`打开页面（地址改变到首帧绘制，CPU 降速 ${CPU_SLOWDOWN} 倍，${RUNS} 次中位数）：`)
  for (const t of times) console.log(`  ${t.ms.toFixed(0).padStart(5)} ms  ${t.path}`)

  reportBench('pages: 首页脚本与样式（gzip）', kb(sizes.home), HOME_BUDGET_KB, 'KB', 'lower')
  reportBench('pages: 最大页面代码块（gzip）', kb(largest?.bytes ?? 0), PAGE_CHUNK_BUDGET_KB, 'KB', 'lower')
  reportBench(
    `pages: 最慢的页面打开（CPU ÷${CPU_SLOWDOWN}）`,
    times[0]?.ms ?? null,
    OPEN_GOAL_MS,
    'ms',
    'lower',
  )
}

main().catch((err: unknown) => {
  console.error('基准测试失败：', err)
  process.exit(1)
})
