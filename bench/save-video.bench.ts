// Saving a large video through the whole app in headless Chromium — parse, "保存到相册",
// the download into the private file system, the named file and the hand-over to the
// "album" (a browser download) — against two baselines measured in the same run, on the same
// file and server: curl fetching it, and the browser's floor (a worker that fetches the file
// and writes it into the private file system in 4 MiB writes through a sync access handle,
// with no app code). A report, not a test: it prints throughput, the ratios, the JS heap
// growth of the page and its workers, and one result line per goal (bench/result.ts).
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { promisify } from 'node:util'
import { existsSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { buildServer } from '../server/app'
import { ensureLargeSample } from '../server/large-sample'
import { LARGE_SAMPLE_FILE, largeSampleWork } from '../server/catalogue'
import { reportBench } from './result'

const run = promisify(execFile)
const RUNS = Number(process.env.BENCH_RUNS || 5)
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

/**
 * The floor: fetch and 4 MiB writes into the private file system in a worker of its own,
 * timed in the page from the worker's creation (the app starts its worker too) to its answer.
 * A string, so that tsx adds nothing to it.
 */
const floorScript = (url: string, keep = false) => `(async () => {
  const source = \`onmessage = async (event) => {
    try {
      const root = await navigator.storage.getDirectory()
      const file = await root.getFileHandle('bench-floor.bin', { create: true })
      const access = await file.createSyncAccessHandle()
      access.truncate(0)
      const reader = (await fetch(event.data.url, { cache: 'no-store' })).body.getReader()
      const buffer = new Uint8Array(4 << 20)
      let fill = 0
      let at = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        for (let i = 0; i < value.length; ) {
          const n = Math.min(buffer.length - fill, value.length - i)
          buffer.set(value.subarray(i, i + n), fill)
          fill += n
          i += n
          if (fill === buffer.length) {
            access.write(buffer, { at })
            at += fill
            fill = 0
          }
        }
      }
      if (fill > 0) access.write(buffer.subarray(0, fill), { at })
      at += fill
      access.flush()
      access.close()
      const ms = performance.timeOrigin + performance.now() - event.data.start
      // Removed before answering, so that no removal runs into the next measurement.
      if (!${keep}) await root.removeEntry('bench-floor.bin')
      postMessage({ bytes: at, ms })
    } catch (err) {
      postMessage({ error: String(err) })
    }
  }\`
  const start = performance.timeOrigin + performance.now()
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
  const answer = await new Promise((resolve, reject) => {
    worker.onmessage = (event) => resolve(event.data)
    worker.onerror = (event) => reject(new Error(event.message))
    // On the wall clock: the worker's own clock starts later than the page's.
    worker.postMessage({ url: ${JSON.stringify(url)}, start })
  })
  worker.terminate()
  if (answer.error) throw new Error(answer.error)
  return { ms: answer.ms, bytes: answer.bytes }
})()`

/**
 * The JS heap in use of the page and of its workers (the app writes and downloads in one),
 * read through the page's DevTools session; workers are reached as attached targets.
 */
async function heapWatcher(cdp: CDPSession) {
  const workers = new Set<string>()
  const waiting = new Map<number, (used: number) => void>()
  let nextId = 1
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId)
  })
  cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => workers.delete(e.sessionId))
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const reply = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } }
    if (reply.id === undefined) return
    waiting.get(reply.id)?.(reply.result?.usedSize ?? 0)
    waiting.delete(reply.id)
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
  const workerHeap = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = nextId++
      waiting.set(id, resolve)
      // A worker that goes away meanwhile never answers; it then holds nothing.
      setTimeout(() => {
        if (waiting.delete(id)) resolve(0)
      }, 1000)
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => {
          if (waiting.delete(id)) resolve(0)
        })
    })
  return async (): Promise<number> => {
    const page = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    const inWorkers = await Promise.all([...workers].map(workerHeap))
    return page.usedSize + inWorkers.reduce((a, b) => a + b, 0)
  }
}

interface Run {
  floorMs: number
  /** The browser's own share of the hand-over: a download of a file of the private file system. */
  handoverMs: number
  /** From the tap on "保存到相册" to the file in the temporary folder, timed in the page. */
  downloadMs: number
  /** From the same tap to the browser's download of the named file complete on disk. */
  wholeMs: number
  /** From the same tap to the overlay's "保存成功": the album's save has resolved. */
  savedMs: number
  /** From the same tap to the toast "保存成功", which the page shows a fixed pause later. */
  toastMs: number
  heapGrowth: number
}

async function saveInApp(
  page: Page,
  context: BrowserContext,
  bytes: number,
): Promise<Omit<Run, 'floorMs' | 'handoverMs'>> {
  const screen = page.locator('section[data-page="pages/parse/parse"]')
  await screen.getByRole('button', { name: '立即解析' }).click()
  await screen.getByRole('button', { name: '保存到相册' }).waitFor()

  // The tap, the moment the overlay says "保存到相册..." (the file is in the temporary folder),
  // the moment it says "保存成功" (the album has the file) and the toast "保存成功", all on
  // the page's wall clock.
  await page.evaluate(`(() => {
    const marks = (window.__benchMarks = {})
    const now = () => performance.timeOrigin + performance.now()
    document.addEventListener('click', () => (marks.tap ??= now()), true)
    new MutationObserver(() => {
      if (!marks.tap || marks.toast) return
      const text = document.body.innerText
      if (!marks.fetched && text.includes('保存到相册...')) marks.fetched = now()
      if (marks.fetched && !marks.saved && text.includes('保存成功')) marks.saved = now()
      if ([...document.querySelectorAll('.van-toast')].some((t) => t.textContent.trim() === '保存成功'))
        marks.toast = now()
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })()`)

  const cdp = await context.newCDPSession(page)
  let sampling = true
  let sampler: Promise<void> = Promise.resolve()
  try {
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    const heapUsed = await heapWatcher(cdp)
    const before = await heapUsed()
    let peak = before
    sampler = (async () => {
      while (sampling) {
        try {
          peak = Math.max(peak, await heapUsed())
        } catch {
          // The page is going away; the last figures stand.
          return
        }
        await new Promise((r) => setTimeout(r, 20))
      }
    })()

    const download = page.waitForEvent('download', { timeout: 300_000 })
    await screen.getByRole('button', { name: '保存到相册' }).click()
    const saved = await download
    const path = await saved.path()
    const done = Date.now()
    sampling = false
    await sampler
    if (!path || statSync(path).size !== bytes) throw new Error(`保存的文件大小不对：${path}`)
    if (saved.suggestedFilename() !== `${largeSampleWork.title}.mp4`)
      throw new Error(`保存的文件名不对：${saved.suggestedFilename()}`)
    await page.locator('.van-toast').getByText('保存成功', { exact: true }).waitFor()
    const marks = (await page.evaluate('window.__benchMarks')) as Record<
      'tap' | 'fetched' | 'saved' | 'toast',
      number | undefined
    >
    if (!marks.tap || !marks.fetched || !marks.saved || !marks.toast)
      throw new Error('没有记录到点击、下载完成、保存完成或提示的时刻')
    return {
      downloadMs: marks.fetched - marks.tap,
      wholeMs: done - marks.tap,
      savedMs: marks.saved - marks.tap,
      toastMs: marks.toast - marks.tap,
      heapGrowth: peak - before,
    }
  } finally {
    sampling = false
    await sampler
    await cdp.detach().catch(() => undefined)
  }
}

async function browserOnce(origin: string, bytes: number): Promise<Run> {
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
    const floorMs = async () => {
      const floor = (await page.evaluate(floorScript(`${origin}/samples/${LARGE_SAMPLE_FILE}`))) as {
        ms: number
        bytes: number
      }
      if (floor.bytes !== bytes) throw new Error(`下限测量写入的字节数不对：${floor.bytes}`)
      return floor.ms
    }
    // The first file of a new profile sets up its storage and is much slower: not counted.
    await floorMs()
    const before = await floorMs()
    const handoverMs = await handoverOnce(page, origin, bytes)
    const app = await saveInApp(page, context, bytes)
    // The floor is taken on either side of the app's save and the faster one counts, so that
    // a busy moment of the machine never makes the app look better than it is.
    return { floorMs: Math.min(before, await floorMs()), handoverMs, ...app }
  } finally {
    await context.close().catch(() => undefined)
    await rm(profile, { recursive: true, force: true })
  }
}

/**
 * How long the browser takes to save a file of the private file system as a download, which
 * the app's hand-over ends with: a reference for what is left after the floor.
 */
async function handoverOnce(page: Page, origin: string, bytes: number): Promise<number> {
  await page.evaluate(floorScript(`${origin}/samples/${LARGE_SAMPLE_FILE}`, true))
  const download = page.waitForEvent('download', { timeout: 300_000 })
  const start = Date.now()
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory()
    const file = await (await root.getFileHandle('bench-floor.bin')).getFile()
    const link = document.createElement('a')
    link.href = URL.createObjectURL(file)
    link.download = 'bench-floor.mp4'
    document.body.appendChild(link)
    link.click()
    link.remove()
  })()`)
  const path = await (await download).path()
  const ms = Date.now() - start
  if (!path || statSync(path).size !== bytes) throw new Error(`交付参照的文件大小不对：${path}`)
  await page.evaluate(`navigator.storage.getDirectory().then((root) => root.removeEntry('bench-floor.bin'))`)
  return ms
}

/** One browser run; a failed one is tried once more, and the report says so. */
async function browserRun(origin: string, bytes: number, i: number): Promise<Run> {
  try {
    return await browserOnce(origin, bytes)
  } catch (err) {
    console.log(
      `  第 ${i + 1} 次浏览器运行失败，重试一次：${err instanceof Error ? err.message : String(err)}`,
    )
    return browserOnce(origin, bytes)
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
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      curlMs.push(await curlOnce(url, out))
      runs.push(await browserRun(origin, bytes, i))
    }
    await rm(out, { force: true })

    const rows: [string, number][] = [
      ['curl', median(curlMs)],
      ['浏览器下限（fetch + 4 MiB 写入私有文件系统）', median(runs.map((r) => r.floorMs))],
      ['应用下载阶段（到临时文件）', median(runs.map((r) => r.downloadMs))],
      ['应用完整路径（到浏览器下载完成）', median(runs.map((r) => r.wholeMs))],
    ]
    const curl = mbps(bytes, rows[0]![1])
    const floor = mbps(bytes, rows[1]![1])
    console.log(`大文件保存（${(bytes / MB).toFixed(0)} MB，每项 ${RUNS} 次取中位数）`)
    for (const [name, ms] of rows) {
      const speed = mbps(bytes, ms)
      console.log(
        `  ${name}：${ms.toFixed(0)} ms，${speed.toFixed(0)} MB/s，与 curl 之比 ${(speed / curl).toFixed(2)}，与下限之比 ${(speed / floor).toFixed(2)}`,
      )
    }
    const handover = median(runs.map((r) => r.handoverMs))
    const ceiling = rows[1]![1] + handover
    console.log(
      `  参照：浏览器把私有文件系统中的文件存为下载 ${handover.toFixed(0)} ms；下限加此交付 ${ceiling.toFixed(0)} ms，完整路径与之比 ${(ceiling / rows[3]![1]).toFixed(2)}`,
    )
    // Where the time goes after the download: the album's save as the page sees it, and the
    // toast, which the page shows a fixed pause after that (references, not goals).
    const saved = median(runs.map((r) => r.savedMs))
    const toast = median(runs.map((r) => r.toastMs))
    console.log(
      `  参照：应用自身路径（点击到提示“保存成功”）${toast.toFixed(0)} ms，与下限之比 ${median(runs.map((r) => r.floorMs / r.toastMs)).toFixed(2)}；其中点击到相册保存完成（进度显示“保存成功”）${saved.toFixed(0)} ms，与下限之比 ${median(runs.map((r) => r.floorMs / r.savedMs)).toFixed(2)}，此后页面停留 ${(toast - saved).toFixed(0)} ms 才提示`,
    )
    const growth = Math.max(...runs.map((r) => r.heapGrowth)) / MB
    console.log(`  保存期间 JS 堆增长（页面与其线程，最大）：${growth.toFixed(1)} MB`)
    console.log(
      `  各次（ms）：curl ${curlMs.map((m) => m.toFixed(0)).join(' / ')}；下限 ${runs.map((r) => r.floorMs.toFixed(0)).join(' / ')}；下载 ${runs.map((r) => r.downloadMs.toFixed(0)).join(' / ')}；完整 ${runs.map((r) => r.wholeMs.toFixed(0)).join(' / ')}；交付 ${runs.map((r) => r.handoverMs.toFixed(0)).join(' / ')}；到“保存成功” ${runs.map((r) => r.savedMs.toFixed(0)).join(' / ')}；到提示 ${runs.map((r) => r.toastMs.toFixed(0)).join(' / ')}`,
    )
    // The goals are judged on each run's own ratio (the floor and the app measured minutes
    // apart on a busy machine say little about each other), the median of them.
    const whole = median(runs.map((r) => r.floorMs / r.wholeMs))
    const fetched = median(runs.map((r) => r.floorMs / r.downloadMs))
    console.log(
      `  每次运行内与下限之比的中位数：下载阶段 ${fetched.toFixed(2)}，完整路径 ${whole.toFixed(2)}`,
    )
    reportBench('save: 完整路径 / 浏览器下限', whole, 0.8, 'ratio', 'higher')
    reportBench('save: 下载阶段 / 浏览器下限', fetched, 0.9, 'ratio', 'higher')
    reportBench('save: JS 堆增长', growth, 32, 'MB', 'lower')
  } finally {
    await server.close()
  }
}

main().catch((err: unknown) => {
  console.error('基准测试失败：', err)
  process.exit(1)
})
