// The Redis mode's scaling, measured. A report, not a test.
//
// Upscale ×2 of a 1024×768 photo over HTTP through one server instance in Redis mode, with 1,
// 2 and 4 queue worker processes (one job at a time each, one libvips thread each) against
// one throwaway redis-server; clients keep twice as many requests in flight as there are
// workers, for a fixed time. Goal: 4 workers at least 3 times the throughput of 1. The
// embedded mode (its own pool, libvips on all cores) runs the same load beside it.
import { availableParallelism } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { samplePhoto } from '../server/picture-fixtures'
import { readServerBounds } from '../server/settings'
import { UPSCALE_PATH, UPSCALE_UPLOAD_PATH } from '../server/upscale'
import { killAll, startWorkerProcess, type Proc } from '../server/scale/process-harness'
import { startRedisMode, type RedisMode } from '../server/scale/redis-mode'
import { readRedisSettings } from '../server/scale/redis-settings'
import { freePort, startRedisTestServer } from '../server/scale/redis-test-server'
import { reportBench } from './result'

const SECONDS = Number(process.env.BENCH_SECONDS || 4)
const WORKER_COUNTS = [1, 2, 4] as const

async function listen(build: (origin: string) => FastifyInstance) {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const server = build(origin)
  await server.listen({ host: '127.0.0.1', port })
  return { server, origin }
}

async function uploadPhoto(origin: string, photo: Buffer): Promise<string> {
  const body = new FormData()
  body.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await fetch(origin + UPSCALE_UPLOAD_PATH, { method: 'POST', body })
  if (!res.ok) throw new Error(`上传失败：${res.status} ${await res.text()}`)
  return ((await res.json()) as { original_url: string }).original_url
}

async function upscaleOnce(origin: string, image: string): Promise<void> {
  const res = await fetch(origin + UPSCALE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ image, outscale: 2, face_enhance: false }),
    signal: AbortSignal.timeout(60_000),
  })
  const body = (await res.json()) as { data?: { width: number }[]; error_msg?: string }
  if (!res.ok || body.data?.[0]?.width !== 2048) throw new Error(`放大失败：${res.status} ${body.error_msg}`)
}

/** Pictures per second with `inFlight` requests kept going for SECONDS (after one warm-up round). */
async function throughput(origin: string, image: string, inFlight: number): Promise<number> {
  await Promise.all(Array.from({ length: inFlight }, () => upscaleOnce(origin, image)))
  let done = 0
  const start = performance.now()
  const end = start + SECONDS * 1000
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        await upscaleOnce(origin, image)
        done++
      }
    }),
  )
  return done / ((performance.now() - start) / 1000)
}

async function main(): Promise<void> {
  const photo = await samplePhoto(1024, 768)
  const cores = availableParallelism()
  console.log(`放大 ×2（1024×768），每种配置 ${SECONDS} 秒；本机 ${cores} 个核心`)

  const redis = await startRedisTestServer()
  const settings = readRedisSettings(redis.url)!
  const bounds = readServerBounds({ VELTO_UPLOADS_PER_MINUTE: '0' })
  let mode: RedisMode | undefined
  let instance: FastifyInstance | undefined
  const workers: Proc[] = []
  const figures = new Map<number, number>()
  try {
    mode = await startRedisMode({ settings, bounds, log: () => {} })
    const shared = mode
    const { server, origin } = await listen((publicOrigin) =>
      buildServer({
        ...bounds,
        publicOrigin,
        jobs: shared.jobs,
        pictures: { ...bounds.pictures, ...shared.pictures },
      }),
    )
    instance = server
    const image = await uploadPhoto(origin, photo)
    for (const count of WORKER_COUNTS) {
      while (workers.length < count)
        workers.push(await startWorkerProcess(`bench-w${workers.length + 1}`, redis.url))
      const perSecond = await throughput(origin, image, 2 * count)
      figures.set(count, perSecond)
      console.log(`  ${count} 个处理进程：${perSecond.toFixed(1)} 张/秒`)
    }
  } finally {
    await killAll(workers)
    await instance?.close()
    await mode?.close()
    await redis.stop()
  }

  const embedded = await listen((publicOrigin) =>
    buildServer({ ...bounds, publicOrigin, pictures: { ...bounds.pictures } }),
  )
  let embeddedPerSecond: number
  try {
    const image = await uploadPhoto(embedded.origin, photo)
    embeddedPerSecond = await throughput(embedded.origin, image, 8)
  } finally {
    await embedded.server.close()
  }
  console.log(
    `  单机模式（本进程，libvips 用全部核心，8 个请求同时进行）：${embeddedPerSecond.toFixed(1)} 张/秒`,
  )

  const one = figures.get(1)
  const four = figures.get(4)
  reportBench('scale: 放大吞吐 4 个处理进程 ÷ 1 个', one && four ? four / one : null, 3, 'ratio', 'higher')
  if (cores < 8) console.log(`注意：本机只有 ${cores} 个核心，目标按 8 个以上核心定`)
}

main().catch((error: unknown) => {
  console.error('基准运行失败：', error instanceof Error ? error.message : error)
  process.exit(1)
})
