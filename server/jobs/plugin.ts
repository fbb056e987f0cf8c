// Registers the job runner once on the root instance (buildServer does): `app.jobs` and
// `app.jobTimeoutMs`, used by every route module that hands work to it. A runner made elsewhere
// is closed by its maker; the embedded one made here closes with the server.
import type { FastifyPluginAsync } from 'fastify'
import { EmbeddedJobRunner, type EmbeddedRunnerOptions } from './embedded-runner'
import type { JobRunner } from './runner'

export const DEFAULT_JOB_TIMEOUT_MS = 60_000

export interface JobsPluginOptions {
  /** A runner made elsewhere, or the embedded pool's settings. */
  jobs?: JobRunner | EmbeddedRunnerOptions
  /** A job running longer than this is ended and answered as timed out. */
  jobTimeoutMs?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobRunner
    jobTimeoutMs: number
  }
}

export function isRunner(jobs: JobRunner | EmbeddedRunnerOptions | undefined): jobs is JobRunner {
  return typeof (jobs as JobRunner | undefined)?.run === 'function'
}

const plugin: FastifyPluginAsync<JobsPluginOptions> = async (app, options) => {
  const given = isRunner(options.jobs) ? options.jobs : undefined
  const jobs = given ?? new EmbeddedJobRunner(options.jobs as EmbeddedRunnerOptions | undefined)
  app.decorate('jobs', jobs)
  app.decorate('jobTimeoutMs', options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS)
  if (!given) app.addHook('onClose', async () => jobs.close())
}

// Not encapsulated: the decoration serves every route module.
;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export const jobsPlugin = plugin
