// The jobs run on worker threads of this process (piscina): a pool sized from the core count, a
// bounded queue, a time limit that ends the job's worker, and retirement of workers that have
// run many jobs or hold much memory (the OpenCV heap never shrinks). Kinds placed on 'main'
// (sharp, which has its own threads) run here under the same bound on how many at once.
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import Piscina from 'piscina'
import { JobRefusal, type JobRunOptions, type JobRunner } from './runner'
import { jobTable, runJob, type JobInput, type JobKind, type JobOutput } from './table'
import type { WorkerAnswer, WorkerTask } from './worker'

export interface EmbeddedRunnerOptions {
  /** Worker threads at most; from the core count when absent. */
  threads?: number
  /** Jobs that may wait for a free worker; beyond this a job is refused as busy. */
  maxQueue?: number
  /** A worker idle this long ends (its memory goes with it). */
  idleMs?: number
  /** The pool's workers are replaced after this many jobs… */
  recycleAfterJobs?: number
  /** …or once a worker holds more than this many bytes. */
  recycleAboveBytes?: number
  /** Main-process jobs (sharp) run at once at most; the threads' number when absent. */
  mainConcurrency?: number
}

export function defaultThreads(cores = availableParallelism()): number {
  // Leave a core or so to the event loop and to libvips.
  return Math.max(1, Math.min(8, Math.floor(cores / 2)))
}

const workerFile = fileURLToPath(new URL('./worker.mjs', import.meta.url))

/** A gate of `limit` jobs at once and `maxQueue` waiting; beyond that, refused as busy. */
class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(
    private readonly limit: number,
    private readonly maxQueue: number,
  ) {}

  async enter(signal: AbortSignal): Promise<() => void> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxQueue) throw new JobRefusal('busy')
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          signal.removeEventListener('abort', stop)
          resolve()
        }
        const stop = () => {
          const at = this.waiting.indexOf(go)
          if (at >= 0) this.waiting.splice(at, 1)
          reject(signal.reason)
        }
        signal.addEventListener('abort', stop, { once: true })
        this.waiting.push(go)
      })
    }
    this.running++
    let left = false
    return () => {
      if (left) return
      left = true
      this.running--
      this.waiting.shift()?.()
    }
  }
}

export class EmbeddedJobRunner implements JobRunner {
  readonly threads: number
  readonly maxQueue: number
  private readonly options: Required<EmbeddedRunnerOptions>
  private pool: Piscina<WorkerTask, WorkerAnswer> | undefined
  private jobsOnPool = 0
  private retiring: Promise<void>[] = []
  private readonly main: Gate
  /** Pool jobs running or waiting; piscina lets jobs wait on a busy worker even with no queue. */
  private inPool = 0
  private closed = false
  /** Pools replaced so far (for the log and the tests). */
  recycled = 0

  constructor(options: EmbeddedRunnerOptions = {}) {
    this.threads = Math.max(1, Math.floor(options.threads ?? defaultThreads()))
    this.maxQueue = Math.max(0, Math.floor(options.maxQueue ?? this.threads * 4))
    this.options = {
      threads: this.threads,
      maxQueue: this.maxQueue,
      idleMs: options.idleMs ?? 30_000,
      recycleAfterJobs: options.recycleAfterJobs ?? 200,
      recycleAboveBytes: options.recycleAboveBytes ?? 768 * 2 ** 20,
      mainConcurrency: options.mainConcurrency ?? this.threads,
    }
    this.main = new Gate(this.options.mainConcurrency, this.maxQueue)
  }

  private currentPool(): Piscina<WorkerTask, WorkerAnswer> {
    if (this.pool) return this.pool
    const pool = new Piscina<WorkerTask, WorkerAnswer>({
      filename: workerFile,
      minThreads: 0,
      maxThreads: this.threads,
      maxQueue: this.maxQueue,
      idleTimeout: this.options.idleMs,
      // Not the parent's flags: under vitest or tsx they name loaders of their own.
      execArgv: [],
    })
    // A worker that dies between jobs: the pool replaces it; nothing waited on it.
    pool.on('error', (error: unknown) => {
      if (!this.closed) console.error('任务线程出错：', error instanceof Error ? error.message : error)
    })
    this.pool = pool
    return pool
  }

  /** Lets the current workers finish what they run and end; new jobs go to fresh ones. */
  private retirePool(): void {
    const old = this.pool
    if (!old) return
    this.pool = undefined
    this.jobsOnPool = 0
    this.recycled++
    const done = old.close().catch(() => undefined)
    this.retiring.push(done)
    void done.then(() => (this.retiring = this.retiring.filter((p) => p !== done)))
  }

  async run<K extends JobKind>(kind: K, input: JobInput<K>, options: JobRunOptions): Promise<JobOutput<K>> {
    if (this.closed) throw new JobRefusal('closed')
    const timeout = AbortSignal.timeout(Math.max(1, options.timeoutMs))
    const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout
    const refusalFor = (error: unknown): unknown => {
      if (error instanceof JobRefusal) return error
      if (timeout.aborted) return new JobRefusal('timeout')
      if (options.signal?.aborted) return new JobRefusal('aborted')
      if (this.closed) return new JobRefusal('closed')
      return error
    }
    if (jobTable[kind].place === 'main') return this.runHere(kind, input, signal, refusalFor)

    if (this.inPool >= this.threads + this.maxQueue) throw new JobRefusal('busy')
    const pool = this.currentPool()
    let answer: WorkerAnswer
    this.inPool++
    try {
      answer = await pool.run({ kind, input }, { signal })
    } catch (error) {
      if (error instanceof Error && /^(Task queue is at limit|No task queue available)/.test(error.message))
        throw new JobRefusal('busy')
      throw refusalFor(error)
    } finally {
      this.inPool--
    }
    if (pool === this.pool) {
      this.jobsOnPool++
      if (
        this.jobsOnPool >= this.options.recycleAfterJobs ||
        answer.heldBytes > this.options.recycleAboveBytes
      )
        this.retirePool()
    }
    return answer.output as JobOutput<K>
  }

  private async runHere<K extends JobKind>(
    kind: K,
    input: JobInput<K>,
    signal: AbortSignal,
    refusalFor: (error: unknown) => unknown,
  ): Promise<JobOutput<K>> {
    let leave: () => void
    try {
      leave = await this.main.enter(signal)
    } catch (error) {
      throw refusalFor(error)
    }
    // sharp cannot be stopped midway: past the time limit the answer is given up, and the gate
    // stays taken until libvips is done, so a flood of slow jobs still cannot pile up.
    const job = runJob(kind, input)
    void job.finally(leave).catch(() => undefined)
    const stopped = new Promise<never>((_resolve, reject) => {
      if (signal.aborted) reject(signal.reason)
      signal.addEventListener('abort', () => reject(signal.reason), { once: true })
    })
    try {
      return await Promise.race([job, stopped])
    } catch (error) {
      throw refusalFor(error)
    }
  }

  /** Worker threads alive now. */
  get liveThreads(): number {
    return this.pool?.threads.length ?? 0
  }

  async close(): Promise<void> {
    this.closed = true
    const pool = this.pool
    this.pool = undefined
    await Promise.all([pool?.destroy(), ...this.retiring])
  }
}
