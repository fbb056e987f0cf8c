// The local media tools in headless Chromium, through the app's screens, each against a
// baseline measured in the same run:
// - the MD5 of a 500 MB video, streamed from the private file system, against md5sum on the
//   same file, with the page's JS heap growth;
// - the metadata change of that video (a copy with a box appended) against one plain copy of
//   the file inside the private file system;
// - the grid cut of a 4000 × 3000 photo.
// A report, not a test: it prints the figures and the goals beside them.
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { createWriteStream, existsSync, readFileSync, statSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import sharp from 'sharp'
import { buildServer } from '../server/app'
import { reportBench } from './result'

const run = promisify(execFile)
const RUNS = Number(process.env.BENCH_RUNS || 3)
const VIDEO_BYTES = Number(process.env.BENCH_MD5_BYTES || 500 * 2 ** 20)
const repo = fileURLToPath(new URL('..', import.meta.url))
const cacheDir = join(repo, 'node_modules/.cache/velto-bench')
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const MB = 2 ** 20

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000)

/**
 * A real MP4 (the sample clip, with its movie box) grown to `bytes` by one top-level "skip"
 * box of pseudo-random bytes, which players pass over: a large file the metadata change takes.
 */
async function largeVideo(bytes: number): Promise<string> {
  const path = join(cacheDir, `md5-bench-${bytes}.mp4`)
  if (existsSync(path) && statSync(path).size === bytes) return path
  await mkdir(cacheDir, { recursive: true })
  const clip = readFileSync(join(repo, 'server/media/samples/douyin-video.mp4'))
  const skip = bytes - clip.length
  if (skip < 8 || skip > 0xffffffff) throw new Error(`无法生成 ${bytes} 字节的视频`)
  const out = createWriteStream(`${path}.part`)
  const header = Buffer.alloc(8)
  header.writeUInt32BE(skip, 0)
  header.write('skip', 4, 'latin1')
  out.write(clip)
  out.write(header)
  let x = 0x2545f491
  for (let left = skip - 8; left > 0; left -= MB) {
    const words = new Uint32Array(Math.ceil(Math.min(MB, left) / 4))
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13
      x ^= x >>> 17
      x ^= x << 5
      words[i] = x >>> 0
    }
    if (!out.write(Buffer.from(words.buffer, 0, Math.min(MB, left)))) await once(out, 'drain')
  }
  out.end()
  await once(out, 'close')
  execFileSync('mv', [`${path}.part`, path])
  return path
}

async function photo(): Promise<string> {
  const path = join(cacheDir, 'grid-bench-4000x3000.jpg')
  if (existsSync(path)) return path
  await mkdir(cacheDir, { recursive: true })
  // Noise, so the encoder and decoder have a photo's worth of work, not a flat colour.
  const jpeg = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer()
  await writeFile(path, jpeg)
  return path
}

async function md5sum(path: string): Promise<{ ms: number; hex: string }> {
  const start = performance.now()
  const { stdout } = await run('md5sum', [path])
  return { ms: performance.now() - start, hex: stdout.split(/\s/)[0]! }
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
}

/** Waits for the app's log line that matches, and gives back the number of milliseconds it names. */
function logged(page: Page, pattern: RegExp, timeout = 300_000): Promise<{ ms: number; text: string }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`等不到日志：${pattern}`)), timeout)
    const listener = (msg: { text(): string }) => {
      const text = msg.text()
      if (!pattern.test(text)) return
      clearTimeout(timer)
      page.off('console', listener)
      resolve({ ms: Number(/用时 (\d+) ms/.exec(text)?.[1]), text })
    }
    page.on('console', listener)
  })
}

async function withBrowser<T>(fn: (context: BrowserContext) => Promise<T>): Promise<T> {
  // A persistent profile: an incognito context keeps the private file system in memory.
  const profile = await mkdtemp(join(tmpdir(), 'velto-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  })
  try {
    return await fn(context)
  } finally {
    await context.close()
    await rm(profile, { recursive: true, force: true })
  }
}

async function pick(page: Page, screen: ReturnType<Page['locator']>, button: string, file: string) {
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: button }).click()
  await (await chooser).setFiles(file)
}

/**
 * One plain copy of the largest file in the private file system's temp folder, the fastest of
 * the browser's two ways (a writable stream; a sync access handle in a worker), in ms.
 */
function plainCopy(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory()
    const temp = await root.getDirectoryHandle('temp')
    let source
    for await (const [name, h] of temp.entries()) {
      if (h.kind !== 'file' || name.startsWith('bench-')) continue
      const f = await h.getFile()
      if (!source || f.size > source.file.size) source = { name, file: f }
    }
    let t = performance.now()
    const a = await temp.getFileHandle('bench-copy-a', { create: true })
    const w = await a.createWritable()
    await source.file.stream().pipeTo(w)
    const viaStream = performance.now() - t
    await temp.removeEntry('bench-copy-a')
    const code = 'onmessage = async (e) => {' +
      'const root = await navigator.storage.getDirectory();' +
      'const temp = await root.getDirectoryHandle("temp");' +
      'const file = await (await temp.getFileHandle(e.data)).getFile();' +
      'const t = performance.now();' +
      'const h = await (await temp.getFileHandle("bench-copy-b", { create: true })).createSyncAccessHandle();' +
      'let at = 0; const step = 8 << 20;' +
      'while (at < file.size) { const buf = new Uint8Array(await file.slice(at, at + step).arrayBuffer()); h.write(buf, { at }); at += buf.length }' +
      'h.flush(); h.close(); postMessage(performance.now() - t) }'
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
    const viaWorker = await new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); worker.postMessage(source.name) })
    worker.terminate()
    await temp.removeEntry('bench-copy-b')
    return Math.min(viaStream, viaWorker)
  })()`) as Promise<number>
}

interface Md5Run {
  hashMs: number
  hex: string
  heapGrowth: number
  metadataMs: number
  copyMs: number
}

async function md5Once(origin: string, video: string): Promise<Md5Run> {
  return withBrowser(async (context) => {
    const page = await context.newPage()
    await page.goto(`${origin}/#/pages/md5/md5`)
    const screen = page.locator('section[data-page="pages/md5/md5"]')
    await screen.getByRole('button', { name: '选择视频' }).waitFor()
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

    const hashed = logged(page, /原视频MD5计算完成/)
    await pick(page, screen, '选择视频', video)
    const { ms: hashMs, text } = await hashed
    sampling = false
    await sampler
    const hex = /([0-9a-f]{32})/.exec(text)?.[1] ?? ''

    const changed = logged(page, /元数据处理完成/)
    await screen.getByRole('button', { name: '开始修改MD5' }).click()
    const { ms: metadataMs } = await changed
    await page.locator('.van-toast').getByText('处理成功', { exact: true }).waitFor({ timeout: 60_000 })
    const copyMs = await plainCopy(page)
    return { hashMs, hex, heapGrowth: peak - before, metadataMs, copyMs }
  })
}

async function gridOnce(origin: string, file: string): Promise<{ cutMs: number; tapToToastMs: number }> {
  return withBrowser(async (context) => {
    const page = await context.newPage()
    await page.goto(`${origin}/#/pages/grid/grid`)
    const screen = page.locator('section[data-page="pages/grid/grid"]')
    await pick(page, screen, '选择图片', file)
    await screen.getByText('已选择1张图片').waitFor()
    const cut = logged(page, /九宫格切割完成/, 60_000)
    const start = performance.now()
    await screen.getByRole('button', { name: '开始切割' }).click()
    await page.locator('.van-toast').getByText('切割成功', { exact: true }).waitFor({ timeout: 60_000 })
    const tapToToastMs = performance.now() - start
    return { cutMs: (await cut).ms, tapToToastMs }
  })
}

async function main() {
  if (!existsSync(chromiumPath)) throw new Error(`找不到 Chromium：${chromiumPath}`)
  if (spawnSync('md5sum', ['--version']).status !== 0) throw new Error('找不到 md5sum（coreutils）')
  if (!existsSync(join(repo, 'dist/index.html')) || process.env.BENCH_BUILD === '1') {
    console.log('构建应用…')
    execFileSync('npx', ['vite', 'build'], { cwd: repo, stdio: 'ignore' })
  }
  const video = await largeVideo(VIDEO_BYTES)
  const picture = await photo()

  const server = buildServer({ publicOrigin: 'http://127.0.0.1:0' })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  if (!address || typeof address === 'string') throw new Error('无法取得服务端口')
  const origin = `http://127.0.0.1:${address.port}`

  try {
    await md5sum(video) // into the page cache, as the browser's copy will be
    const sums: { ms: number; hex: string }[] = []
    const runs: Md5Run[] = []
    for (let i = 0; i < RUNS; i++) {
      sums.push(await md5sum(video))
      runs.push(await md5Once(origin, video))
    }
    const grids: { cutMs: number; tapToToastMs: number }[] = []
    for (let i = 0; i < RUNS; i++) grids.push(await gridOnce(origin, picture))

    const wrong = runs.filter((r) => r.hex !== sums[0]!.hex)
    if (wrong.length > 0) throw new Error(`页面显示的MD5与 md5sum 不同：${wrong[0]!.hex} ≠ ${sums[0]!.hex}`)
    const sumRate = mbps(VIDEO_BYTES, median(sums.map((s) => s.ms)))
    const ourRate = mbps(VIDEO_BYTES, median(runs.map((r) => r.hashMs)))
    const growth = Math.max(...runs.map((r) => r.heapGrowth)) / MB
    const metadata = median(runs.map((r) => r.metadataMs))
    const copy = median(runs.map((r) => r.copyMs))

    console.log(`媒体工具（每项 ${RUNS} 次取中位数）`)
    console.log(`MD5（${(VIDEO_BYTES / MB).toFixed(0)} MB 视频，私有文件系统中流式读取）`)
    console.log(
      `  md5sum：        ${median(sums.map((s) => s.ms)).toFixed(0)} ms，${sumRate.toFixed(0)} MB/s`,
    )
    console.log(
      `  应用：          ${median(runs.map((r) => r.hashMs)).toFixed(0)} ms，${ourRate.toFixed(0)} MB/s`,
    )
    console.log(`  吞吐量比（应用/md5sum）：${(ourRate / sumRate).toFixed(2)}（目标 ≥ 0.70）`)
    console.log(`  选择与计算期间 JS 堆增长（最大）：${growth.toFixed(1)} MB（目标 ≤ 32 MB）`)
    console.log(`  两者的摘要一致：${sums[0]!.hex}`)
    console.log('元数据修改（复制并追加 free 盒）')
    console.log(`  应用：          ${metadata.toFixed(0)} ms`)
    console.log(`  私有文件系统中复制一次：${copy.toFixed(0)} ms`)
    console.log(`  用时比（应用/复制一次）：${(metadata / copy).toFixed(2)}（目标 ≤ 1.20）`)
    console.log('九宫格切割（4000 × 3000 照片）')
    console.log(`  切割：          ${median(grids.map((g) => g.cutMs)).toFixed(0)} ms（目标 < 1500 ms）`)
    console.log(`  点击到提示：    ${median(grids.map((g) => g.tapToToastMs)).toFixed(0)} ms`)
    console.log(
      `  各次：MD5 ${runs.map((r) => r.hashMs).join(' / ')} ms；md5sum ${sums.map((s) => s.ms.toFixed(0)).join(' / ')} ms；` +
        `元数据 ${runs.map((r) => r.metadataMs).join(' / ')} ms；复制 ${runs.map((r) => r.copyMs.toFixed(0)).join(' / ')} ms；` +
        `切割 ${grids.map((g) => g.cutMs).join(' / ')} ms`,
    )
    reportBench('media: MD5 吞吐量 / md5sum', ourRate / sumRate, 0.7, 'ratio', 'higher')
    reportBench('media: MD5 期间 JS 堆增长', growth, 32, 'MB', 'lower')
    reportBench('media: 元数据修改 / 复制一次', metadata / copy, 1.2, 'ratio', 'lower')
    reportBench('media: 九宫格切割 4000×3000', median(grids.map((g) => g.cutMs)), 1500, 'ms', 'lower')
  } finally {
    await server.close()
  }
}

main().catch((err: unknown) => {
  console.error('基准测试失败：', err)
  process.exit(1)
})
