// `npm run worker`: one queue worker process of the Redis mode. It takes the picture jobs from
// the queue on VELTO_REDIS_URL and runs the same job functions as the embedded pool: sharp
// jobs here, OpenCV jobs on a worker thread, so the event loop stays free to keep the job's
// lock alive. Run about one per core, on as many machines as reach the Redis.
import { serialize, deserialize } from 'node:v8'
import { hostname } from 'node:os'
import { UnrecoverableError, Worker } from 'bullmq'
import sharp from 'sharp'
import { EmbeddedJobRunner } from '../jobs/embedded-runner'
import { isJobKind } from '../jobs/table'
import { PictureError } from '../picture-store'
import { encodeFailure, QUEUE_NAME, type WireJob } from './job-wire'
import { readItemCap } from './redis-picture-bytes'
import {
  checkRedisReachable,
  createRedis,
  readRedisSettings,
  bullConnection,
  REDIS_URL_SETTING,
} from './redis-settings'

type Env = Record<string, string | undefined>

function whole(env: Env, name: string, min: number, max: number, fallback: number): number {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} 必须是 ${min}–${max} 的整数：${text}`)
  return n
}

export interface WorkerSettings {
  concurrency: number
  lockMs: number
  maxItemBytes: number
  name: string
}

export function readWorkerSettings(env: Env): WorkerSettings {
  return {
    concurrency: whole(env, 'VELTO_WORKER_CONCURRENCY', 1, 64, 1),
    lockMs: whole(env, 'VELTO_WORKER_LOCK_MS', 500, 600_000, 30_000),
    maxItemBytes: readItemCap(env.VELTO_PICTURE_ITEM_MB),
    name: env.VELTO_WORKER_NAME?.trim() || `${hostname()}-${process.pid}`,
  }
}

function mb(bytes: number): string {
  return `${Math.round((bytes / 2 ** 20) * 10) / 10} MB`
}

async function main(): Promise<void> {
  const settings = readRedisSettings(process.env.VELTO_REDIS_URL)
  if (!settings)
    throw new Error(`处理进程需要 Redis：请设置 ${REDIS_URL_SETTING}（例如 redis://127.0.0.1:6379）`)
  const worker = readWorkerSettings(process.env)
  await checkRedisReachable(settings)
  // One libvips thread per job at once: the worker processes, not libvips, spread the work over the cores.
  sharp.concurrency(worker.concurrency)
  const runner = new EmbeddedJobRunner({
    threads: worker.concurrency,
    mainConcurrency: worker.concurrency,
    maxQueue: worker.concurrency,
  })
  const redis = createRedis(settings)
  redis.on('error', (error: Error) => console.error(`处理进程的 Redis 连接出错：${error.message}`))
  await redis.connect()

  const queueWorker = new Worker<WireJob>(
    QUEUE_NAME,
    async (job) => {
      const { kind, input, output, timeoutMs } = job.data
      if (!isJobKind(kind)) throw new UnrecoverableError(`未知的任务类型：${String(kind)}`)
      const bytes = await redis.getBuffer(input)
      if (!bytes) throw new UnrecoverableError('任务数据已过期')
      let result: unknown
      try {
        result = await runner.run(kind, deserialize(bytes) as never, { timeoutMs })
      } catch (error) {
        throw new UnrecoverableError(encodeFailure(error))
      }
      const payload = serialize(result)
      if (payload.length > worker.maxItemBytes)
        throw new UnrecoverableError(
          encodeFailure(
            new PictureError(
              'too-large',
              413,
              `处理结果过大（${mb(payload.length)}），超过单张图片上限 ${mb(worker.maxItemBytes)}，请换一张小一些的图片`,
            ),
          ),
        )
      await redis.set(output, payload, 'PX', 120_000)
      return { output }
    },
    {
      connection: bullConnection(settings, true),
      prefix: settings.prefix,
      name: worker.name,
      concurrency: worker.concurrency,
      lockDuration: worker.lockMs,
      stalledInterval: worker.lockMs,
      // Taken up again once after its worker was lost; a second loss fails it.
      maxStalledCount: 1,
    },
  )
  queueWorker.on('error', (error) => console.error(`处理进程出错：${error.message}`))
  queueWorker.on('failed', (job, error) => {
    if (job) console.log(`任务失败：${job.name}（${job.id}）：${error.message.slice(0, 200)}`)
  })
  await queueWorker.waitUntilReady()

  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    // Lets the running jobs end; new ones are left to the other workers.
    void Promise.allSettled([queueWorker.close()])
      .then(() => Promise.allSettled([runner.close(), redis.quit()]))
      .then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  console.log(
    `处理进程已启动：${worker.name}，同时处理 ${worker.concurrency} 个任务，Redis ${settings.shown}（前缀 ${settings.prefix}）`,
  )
}

main().catch((error: unknown) => {
  console.error('处理进程启动失败：', error instanceof Error ? error.message : error)
  process.exit(1)
})
