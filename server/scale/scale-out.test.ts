// The Redis mode for real on this machine: its own redis-server, two server instances and two
// queue workers as separate processes, all on loopback. Everything started here is ended in
// afterAll, whatever happened.
import { request as httpRequest } from 'node:http'
import { Queue } from 'bullmq'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CUTOUT_PATH } from '../cutout'
import { EXPAND_PATH, KUTU_UPLOAD_PATH } from '../expand'
import { samplePhoto } from '../picture-fixtures'
import { PING_PATH } from '../ping'
import { UPSCALE_PATH, UPSCALE_UPLOAD_PATH } from '../upscale'
import { QUEUE_NAME } from './job-wire'
import { alive, exited, killAll, startProcess, startWorkerProcess, until, type Proc } from './process-harness'
import { freePort, startRedisTestServer, type RedisTestServer } from './redis-test-server'

const UPLOADS_PER_MINUTE = 8

const procs: Proc[] = []
let redis: RedisTestServer
let queue: Queue | undefined
const instances: { a: string; b: string } = { a: '', b: '' }
const workers: Record<string, Proc> = {}

function start(name: string, file: string, env: Record<string, string>): Proc {
  const proc = startProcess(name, file, env)
  procs.push(proc)
  return proc
}

async function startInstance(name: string): Promise<string> {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const proc = start(name, 'server/main.ts', {
    PORT: String(port),
    PUBLIC_ORIGIN: origin,
    VELTO_REDIS_URL: redis.url,
    VELTO_LIVE_PARSE: '0',
    VELTO_UPLOADS_PER_MINUTE: String(UPLOADS_PER_MINUTE),
    VELTO_JOB_TIMEOUT_MS: '45000',
  })
  await until(
    `${name} 启动（${proc.output}）`,
    async () => {
      if (!alive(proc)) throw new Error(proc.output)
      return (await fetch(origin + PING_PATH)).ok
    },
    30_000,
  )
  return origin
}

async function startWorker(name: string, env: Record<string, string> = {}): Promise<Proc> {
  const proc = await startWorkerProcess(name, redis.url, { VELTO_WORKER_LOCK_MS: '1000', ...env })
  procs.push(proc)
  workers[name] = proc
  return proc
}

function form(photo: Buffer): FormData {
  const body = new FormData()
  body.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
  return body
}

async function upload(origin: string, photo: Buffer, path = KUTU_UPLOAD_PATH) {
  const res = await fetch(origin + path, { method: 'POST', body: form(photo) })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** An upload sent from another loopback address: another client, as far as the limits go. */
async function uploadFrom(localAddress: string, origin: string, photo: Buffer) {
  const prepared = new Request(origin + KUTU_UPLOAD_PATH, { method: 'POST', body: form(photo) })
  const body = Buffer.from(await prepared.arrayBuffer())
  const url = new URL(origin + KUTU_UPLOAD_PATH)
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': prepared.headers.get('content-type')!, 'content-length': body.length },
        timeout: 15_000,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        )
      },
    )
    req.on('timeout', () => req.destroy(new Error('上传超时')))
    req.on('error', reject)
    req.end(body)
  })
}

/** The picture behind an address handed out by any instance, read through `origin`. */
async function readThrough(origin: string, address: string) {
  const res = await fetch(origin + new URL(address).pathname)
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) }
}

async function expand(origin: string, address: string) {
  const query = `?input_url=${encodeURIComponent(address)}&ratio=16:9&rsp_img_type=url`
  const res = await fetch(origin + EXPAND_PATH + query, { signal: AbortSignal.timeout(40_000) })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

let photo: Buffer
let stored: { address: string; bytes: Buffer } | undefined

beforeAll(async () => {
  photo = await samplePhoto(320, 240)
  redis = await startRedisTestServer()
  const [a, b] = await Promise.all([startInstance('实例A'), startInstance('实例B')])
  instances.a = a!
  instances.b = b!
  await Promise.all([startWorker('w1'), startWorker('w2')])
  queue = new Queue(QUEUE_NAME, { connection: { host: '127.0.0.1', port: redis.port }, prefix: 'velto' })
}, 60_000)

afterAll(async () => {
  await queue?.close().catch(() => undefined)
  await killAll(procs)
  await redis?.stop()
}, 20_000)

describe('two instances, two workers, one Redis', () => {
  test('a picture uploaded to A is expanded through B and read back from A', async () => {
    const up = await upload(instances.a, photo)
    expect(up.status).toBe(200)
    const address = up.body.original_url as string
    expect((await readThrough(instances.b, address)).status).toBe(200)

    const done = await expand(instances.b, address)
    expect(done.status).toBe(200)
    const data = done.body.data as { result_image: string; width: number; height: number }
    const back = await readThrough(instances.a, data.result_image)
    expect(back.status).toBe(200)
    const meta = await sharp(back.bytes).metadata()
    expect([meta.width, meta.height]).toEqual([data.width, data.height])
    expect(data.width / data.height).toBeCloseTo(16 / 9, 1)
    stored = { address: data.result_image, bytes: back.bytes }
  }, 40_000)

  test('a cutout goes through the queue too: OpenCV on a thread of a worker process', async () => {
    const res = await fetch(instances.b + CUTOUT_PATH, { method: 'POST', body: form(photo) })
    expect(res.status).toBe(200)
    const body = (await res.json()) as { processed_url: string; width: number; height: number }
    expect([body.width, body.height]).toEqual([320, 240])
    const png = await readThrough(instances.a, body.processed_url)
    const stats = await sharp(png.bytes).stats()
    // The background went transparent, the subject stayed.
    expect(stats.channels[3]!.min).toBe(0)
    expect(stats.channels[3]!.max).toBe(255)
  }, 30_000)

  test('a client over its upload rate on A is refused on B too', async () => {
    const client = '127.0.0.9'
    // Alternating: each instance alone sees only half of the client's uploads.
    for (let i = 0; i < UPLOADS_PER_MINUTE; i++) {
      const on = i % 2 === 0 ? instances.a : instances.b
      expect((await uploadFrom(client, on, photo)).status).toBe(200)
    }
    const onA = await uploadFrom(client, instances.a, photo)
    const onB = await uploadFrom(client, instances.b, photo)
    expect(onA.status).toBe(429)
    expect(onB.status).toBe(429)
    expect(onB.body).toMatchObject({ success: false, code: 429 })
    expect(onB.body.message).toMatch(/上传太频繁/)
    // Another client is not held back.
    expect((await uploadFrom('127.0.0.10', instances.b, photo)).status).toBe(200)
  }, 30_000)

  test('a worker killed mid-job leaves the job to the other, and the answer still comes', async () => {
    // Large enough that the job is still running when its worker is killed.
    const big = await samplePhoto(1400, 1400)
    const up = await upload(instances.a, big, UPSCALE_UPLOAD_PATH)
    expect(up.status).toBe(200)
    const answer = fetch(instances.a + UPSCALE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image: up.body.original_url, outscale: 4, face_enhance: true }),
      signal: AbortSignal.timeout(40_000),
    })
    let jobId = ''
    let victim = ''
    await until(
      '任务开始处理',
      async () => {
        const [job] = await queue!.getActive()
        if (!job?.processedBy) return false
        jobId = job.id!
        victim = job.processedBy
        return true
      },
      15_000,
    )
    const killed = workers[victim]!
    killed.child.kill('SIGKILL')
    await exited(killed)

    const res = await answer
    expect(res.status).toBe(200)
    const body = (await res.json()) as { data: { url: string; width: number; height: number }[] }
    expect(body.data[0]).toMatchObject({ width: 5600, height: 5600 })
    const job = await queue!.getJob(jobId)
    expect(job?.processedBy).toBe(victim === 'w1' ? 'w2' : 'w1')
    expect((await readThrough(instances.b, body.data[0]!.url)).status).toBe(200)

    // The killed worker is replaced for what follows.
    await startWorker(victim)
  }, 60_000)

  test("a job whose worker dies twice fails in the endpoint's own shape", async () => {
    const big = await samplePhoto(1400, 1400)
    const up = await upload(instances.b, big, UPSCALE_UPLOAD_PATH)
    expect(up.status).toBe(200)
    const answer = fetch(instances.a + UPSCALE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image: up.body.original_url, outscale: 4, face_enhance: true }),
      signal: AbortSignal.timeout(40_000),
    })
    const killed: string[] = []
    for (let round = 0; round < 2; round++) {
      let by = ''
      await until(
        `任务第 ${round + 1} 次开始处理`,
        async () => {
          const [job] = await queue!.getActive()
          by = job?.processedBy ?? ''
          return by !== '' && !killed.includes(by)
        },
        15_000,
      )
      workers[by]!.child.kill('SIGKILL')
      await exited(workers[by]!)
      killed.push(by)
    }
    // A fresh worker finds the job lost a second time and fails it. It keeps results to 1 MB,
    // which the next test needs.
    await startWorker('w3', { VELTO_PICTURE_ITEM_MB: '1' })
    const res = await answer
    expect(res.status).toBe(503)
    expect(await res.json()).toEqual({ error_code: 503, error_msg: '处理图片的进程意外中断，请稍后再试' })
  }, 60_000)

  test("a result past the per-picture cap is refused whole, in the endpoint's shape", async () => {
    const big = await samplePhoto(1400, 1400)
    const up = await upload(instances.b, big, UPSCALE_UPLOAD_PATH)
    const res = await fetch(instances.b + UPSCALE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image: up.body.original_url, outscale: 4 }),
      signal: AbortSignal.timeout(40_000),
    })
    expect(res.status).toBe(413)
    const body = (await res.json()) as { error_code: number; error_msg: string }
    expect(body.error_code).toBe(413)
    expect(body.error_msg).toMatch(/处理结果过大（[\d.]+ MB），超过单张图片上限 1 MB/)
  }, 30_000)

  test('with A stopped, B still serves the stored picture', async () => {
    expect(stored).toBeDefined()
    const a = procs.find((p) => p.name === '实例A')!
    a.child.kill('SIGTERM')
    await exited(a)
    const res = await readThrough(instances.b, stored!.address)
    expect(res.status).toBe(200)
    expect(Buffer.compare(res.bytes, stored!.bytes)).toBe(0)
  }, 20_000)

  test('Redis stopped mid-run: B answers busy and stays up; once Redis is back, B serves again', async () => {
    const big = await samplePhoto(1400, 1400)
    const image = (await upload(instances.b, big, UPSCALE_UPLOAD_PATH)).body.original_url
    const started = Date.now()
    const running = fetch(instances.b + UPSCALE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image, outscale: 4, face_enhance: true }),
      signal: AbortSignal.timeout(40_000),
    })
    await until('任务开始处理', async () => (await queue!.getActive()).length > 0, 15_000)
    await redis.pause()
    // The job awaited when Redis went is answered busy at once, not at its 45 s time limit.
    const cut = await running
    expect(cut.status).toBe(503)
    expect(await cut.json()).toEqual({ error_code: 503, error_msg: '服务繁忙，请稍后再试' })
    expect(Date.now() - started).toBeLessThan(20_000)

    const up = await upload(instances.b, photo)
    expect(up.status).toBe(503)
    expect(up.body).toMatchObject({ success: false, code: 503 })
    expect(up.body.message).toMatch(/服务繁忙/)
    const read = await fetch(instances.b + new URL(stored!.address).pathname)
    expect(read.status).toBe(503)
    expect(((await read.json()) as { msg: string }).msg).toMatch(/服务繁忙/)
    const job = await expand(instances.b, stored!.address)
    expect(job.status).toBe(503)
    expect(job.body.message).toMatch(/服务繁忙/)
    const b = procs.find((p) => p.name === '实例B')!
    expect(alive(b)).toBe(true)

    await redis.resume()
    // The data went with the old server; a new upload and its expand go through again.
    let again = { status: 0, body: {} as Record<string, unknown> }
    await until(
      'B 在 Redis 恢复后接受上传',
      async () => {
        again = await upload(instances.b, photo)
        return again.status === 200
      },
      15_000,
    )
    let done = { status: 0, body: {} as Record<string, unknown> }
    await until(
      '处理进程在 Redis 恢复后接任务',
      async () => {
        done = await expand(instances.b, again.body.original_url as string)
        return done.status === 200
      },
      20_000,
    )
    const url = (done.body.data as { result_image: string }).result_image
    expect((await readThrough(instances.b, url)).status).toBe(200)
    expect(alive(b)).toBe(true)
  }, 60_000)
})

describe('a wrong VELTO_REDIS_URL', () => {
  test.each([
    ['server/main.ts', 'http://127.0.0.1:6379', /VELTO_REDIS_URL 无效.*只支持 redis:\/\/ 或 rediss:\/\//],
    [
      'server/main.ts',
      'redis://:s3cret-pass@127.0.0.1:{closed}/0',
      /无法连接 VELTO_REDIS_URL 指定的 Redis.*ECONNREFUSED/,
    ],
    ['server/scale/worker-main.ts', 'redis://127.0.0.1:{closed}/cache', /VELTO_REDIS_URL 无效.*数据库编号/],
    ['server/scale/worker-main.ts', '', /请设置 VELTO_REDIS_URL/],
  ])(
    '%s with "%s" stops at start naming the setting, never the password',
    async (file, template, message) => {
      const closed = String(await freePort())
      const proc = start(`启动检查 ${file}`, file, {
        PORT: String(await freePort()),
        VELTO_REDIS_URL: template.replace('{closed}', closed),
        VELTO_LIVE_PARSE: '0',
      })
      await exited(proc, 20_000)
      expect(proc.child.exitCode).toBe(1)
      expect(proc.output).toMatch(message)
      expect(proc.output).not.toContain('s3cret-pass')
    },
    30_000,
  )
})
