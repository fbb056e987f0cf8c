// Saving a large stream-only video through the whole app in headless Chromium — parse,
// "保存到相册", the failed ".mp4", then the playlist and its 200 segments a few at a time,
// joined into one MP4 in the private file system, the named copy and the hand-over to the
// "album" (a browser download) — against curl fetching the same segments one after another
// from the same server in the same run. A report, not a test: it prints throughput, the ratio
// to curl, and how much the page's JS heap grew during the save.
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process'
import { promisify } from 'node:util'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type CDPSession } from '@playwright/test'
import { ensureLargeStream } from '../server/large-stream'
import { LARGE_STREAM_DIR, largeStreamWork } from '../server/catalogue'
import { reportBench } from './result'

const run = promisify(execFile)
const RUNS = Number(process.env.BENCH_RUNS || 3)
const repo = fileURLToPath(new URL('..', import.meta.url))
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const MB = 2 ** 20

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000)

/** One curl process fetching every segment in turn over one connection, as a plain download tool would. */
async function curlOnce(urls: string[], outDir: string): Promise<number> {
  const args = ['-s', '-S']
  urls.forEach((url, i) => args.push('-o', join(outDir, `seg-${i}.ts`), url))
  const start = performance.now()
  await run('curl', args, { maxBuffer: 1 << 20 })
  return performance.now() - start
}

/**
 * The JS heaps of the page's workers, nested ones too (a save may run in workers of its own),
 * through the page's DevTools session: each worker is attached and asked for its heap.
 */
class WorkerHeaps {
  private readonly sessions = new Map<string, string[]>()
  private readonly waiting = new Map<number, (result: unknown) => void>()
  private nextId = 1

  constructor(private readonly cdp: CDPSession) {
    const cdpEvents = cdp as unknown as { on(event: string, fn: (e: Record<string, unknown>) => void): void }
    cdpEvents.on('Target.attachedToTarget', (e) => this.attached([e.sessionId as string]))
    cdpEvents.on('Target.receivedMessageFromTarget', (e) =>
      this.received([e.sessionId as string], e.message as string),
    )
  }

  async start(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    })
  }

  private attached(path: string[]) {
    this.sessions.set(path.join('/'), path)
    void this.send(path, 'Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    })
  }

  private received(path: string[], text: string) {
    const m = JSON.parse(text) as {
      id?: number
      method?: string
      params?: Record<string, unknown>
      result?: unknown
    }
    if (m.id !== undefined) {
      this.waiting.get(m.id)?.(m.result)
      this.waiting.delete(m.id)
    } else if (m.method === 'Target.attachedToTarget') this.attached([...path, m.params!.sessionId as string])
    else if (m.method === 'Target.detachedFromTarget')
      this.sessions.delete([...path, m.params!.sessionId as string].join('/'))
    else if (m.method === 'Target.receivedMessageFromTarget')
      this.received([...path, m.params!.sessionId as string], m.params!.message as string)
  }

  /** A command to the worker at the end of `path`, wrapped once for each worker it is nested in. */
  private send(path: string[], method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++
    let message = JSON.stringify({ id, method, params })
    for (let i = path.length - 1; i > 0; i--)
      message = JSON.stringify({
        id: this.nextId++,
        method: 'Target.sendMessageToTarget',
        params: { sessionId: path[i], message },
      })
    const answer = new Promise<unknown>((resolve) => this.waiting.set(id, resolve))
    void this.cdp.send('Target.sendMessageToTarget', { sessionId: path[0]!, message }).catch(() => undefined)
    // A worker that ends meanwhile never answers.
    return Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve(undefined), 200))])
  }

  /** The heaps of every worker there is now, added up. */
  async used(): Promise<number> {
    const sizes = await Promise.all(
      [...this.sessions.values()].map(async (path) => {
        const r = (await this.send(path, 'Runtime.getHeapUsage')) as { usedSize?: number } | undefined
        return r?.usedSize ?? 0
      }),
    )
    return sizes.reduce((a, b) => a + b, 0)
  }
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
}

async function appOnce(
  origin: string,
  segmentUrls: string[],
): Promise<{
  ms: number
  joined: number
  segmentPhase: number
  fetchOnly: number
  saved: number
  heapGrowth: number
}> {
  // A persistent profile, as a user's browser has (an incognito one keeps the private file
  // system in memory).
  const profile = await mkdtemp(join(tmpdir(), 'velto-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  })
  let sampling = true
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/#/pages/parse/parse?videoUrl=${encodeURIComponent(largeStreamWork.link)}`)
    const screen = page.locator('section[data-page="pages/parse/parse"]')
    await screen.getByRole('button', { name: '立即解析' }).click()
    await screen.getByRole('button', { name: '保存到相册' }).waitFor()
    // The player on the screen would load the stream alongside the save.
    await page.evaluate(
      `document.querySelectorAll('video').forEach((v) => { v.pause(); v.removeAttribute('src'); v.load() })`,
    )

    // What the browser's own fetch reaches here, four at a time into memory and dropped: the
    // ceiling of any page that downloads the segments.
    const fetchOnly = Number(
      await page.evaluate(`(async () => {
        const urls = ${JSON.stringify(segmentUrls)}
        const t = performance.now()
        let next = 0
        const lane = async () => {
          while (next < urls.length) await (await fetch(urls[next++], { cache: 'no-store' })).arrayBuffer()
        }
        await Promise.all([lane(), lane(), lane(), lane()])
        return performance.now() - t
      })()`),
    )

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const workers = new WorkerHeaps(cdp)
    await workers.start()
    await cdp.send('HeapProfiler.collectGarbage')
    // The page's heap and its workers' together: the save may run off the page's thread.
    const used = async () => (await heapUsed(cdp)) + (await workers.used())
    const before = await used()
    let peak = before
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await used().catch(() => peak))
        await new Promise((r) => setTimeout(r, 20))
      }
    })()

    // The moment the overlay first says "保存到相册..." (the joined file is in the temporary
    // folder), noted in the page itself: the text shows too briefly to be polled for.
    await page.evaluate(`(() => {
      window.__joinedAt = 0
      new MutationObserver((_, observer) => {
        if (document.body.textContent.includes('保存到相册...')) {
          window.__joinedAt = performance.now()
          observer.disconnect()
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })()`)
    const timeout = Number(process.env.BENCH_TIMEOUT_MS || 300_000)
    const download = page.waitForEvent('download', { timeout })
    // When the first segment is asked for: the part of the save that moves the stream's bytes.
    const wanted = new Set(segmentUrls)
    let firstSegmentAt = NaN
    page.on('request', (r) => {
      if (Number.isNaN(firstSegmentAt) && wanted.has(r.url())) firstSegmentAt = performance.now()
    })
    const pageStart = Number(await page.evaluate('performance.now()'))
    const start = performance.now()
    await screen.getByRole('button', { name: '保存到相册' }).click()
    const saved = await download
    const path = await saved.path()
    const ms = performance.now() - start
    const joined = Number(await page.evaluate('window.__joinedAt')) - pageStart
    sampling = false
    await sampler
    if (saved.suggestedFilename() !== `${largeStreamWork.title}.mp4`)
      throw new Error(`保存的文件名不对：${saved.suggestedFilename()}`)
    await page.locator('.van-toast').getByText('保存成功', { exact: true }).waitFor()
    const segmentPhase = start + joined - firstSegmentAt
    return {
      ms,
      joined,
      segmentPhase,
      fetchOnly,
      saved: path ? statSync(path).size : 0,
      heapGrowth: peak - before,
    }
  } finally {
    sampling = false
    await context.close()
    await rm(profile, { recursive: true, force: true })
  }
}

/** The server in a process of its own (bench/stream-server.ts); resolves its origin. */
async function startServer(stream: string): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'bench/stream-server.ts')], {
    cwd: repo,
    env: { ...process.env, BENCH_STREAM_DIR: stream },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolve((JSON.parse(line) as { origin: string }).origin)
    })
    child.once('exit', (code) => reject(new Error(`基准服务退出：${code}`)))
  })
  return { origin, stop: () => void child.kill('SIGTERM') }
}

async function main() {
  if (!existsSync(chromiumPath)) throw new Error(`找不到 Chromium：${chromiumPath}`)
  if (spawnSync('curl', ['--version']).status !== 0)
    throw new Error('找不到 curl，请先安装（apt-get install curl）')
  if (!existsSync(join(repo, 'dist/index.html')) || process.env.BENCH_BUILD === '1') {
    console.log('构建应用…')
    execFileSync('npx', ['vite', 'build'], { cwd: repo, stdio: 'ignore' })
  }
  console.log('准备大流媒体示例…')
  const stream = await ensureLargeStream(join(repo, 'node_modules/.cache/velto-bench'))
  const segments = readdirSync(stream)
    .filter((f) => f.endsWith('.ts'))
    .sort()
  const bytes = segments.reduce((sum, f) => sum + statSync(join(stream, f)).size, 0)

  const { origin, stop } = await startServer(stream)

  const outDir = await mkdtemp(join(tmpdir(), 'velto-bench-curl-'))
  try {
    const urls = segments.map((f) => `${origin}/samples/${LARGE_STREAM_DIR}/${f}`)
    await curlOnce(urls, outDir) // warm the page cache
    const curlMs: number[] = []
    const appMs: number[] = []
    const joinMs: number[] = []
    const segmentMs: number[] = []
    const browserMs: number[] = []
    const heap: number[] = []
    let savedBytes = 0
    for (let i = 0; i < RUNS; i++) {
      curlMs.push(await curlOnce(urls, outDir))
      const r = await appOnce(origin, urls)
      appMs.push(r.ms)
      joinMs.push(r.joined)
      segmentMs.push(r.segmentPhase)
      browserMs.push(r.fetchOnly)
      heap.push(r.heapGrowth)
      savedBytes = r.saved
    }

    const curl = mbps(bytes, median(curlMs))
    const ours = mbps(bytes, median(appMs))
    const growth = Math.max(...heap) / MB
    console.log(
      `流媒体保存（${segments.length} 个分段，共 ${(bytes / MB).toFixed(0)} MB，合成 MP4 ${(savedBytes / MB).toFixed(0)} MB；每项 ${RUNS} 次取中位数）`,
    )
    console.log(`  curl 逐个下载分段：${median(curlMs).toFixed(0)} ms，${curl.toFixed(0)} MB/s`)
    console.log(`  应用完整路径：    ${median(appMs).toFixed(0)} ms，${ours.toFixed(0)} MB/s`)
    console.log(`  吞吐量比（应用/curl）：${(ours / curl).toFixed(2)}（目标 ≥ 0.70）`)
    const joined = mbps(bytes, median(joinMs))
    console.log(
      `  其中下载并合成到临时文件：${median(joinMs).toFixed(0)} ms，${joined.toFixed(0)} MB/s，与 curl 之比 ${(joined / curl).toFixed(2)}`,
    )
    const segmentPhase = mbps(bytes, median(segmentMs))
    console.log(
      `  其中分段阶段（首个分段请求至合成完毕）：${median(segmentMs).toFixed(0)} ms，${segmentPhase.toFixed(0)} MB/s，与 curl 之比 ${(segmentPhase / curl).toFixed(2)}`,
    )
    const browser = mbps(bytes, median(browserMs))
    console.log(
      `  参照：浏览器 fetch 4 路并行只读不存：${median(browserMs).toFixed(0)} ms，${browser.toFixed(0)} MB/s，与 curl 之比 ${(browser / curl).toFixed(2)}`,
    )
    console.log(`  保存期间 JS 堆增长（页面及其工作线程，最大）：${growth.toFixed(1)} MB（目标 ≤ 48 MB）`)
    reportBench('stream: 应用 / curl', ours / curl, 0.7, 'ratio', 'higher')
    reportBench('stream: JS 堆增长', growth, 48, 'MB', 'lower')
    console.log(
      `  各次（应用/curl）：${appMs.map((m, i) => (curlMs[i]! / m).toFixed(2)).join(' / ')}；分段阶段：${segmentMs.map((m, i) => (curlMs[i]! / m).toFixed(2)).join(' / ')}`,
    )
    console.log(
      `  各次：应用 ${appMs.map((m) => m.toFixed(0)).join(' / ')} ms；curl ${curlMs.map((m) => m.toFixed(0)).join(' / ')} ms`,
    )
  } finally {
    await rm(outDir, { recursive: true, force: true })
    stop()
  }
}

main().catch((err: unknown) => {
  console.error('基准测试失败：', err)
  process.exit(1)
})
