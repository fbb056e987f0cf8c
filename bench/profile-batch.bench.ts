// A whole profile batch in headless Chromium: the seventy works of the benchmark user, each a
// large video, downloaded through the app's "批量下载" into the private file system and handed
// to the "album" (a browser download). A report, not a test: it prints how much the page's JS
// heap grew while the batch ran, against the bytes the batch moved in the same run (a page
// that held the videos in memory would grow by about that much), and the limit of 32 MB.
import { execFileSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type CDPSession } from '@playwright/test'
import { buildServer } from '../server/app'
import { ensureLargeSample } from '../server/large-sample'
import { largeSampleProfile } from '../server/profile-catalogue'
import { reportBench } from './result'

const repo = fileURLToPath(new URL('..', import.meta.url))
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const MB = 2 ** 20
const VIDEO_BYTES = Number(process.env.BENCH_VIDEO_MB || 8) * MB
const WORKS = largeSampleProfile.works.length
const HEAP_LIMIT_MB = 32

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
}

async function main() {
  if (!existsSync(chromiumPath)) throw new Error(`找不到 Chromium：${chromiumPath}`)
  if (!existsSync(join(repo, 'dist/index.html')) || process.env.BENCH_BUILD === '1') {
    console.log('构建应用…')
    execFileSync('npx', ['vite', 'build'], { cwd: repo, stdio: 'ignore' })
  }
  const sample = await ensureLargeSample(join(repo, 'node_modules/.cache/velto-bench'), VIDEO_BYTES)

  // Media addresses in answers are built on the public origin, known only once a port is.
  const probe = buildServer({ publicOrigin: 'http://127.0.0.1:0' })
  await probe.listen({ host: '127.0.0.1', port: 0 })
  const address = probe.server.address()
  if (!address || typeof address === 'string') throw new Error('无法取得服务端口')
  await probe.close()
  const origin = `http://127.0.0.1:${address.port}`
  const server = buildServer({ publicOrigin: origin, largeSample: sample, testControl: true })
  await server.listen({ host: '127.0.0.1', port: address.port })

  const profile = await mkdtemp(join(tmpdir(), 'velto-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  })
  try {
    // All seventy works on one page.
    const set = await fetch(`${origin}/__test/home-config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ profile_parse_config: { count: WORKS } }),
    })
    if (!set.ok) throw new Error(`无法设置每页作品数：${set.status}`)

    const page = await context.newPage()
    const link = encodeURIComponent(largeSampleProfile.shareText)
    await page.goto(`${origin}/#/pages/profile-parse/profile-parse?profileUrl=${link}`)
    const screen = page.locator('section[data-page="pages/profile-parse/profile-parse"]')
    await screen.getByRole('button', { name: '立即解析' }).click()
    await screen.getByRole('heading', { name: `作品列表 (${WORKS})` }).waitFor()

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    const before = await heapUsed(cdp)
    let peak = before
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapUsed(cdp))
        await new Promise((r) => setTimeout(r, 50))
      }
    })()

    let saved = 0
    let savedBytes = 0
    const reads: Promise<void>[] = []
    page.on('download', (d) => {
      reads.push(
        d.path().then((p) => {
          saved++
          if (p) savedBytes += statSync(p).size
        }),
      )
    })
    const start = performance.now()
    await screen.getByRole('button', { name: '批量下载' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await page
      .locator('.van-toast')
      .getByText(`下载完成，共${WORKS}个视频`, { exact: true })
      .waitFor({ timeout: (WORKS + 240) * 1000 })
    const ms = performance.now() - start
    sampling = false
    await sampler
    await Promise.all(reads)
    await cdp.send('HeapProfiler.collectGarbage')
    const after = await heapUsed(cdp)

    if (saved !== WORKS || savedBytes !== WORKS * VIDEO_BYTES)
      throw new Error(`保存的文件不对：${saved} 个，${savedBytes} 字节`)
    const moved = WORKS * VIDEO_BYTES
    const growth = (peak - before) / MB
    console.log(`主页批量下载（${WORKS} 个作品，每个 ${(VIDEO_BYTES / MB).toFixed(0)} MB）`)
    console.log(`  用时：${(ms / 1000).toFixed(1)} s（下载每秒开始一个，至少 ${WORKS - 1} s）`)
    console.log(`  批量期间 JS 堆增长（最大）：${growth.toFixed(1)} MB（目标 ≤ ${HEAP_LIMIT_MB} MB）`)
    console.log(`  结束并回收后 JS 堆增长：${((after - before) / MB).toFixed(1)} MB`)
    console.log(
      `  参照：同一次运行搬运的视频共 ${(moved / MB).toFixed(0)} MB；堆增长与之比 ${(growth / (moved / MB)).toFixed(3)}`,
    )
    console.log(growth <= HEAP_LIMIT_MB ? '  结论：达标' : '  结论：未达标')
    reportBench('profile: 批量下载 JS 堆增长', growth, HEAP_LIMIT_MB, 'MB', 'lower')
  } finally {
    await context.close()
    await rm(profile, { recursive: true, force: true })
    await server.close()
  }
}

main().catch((err: unknown) => {
  console.error('基准测试失败：', err)
  process.exit(1)
})
