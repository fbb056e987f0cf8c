// The jobs through a BullMQ queue on Redis, run by `npm run worker` processes on any machine
// that reaches the same Redis. The answer is awaited within the endpoint's time limit, as
// with the embedded pool. A worker that dies mid-job loses its lock; another worker takes
// the job up again once, and a second loss fails it.
import { randomUUID } from 'node:crypto'
import { deserialize, serialize } from 'node:v8'
import { Queue, QueueEvents, type Job } from 'bullmq'
import type { Redis } from 'ioredis'
import { JobRefusal, type JobRunOptions, type JobRunner } from '../jobs/runner'
import type { JobInput, JobKind, JobOutput } from '../jobs/table'
import { decodeFailure, payloadKey, QUEUE_NAME, type WireJob } from './job-wire'
import { createRedis, bullConnection, type RedisSettings } from './redis-settings'
import { BUSY_MESSAGE } from './unavailable'

export interface QueueJobRunnerOptions {
  settings: RedisSettings
  /** Jobs waiting for a worker at most; beyond this a job is refused as busy. */
  maxWaiting?: number
  /** A job's input or output larger than this is refused. */
  maxPayloadBytes?: number
  log?: (level: 'log' | 'error', message: string) => void
}

const NO_WORKER_MESSAGE = '服务繁忙，暂时没有空闲的处理进程，请稍后再试'
const WORKER_LOST_MESSAGE = '处理图片的进程意外中断，请稍后再试'

function abortRefusal(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const stop = () => reject(new JobRefusal('aborted'))
    if (signal.aborted) stop()
    else signal.addEventListener('abort', stop, { once: true })
  })
}

export class QueueJobRunner implements JobRunner {
  private readonly queue: Queue
  private readonly events: QueueEvents
  private readonly redis: Redis
  private readonly prefix: string
  private readonly maxWaiting: number
  private readonly maxPayloadBytes: number
  private readonly log: NonNullable<QueueJobRunnerOptions['log']>
  private closed = false
  /** Ends every job awaited now: the connection to Redis was lost. */
  private readonly lost = new Set<(error: JobRefusal) => void>()

  constructor(options: QueueJobRunnerOptions) {
    const { settings } = options
    this.prefix = settings.prefix
    this.maxWaiting = options.maxWaiting ?? 200
    this.maxPayloadBytes = options.maxPayloadBytes ?? 64 * 2 ** 20
    this.log = options.log ?? (() => {})
    this.queue = new Queue(QUEUE_NAME, { connection: bullConnection(settings), prefix: settings.prefix })
    this.events = new QueueEvents(QUEUE_NAME, {
      connection: bullConnection(settings, true),
      prefix: settings.prefix,
    })
    this.redis = createRedis(settings)
    // Every job awaited adds a listener for the queue's closing; hundreds may wait at once.
    this.queue.setMaxListeners(0)
    // Lost connections are logged once each by the caller's log; ioredis reconnects by itself.
    // A Redis that is away repeats its error on every reconnect: logged when it changes.
    let last = ''
    const logError = (error: Error) => {
      if (error.message !== last) this.log('error', `任务队列连接出错：${error.message}`)
      last = error.message
    }
    this.queue.on('error', logError)
    this.events.on('error', logError)
    this.redis.on('error', logError)
    // Their results would come through the lost Redis, if at all: answered busy now rather
    // than at the time limit.
    this.redis.on('close', () => {
      for (const end of this.lost) end(new JobRefusal('busy', BUSY_MESSAGE))
      this.lost.clear()
    })
  }

  /** Resolves once the queue and its event reader are connected. */
  async ready(): Promise<void> {
    await Promise.all([this.queue.waitUntilReady(), this.events.waitUntilReady(), this.redis.connect()])
  }

  async run<K extends JobKind>(kind: K, input: JobInput<K>, options: JobRunOptions): Promise<JobOutput<K>> {
    if (this.closed) throw new JobRefusal('closed')
    if (options.signal?.aborted) throw new JobRefusal('aborted')
    const id = randomUUID()
    const inKey = payloadKey(this.prefix, id, 'in')
    const outKey = payloadKey(this.prefix, id, 'out')
    const payload = serialize(input)
    if (payload.length > this.maxPayloadBytes) throw new Error(`任务数据过大（${payload.length} 字节）`)
    // Kept a little past the time limit, so a late worker still finds its input.
    const keepMs = options.timeoutMs + 60_000
    let job: Job
    try {
      if ((await this.queue.getWaitingCount()) >= this.maxWaiting) throw new JobRefusal('busy')
      await this.redis.set(inKey, payload, 'PX', keepMs)
      const data: WireJob = { kind, input: inKey, output: outKey, timeoutMs: options.timeoutMs }
      job = await this.queue.add(kind, data, {
        jobId: id,
        attempts: 1,
        removeOnComplete: { age: 60, count: 1000 },
        removeOnFail: { age: 600, count: 1000 },
      })
    } catch (error) {
      await this.redis.del(inKey).catch(() => undefined)
      if (error instanceof JobRefusal) throw error
      this.log('error', `任务无法加入队列：${(error as Error).message}`)
      throw new JobRefusal('busy', BUSY_MESSAGE)
    }

    try {
      let end: ((error: JobRefusal) => void) | undefined
      const lost = new Promise<never>((_resolve, reject) => (end = reject))
      this.lost.add(end!)
      const waits: Promise<unknown>[] = [job.waitUntilFinished(this.events, options.timeoutMs), lost]
      if (options.signal) waits.push(abortRefusal(options.signal))
      let finished: unknown
      try {
        finished = await Promise.race(waits)
      } catch (error) {
        throw await this.refusalFor(job, error)
      } finally {
        this.lost.delete(end!)
      }
      let bytes: Buffer | null
      try {
        bytes = await this.redis.getBuffer((finished as { output?: string } | null)?.output ?? outKey)
      } catch {
        bytes = null
      }
      // Gone with a Redis that restarted meanwhile.
      if (!bytes) throw new JobRefusal('busy', BUSY_MESSAGE)
      return deserialize(bytes) as JobOutput<K>
    } finally {
      await this.redis.del(inKey, outKey).catch(() => undefined)
    }
  }

  /** What a job that did not answer comes to for the endpoint. */
  private async refusalFor(job: Job, error: unknown): Promise<Error> {
    if (error instanceof JobRefusal) {
      // The client went away: a job not yet taken up is dropped.
      await job.remove().catch(() => undefined)
      return error
    }
    const message = (error as Error).message ?? String(error)
    if (/timed out before finishing/.test(message)) {
      let state = 'unknown'
      try {
        state = await job.getState()
      } catch {
        return new JobRefusal('busy', BUSY_MESSAGE)
      }
      if (state === 'waiting' || state === 'prioritized' || state === 'delayed' || state === 'wait') {
        await job.remove().catch(() => undefined)
        return new JobRefusal('busy', NO_WORKER_MESSAGE)
      }
      return new JobRefusal('timeout')
    }
    if (/stalled more than allowable limit/.test(message)) {
      this.log('error', `任务 ${job.id}（${job.name}）的处理进程两次中断，任务失败`)
      return new JobRefusal('busy', WORKER_LOST_MESSAGE)
    }
    if (/Connection is closed|ECONNREFUSED|ECONNRESET|enableOfflineQueue/.test(message))
      return new JobRefusal('busy', BUSY_MESSAGE)
    return decodeFailure(message)
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.allSettled([this.events.close(), this.queue.close()])
    await this.redis.quit().catch(() => this.redis.disconnect())
  }
}
