// A large save whose connection is cut at 30 %, 60 % and 90 %, against the same save uncut, in
// the same run, on the same file and server, through the whole app in headless Chromium: the
// parse page's "保存到相册" until the file is in the temporary folder. The cut save resumes
// three times; its time less the pauses before the resumes is set against the uncut one, and
// the bytes the server sent that the file did not keep (fetched twice) are counted per cut.
// A report, not a test: it prints the figures and one result line per goal (bench/result.ts).
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { ensureLargeSample } from '../server/large-sample'
import { LARGE_SAMPLE_FILE, largeSampleWork } from '../server/catalogue'
import { RETRY_PAUSES_MS } from '../src/lib/transfer-retry'
import { reportBench } from './result'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 3))
const repo = fileURLToPath(new URL('..', import.meta.url))
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const MB = 2 ** 20
const CUTS = [0.3, 0.6, 0.9]
const PAUSES_MS = RETRY_PAUSES_MS.reduce((a, b) => a + b, 0)
const PATH = `/samples/${LARGE_SAMPLE_FILE}`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** From the tap on "保存到相册" to the overlay's "保存到相册..." (the file is in the temporary folder). */
async function saveOnce(page: Page, origin: string, bytes: number, digest: string): Promise<number> {
  await page.goto(`${origin}/#/pages/parse/parse?videoUrl=${encodeURIComponent(largeSampleWork.link)}`)
  const screen = page.locator('section[data-page="pages/parse/parse"]')
  await screen.getByRole('button', { name: '立即解析' }).click()
  await screen.getByRole('button', { name: '保存到相册' }).waitFor()
  await page.evaluate(`(() => {
    const marks = (window.__benchMarks = { notes: [] })
    const now = () => performance.timeOrigin + performance.now()
    document.addEventListener('click', () => (marks.tap ??= now()), true)
    new MutationObserver(() => {
      if (!marks.tap || marks.fetched) return
      const text = document.body.innerText
      const note = /网络中断，正在重新连接…（第\\d次）/.exec(text)
      if (note && !marks.notes.includes(note[0])) marks.notes.push(note[0])
      if (text.includes('保存到相册...')) marks.fetched = now()
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })()`)
  const download = page.waitForEvent('download', { timeout: 300_000 })
  await screen.getByRole('button', { name: '保存到相册' }).click()
  const saved = await download
  const path = await saved.path()
  if (!path || (await stat(path)).size !== bytes) throw new Error(`保存的文件大小不对：${path}`)
  if ((await sha256File(path)) !== digest) throw new Error('保存的文件与原文件的摘要不同')
  await page.locator('.van-toast').getByText('保存成功', { exact: true }).waitFor()
  const marks = (await page.evaluate('window.__benchMarks')) as {
    tap?: number
    fetched?: number
    notes: string[]
  }
  if (!marks.tap || !marks.fetched) throw new Error('没有记录到点击或下载完成的时刻')
  console.log(`    进度浮层的提示：${marks.notes.length > 0 ? marks.notes.join('、') : '（无）'}`)
  return marks.fetched - marks.tap
}

async function main() {
  if (!existsSync(chromiumPath)) throw new Error(`找不到 Chromium：${chromiumPath}`)
  if (!existsSync(join(repo, 'dist/index.html')) || process.env.BENCH_BUILD === '1') {
    console.log('构建应用…')
    execFileSync('npx', ['vite', 'build'], { cwd: repo, stdio: 'ignore' })
  }
  const sample = await ensureLargeSample(join(repo, 'node_modules/.cache/velto-bench'))
  const bytes = (await stat(sample)).size
  const digest = await sha256File(sample)

  const probe = buildServer({ publicOrigin: 'http://127.0.0.1:0', largeSample: sample })
  await probe.listen({ host: '127.0.0.1', port: 0 })
  const address = probe.server.address()
  if (!address || typeof address === 'string') throw new Error('无法取得服务端口')
  const origin = `http://127.0.0.1:${address.port}`
  await probe.close()
  const server: FastifyInstance = buildServer({ publicOrigin: origin, largeSample: sample })
  // Where each request for the file started (0 without a range): what the one before it kept.
  let starts: number[] = []
  server.addHook('onRequest', async (request) => {
    if (!request.url.startsWith(PATH)) return
    const range = /^bytes=(\d+)-/.exec(String(request.headers.range ?? ''))
    starts.push(range ? Number(range[1]) : 0)
  })
  await server.listen({ host: '127.0.0.1', port: address.port })

  const profile = await mkdtemp(join(tmpdir(), 'velto-bench-resume-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  })
  try {
    const page = await context.newPage()
    // The first save of a new profile sets up its storage and is slower: not counted.
    console.log('  预热（不计）…')
    await saveOnce(page, origin, bytes, digest)

    const uncut: number[] = []
    const cut: number[] = []
    const twicePerCut: number[] = []
    const step = Math.round(bytes * CUTS[0]!)
    for (let i = 0; i < RUNS; i++) {
      console.log(`  第 ${i + 1} 次：不断开`)
      uncut.push(await saveOnce(page, origin, bytes, digest))
      // Each answer is cut 30 % of the file into its body: the first at 30 %, the resumed
      // one (from about 30 %) at about 60 %, the next at about 90 %; the fourth is whole.
      starts = []
      server.faults.install({ path: PATH, connection: 'cut', cutAfterBytes: step, times: CUTS.length })
      console.log(`  第 ${i + 1} 次：在 30%、60%、90% 处断开`)
      cut.push(await saveOnce(page, origin, bytes, digest))
      if (starts.length !== CUTS.length + 1)
        throw new Error(`文件被请求了 ${starts.length} 次，应为 ${CUTS.length + 1} 次`)
      // A cut answer sent `step` bytes from its start; the next one started from what was kept.
      for (let k = 0; k < CUTS.length; k++) twicePerCut.push(starts[k]! + step - starts[k + 1]!)
      console.log(`    各次请求的起点：${starts.join('、')}`)
    }

    const uncutMs = median(uncut)
    const cutMs = median(cut)
    const ratio = median(cut.map((c, i) => (c - PAUSES_MS) / uncut[i]!))
    // Judged on the worst single cut; the mean is for reference.
    const twice = Math.max(...twicePerCut) / MB
    const twiceMean = twicePerCut.reduce((a, b) => a + b, 0) / twicePerCut.length / MB
    console.log(
      `  各次（ms）：不断开 ${uncut.map((m) => m.toFixed(0)).join(' / ')}；断开三次 ${cut.map((m) => m.toFixed(0)).join(' / ')}`,
    )
    console.log(`大文件断点续传（${(bytes / MB).toFixed(0)} MiB，各 ${RUNS} 次取中位数）`)
    console.log(
      `  不断开：${uncutMs.toFixed(0)} ms；断开三次：${cutMs.toFixed(0)} ms（其中重连前的停顿共 ${PAUSES_MS} ms）`,
    )
    console.log(
      `  （断开三次 − 停顿）/ 不断开：${ratio.toFixed(2)}；重复下载：每次断开最多 ${twice.toFixed(3)} MiB，平均 ${twiceMean.toFixed(3)} MiB（各次：${twicePerCut.map((b) => (b / MB).toFixed(3)).join(' / ')} MiB）`,
    )
    reportBench('resume: (断开三次 − 停顿) / 不断开', ratio, 1.3, 'ratio', 'lower')
    reportBench('resume: 每次断开重复下载（最多）', twice, 1, 'MiB', 'lower')
  } finally {
    await context.close().catch(() => undefined)
    await rm(profile, { recursive: true, force: true })
    await server.close()
  }
}

main().catch((err: unknown) => {
  console.error('基准测试失败：', err)
  process.exit(1)
})
