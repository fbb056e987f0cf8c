// The local server under hostile load, at full scale. A report, not a test; everything goes to
// 127.0.0.1 and every phase is bounded in count and time.
//
// The server runs as its own process (as `npm start` runs it), so its resident memory is its
// own. Phases, each with its figure:
//   1. a 9.5 MB PNG of ~9000 zTXt chunks (1 MiB each unpacked) to the detection: answer time;
//   2. two 16 MP erases (half the picture marked) and two 24 MP cutouts at once while a ping
//      goes every 20 ms: the pings' p99, against the same pings at idle in this run;
//   3. eight clients uploading a 9.7 MB PNG for 5 s into a 256 MB store: the folder's largest
//      size against the cap;
//   4. a body sent a byte a second: how long until the server cuts it, against its time limit;
//   5. the server's resident memory once the workers have gone idle after phases 1–3, against
//      its resident memory at idle before them.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { CUTOUT_PATH } from '../server/cutout'
import { ERASE_PATH } from '../server/ai-erase'
import { KUTU_UPLOAD_PATH } from '../server/expand'
import { DETECT_PATH } from '../server/image-detect'
import { PING_PATH } from '../server/ping'
import { noiseRgb, textBombPng } from '../server/hostile-fixtures'
import { reportBench } from './result'

const repo = fileURLToPath(new URL('..', import.meta.url))
const STORE_MB = 256
const REQUEST_TIMEOUT_MS = 3000
const CHECK_INTERVAL_MS = 5000
const IDLE_MS = 3000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
  const port = (probe.address() as { port: number }).port
  await new Promise((r) => probe.close(r))
  return port
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1])
  return kb / 1024
}

function folderBytes(dir: string): number {
  let sum = 0
  for (const name of readdirSync(dir)) {
    try {
      sum += statSync(join(dir, name)).size
    } catch {
      // Evicted meanwhile.
    }
  }
  return sum
}

async function startServer(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      VELTO_LIVE_PARSE: '0',
      VELTO_PICTURE_DIR: dir,
      VELTO_PICTURE_STORE_MB: String(STORE_MB),
      // The flood comes from one address; the rate is not what this phase measures.
      VELTO_UPLOADS_PER_MINUTE: '0',
      VELTO_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      VELTO_JOB_IDLE_MS: String(IDLE_MS),
      // As `npm start` and `npm run server` start it (see README).
      MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}${PING_PATH}`)).ok) return child
    } catch {
      // Not up yet.
    }
    await sleep(100)
  }
  child.kill()
  throw new Error('本地服务没有在 10 秒内启动')
}

function form(bytes: Uint8Array, type: string, fields: Record<string, string> = {}): FormData {
  const body = new FormData()
  for (const [k, v] of Object.entries(fields)) body.append(k, v)
  body.append('image', new Blob([new Uint8Array(bytes)], { type }), 'picture')
  return body
}

async function upload(base: string, bytes: Uint8Array, type: string): Promise<string> {
  const res = await fetch(base + KUTU_UPLOAD_PATH, { method: 'POST', body: form(bytes, type) })
  const body = (await res.json()) as { original_url?: string; message?: string }
  if (!body.original_url) throw new Error(`上传失败：${res.status} ${body.message}`)
  return body.original_url
}

/** Pings every 20 ms until `until` settles; the latencies in ms. */
async function pingsDuring(base: string, until: Promise<unknown>): Promise<number[]> {
  let done = false
  void until.finally(() => (done = true))
  const times: number[] = []
  while (!done) {
    const start = performance.now()
    await fetch(base + PING_PATH).then((r) => r.arrayBuffer())
    times.push(performance.now() - start)
    await sleep(20)
  }
  return times
}

async function photo(width: number, height: number): Promise<Buffer> {
  // Smooth with a little grain: a photograph's size as JPEG, well under the upload cap.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8ab"/><stop offset="1" stop-color="#dca"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="50%" cy="50%" r="25%" fill="#b42"/></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer()
}

async function halfMask(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite([
      { input: { create: { width: width / 2, height, channels: 3, background: '#fff' } }, left: 0, top: 0 },
    ])
    .png()
    .toBuffer()
}

/** Sends headers announcing a body, then one byte a second; resolves with the time until the server cut it. */
function slowBody(port: number, limitMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    const start = performance.now()
    let drip: NodeJS.Timeout | undefined
    const give = setTimeout(() => {
      socket.destroy()
      resolve(null)
    }, limitMs)
    socket.on('connect', () => {
      socket.write(
        `POST ${KUTU_UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 1000000\r\n\r\n`,
      )
      drip = setInterval(() => socket.writable && socket.write('x'), 1000)
    })
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(drip)
      clearTimeout(give)
      resolve(performance.now() - start)
    })
  })
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velto-hostile-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const server = await startServer(port, dir)
  try {
    // Idle: started, each route reached once with something small.
    await fetch(`${base}${DETECT_PATH}?action=upload`, {
      method: 'POST',
      body: form(await photo(64, 48), 'image/jpeg'),
    })
    await sleep(1000)
    const idleRss = rssMb(server.pid!)
    const idlePings = await pingsDuring(base, sleep(2000))
    console.log(
      `空闲：常驻内存 ${idleRss.toFixed(0)} MB，ping p99 ${quantile(idlePings, 0.99).toFixed(1)} ms`,
    )

    // 1. The zTXt bomb.
    const bomb = await textBombPng(9000)
    let start = performance.now()
    const bombRes = await fetch(`${base}${DETECT_PATH}?action=upload`, {
      method: 'POST',
      body: form(bomb, 'image/png'),
    })
    const bombMs = performance.now() - start
    console.log(
      `zTXt 炸弹（${(bomb.length / 2 ** 20).toFixed(1)} MB）：${bombRes.status}，${bombMs.toFixed(0)} ms`,
    )
    reportBench('hostile: zTXt 炸弹检测回答时间', bombRes.ok ? bombMs : null, 3000, 'ms', 'lower')

    // 2. Heavy work while pings run.
    const erasePicture = await photo(4000, 4000)
    const eraseMask = await halfMask(4000, 4000)
    const cutPicture = await photo(6000, 4000)
    const input = await upload(base, erasePicture, 'image/jpeg')
    const mask = await upload(base, eraseMask, 'image/png')
    const eraseUrl = `${base}${ERASE_PATH}?${new URLSearchParams({ input_url: input, mask_url: mask, rsp_img_type: 'url' })}`
    start = performance.now()
    const heavy = Promise.all([
      fetch(eraseUrl).then((r) => r.status),
      fetch(eraseUrl).then((r) => r.status),
      fetch(base + CUTOUT_PATH, {
        method: 'POST',
        body: form(cutPicture, 'image/jpeg', { type: 'cutout' }),
      }).then((r) => r.status),
      fetch(base + CUTOUT_PATH, {
        method: 'POST',
        body: form(cutPicture, 'image/jpeg', { type: 'cutout' }),
      }).then((r) => r.status),
    ])
    const pings = await pingsDuring(base, heavy)
    const statuses = await heavy
    const p99 = quantile(pings, 0.99)
    console.log(
      `两个 16 MP 抹除 + 两个 24 MP 抠图：${statuses.join('、')}，共 ${((performance.now() - start) / 1000).toFixed(1)} s；` +
        `期间 ${pings.length} 次 ping，p50 ${quantile(pings, 0.5).toFixed(1)} ms，p99 ${p99.toFixed(1)} ms，最长 ${Math.max(...pings).toFixed(0)} ms`,
    )
    reportBench(
      'hostile: 重负载时 ping p99',
      statuses.every((s) => s === 200) ? p99 : null,
      50,
      'ms',
      'lower',
    )

    // 3. A flood of uploads.
    const big = await sharp(noiseRgb(1800, 1800), { raw: { width: 1800, height: 1800, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer()
    let maxBytes = 0
    let uploads = 0
    const floodEnd = performance.now() + 5000
    const watch = setInterval(() => (maxBytes = Math.max(maxBytes, folderBytes(dir))), 50)
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (performance.now() < floodEnd) {
          const res = await fetch(base + KUTU_UPLOAD_PATH, { method: 'POST', body: form(big, 'image/png') })
          await res.arrayBuffer()
          if (res.ok) uploads++
        }
      }),
    )
    clearInterval(watch)
    maxBytes = Math.max(maxBytes, folderBytes(dir))
    const cap = STORE_MB * 2 ** 20
    console.log(
      `上传洪水：${uploads} 次 ${(big.length / 2 ** 20).toFixed(1)} MB 的上传（写入 ${((uploads * big.length) / 2 ** 30).toFixed(2)} GB），` +
        `目录最大 ${(maxBytes / 2 ** 20).toFixed(0)} MB，上限 ${STORE_MB} MB`,
    )
    reportBench('hostile: 上传洪水时图片目录 / 上限', maxBytes / cap, 1, 'ratio', 'lower')

    // 4. A slow body.
    const cut = await slowBody(port, REQUEST_TIMEOUT_MS + CHECK_INTERVAL_MS + 10_000)
    console.log(
      `慢速正文：${cut === null ? '没有被切断' : `${(cut / 1000).toFixed(1)} s 后被切断`}（请求时限 ${REQUEST_TIMEOUT_MS / 1000} s，每 ${CHECK_INTERVAL_MS / 1000} s 检查一次）`,
    )
    reportBench(
      'hostile: 慢速正文被切断 / 请求时限',
      cut === null ? null : cut / REQUEST_TIMEOUT_MS,
      (REQUEST_TIMEOUT_MS + CHECK_INTERVAL_MS + 1000) / REQUEST_TIMEOUT_MS,
      'ratio',
      'lower',
    )

    // 5. Memory once the workers have gone idle.
    await sleep(IDLE_MS + 4000)
    const afterRss = rssMb(server.pid!)
    console.log(
      `重负载之后（任务线程空闲 ${IDLE_MS / 1000} s 后结束）：常驻内存 ${afterRss.toFixed(0)} MB，空闲时 ${idleRss.toFixed(0)} MB`,
    )
    reportBench('hostile: 重负载后常驻内存 / 空闲时', afterRss / idleRss, 1.5, 'ratio', 'lower')
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error('基准运行失败：', err)
  process.exit(1)
})
