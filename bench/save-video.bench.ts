// Saving a large video through the whole app in headless Chromium — parse, "保存到相册",
// the download into the private file system, the named copy and the hand-over to the
// "album" (a browser download) — against curl fetching the same file from the same server.
// A report, not a test: it prints throughput, the ratio to curl, and how much the page's JS
// heap grew during the save.
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { promisify } from 'node:util'
import { existsSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type CDPSession } from '@playwright/test'
import { buildServer } from '../server/app'
import { ensureLargeSample } from '../server/large-sample'
import { LARGE_SAMPLE_FILE, largeSampleWork } from '../server/catalogue'

const run = promisify(execFile)
const RUNS = Number(process.env.BENCH_RUNS || 3)
const repo = fileURLToPath(new URL('..', import.meta.url))
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const MB = 2 ** 20

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000)

// Asynchronous: the server answering curl runs in this process.
async function curlOnce(url: string, out: string): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-S', '-o', out, '-w', '%{time_total}', url])
  return Number(stdout) * 1000
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
}

async function appOnce(
  origin: string,
  bytes: number,
): Promise<{ ms: number; fetched: number; fetchOnly: number; heapGrowth: number }> {
  // A persistent profile, as a user's browser has: an incognito context keeps the private
  // file system in memory, which is neither what users get nor comparable with curl.
  const profile = await mkdtemp(join(tmpdir(), 'velto-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  })
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/#/pages/parse/parse?videoUrl=${encodeURIComponent(largeSampleWork.link)}`)
    // What the browser's own fetch reaches on this machine, reading and dropping the bytes:
    // the ceiling of any page that downloads. (A string, so that tsx adds nothing to it.)
    const fetchOnly = Number(
      await page.evaluate(`(async () => {
        const t = performance.now()
        const reader = (await fetch(${JSON.stringify(`${origin}/samples/${LARGE_SAMPLE_FILE}`)}, { cache: 'no-store' })).body.getReader()
        for (;;) if ((await reader.read()).done) break
        return performance.now() - t
      })()`),
    )
    const screen = page.locator('section[data-page="pages/parse/parse"]')
    await screen.getByRole('button', { name: '立即解析' }).click()
    await screen.getByRole('button', { name: '保存到相册' }).waitFor()

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    const before = await heapUsed(cdp)
    let peak = before
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapUsed(cdp))
        await new Promise((r) => setTimeout(r, 20))
      }
    })()

    const download = page.waitForEvent('download', { timeout: 300_000 })
    const start = performance.now()
    await screen.getByRole('button', { name: '保存到相册' }).click()
    // The overlay says "保存到相册..." once the file is in the temporary folder.
    await page.getByText('保存到相册...', { exact: true }).waitFor({ timeout: 300_000 })
    const fetched = performance.now() - start
    const saved = await download
    const path = await saved.path()
    const ms = performance.now() - start
    sampling = false
    await sampler
    if (!path || statSync(path).size !== bytes) throw new Error(`保存的文件大小不对：${path}`)
    if (saved.suggestedFilename() !== `${largeSampleWork.title}.mp4`)
      throw new Error(`保存的文件名不对：${saved.suggestedFilename()}`)
    await page.locator('.van-toast').getByText('保存成功', { exact: true }).waitFor()
    return { ms, fetched, fetchOnly, heapGrowth: peak - before }
  } finally {
    await context.close()
    await rm(profile, { recursive: true, force: true })
  }
}

async function main() {
  if (!existsSync(chromiumPath)) throw new Error(`找不到 Chromium：${chromiumPath}`)
  if (spawnSync('curl', ['--version']).status !== 0)
    throw new Error('找不到 curl，请先安装（apt-get install curl）')
  if (!existsSync(join(repo, 'dist/index.html')) || process.env.BENCH_BUILD === '1') {
    console.log('构建应用…')
    execFileSync('npx', ['vite', 'build'], { cwd: repo, stdio: 'ignore' })
  }
  const sample = await ensureLargeSample(join(repo, 'node_modules/.cache/velto-bench'))
  const bytes = statSync(sample).size

  const app = buildServer({ publicOrigin: 'http://127.0.0.1:0', largeSample: sample })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('无法取得服务端口')
  const origin = `http://127.0.0.1:${address.port}`
  // Media addresses in answers are built on the public origin, which is only known now.
  await app.close()
  const server = buildServer({ publicOrigin: origin, largeSample: sample })
  await server.listen({ host: '127.0.0.1', port: address.port })

  try {
    const out = join(tmpdir(), 'velto-bench-curl.mp4')
    const url = `${origin}/samples/${LARGE_SAMPLE_FILE}`
    await curlOnce(url, out) // warm the page cache
    const curlMs: number[] = []
    const appMs: number[] = []
    const fetchMs: number[] = []
    const browserMs: number[] = []
    const heap: number[] = []
    for (let i = 0; i < RUNS; i++) {
      curlMs.push(await curlOnce(url, out))
      const run = await appOnce(origin, bytes)
      appMs.push(run.ms)
      fetchMs.push(run.fetched)
      browserMs.push(run.fetchOnly)
      heap.push(run.heapGrowth)
    }
    await rm(out, { force: true })

    const curl = mbps(bytes, median(curlMs))
    const ours = mbps(bytes, median(appMs))
    const growth = Math.max(...heap) / MB
    console.log(`大文件保存（${(bytes / MB).toFixed(0)} MB，每项 ${RUNS} 次取中位数）`)
    console.log(`  curl：          ${median(curlMs).toFixed(0)} ms，${curl.toFixed(0)} MB/s`)
    console.log(`  应用完整路径：  ${median(appMs).toFixed(0)} ms，${ours.toFixed(0)} MB/s`)
    console.log(`  吞吐量比（应用/curl）：${(ours / curl).toFixed(2)}（目标 ≥ 0.90）`)
    const fetchOnly = mbps(bytes, median(fetchMs))
    console.log(
      `  其中下载到临时文件：${median(fetchMs).toFixed(0)} ms，${fetchOnly.toFixed(0)} MB/s，与 curl 之比 ${(fetchOnly / curl).toFixed(2)}`,
    )
    const browser = mbps(bytes, median(browserMs))
    console.log(
      `  参照：浏览器 fetch 只读不存：${median(browserMs).toFixed(0)} ms，${browser.toFixed(0)} MB/s，与 curl 之比 ${(browser / curl).toFixed(2)}`,
    )
    console.log(`  保存期间 JS 堆增长（最大）：${growth.toFixed(1)} MB（目标 ≤ 32 MB）`)
    console.log(
      `  各次：应用 ${appMs.map((m) => m.toFixed(0)).join(' / ')} ms；curl ${curlMs.map((m) => m.toFixed(0)).join(' / ')} ms`,
    )
  } finally {
    await server.close()
  }
}

main().catch((err: unknown) => {
  console.error('基准测试失败：', err)
  process.exit(1)
})
