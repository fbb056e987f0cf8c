// What the HTTP side needs of whatever runs the heavy jobs: run one, with a time limit, or be
// told plainly that it cannot. The embedded runner (embedded-runner.ts) uses worker threads
// of this process; another may hand jobs to a queue that other processes serve.
import type { JobInput, JobKind, JobOutput } from './table'

export interface JobRunOptions {
  /** The job is ended (its worker with it, where it has one) once it has run this long. */
  timeoutMs: number
  /** Gives up the job: the request went away. */
  signal?: AbortSignal
}

export interface JobRunner {
  run<K extends JobKind>(kind: K, input: JobInput<K>, options: JobRunOptions): Promise<JobOutput<K>>
  /** Ends the workers; jobs still waiting are refused with 'closed'. */
  close(): Promise<void>
}

export type JobRefusalReason = 'busy' | 'timeout' | 'aborted' | 'closed'

const messages: Record<JobRefusalReason, string> = {
  busy: '服务繁忙，请稍后再试',
  timeout: '处理超时，请换一张小一些的图片再试',
  aborted: '请求已取消',
  closed: '服务正在关闭，请稍后再试',
}

const statuses: Record<JobRefusalReason, number> = { busy: 503, timeout: 504, aborted: 499, closed: 503 }

/** A job that was not run to its end for a reason of the runner's, not of its input. */
export class JobRefusal extends Error {
  readonly reason: JobRefusalReason
  /** The HTTP status that fits. */
  readonly status: number
  constructor(reason: JobRefusalReason, message = messages[reason]) {
    super(message)
    this.name = 'JobRefusal'
    this.reason = reason
    this.status = statuses[reason]
  }
}
