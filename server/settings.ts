// The local server's bounds, read once at start from the environment (server/main.ts). Every
// setting has a default; a value that is not a whole number in range stops the start with a
// message that names it.
import type { ConnectionLimits } from './app'
import type { EmbeddedRunnerOptions } from './jobs/embedded-runner'

export interface ServerBounds {
  jobs: EmbeddedRunnerOptions
  jobTimeoutMs: number | undefined
  pictures: { dir?: string; maxStoreBytes?: number; uploadsPerMinute?: number }
  connections: ConnectionLimits
}

type Env = Record<string, string | undefined>

function whole(env: Env, name: string, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return undefined
  const n = Number(text)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} 必须是 ${min}–${max} 的整数：${text}`)
  return n
}

const MB = 2 ** 20

export function readServerBounds(env: Env): ServerBounds {
  const storeMb = whole(env, 'VELTO_PICTURE_STORE_MB', 16)
  const recycleMb = whole(env, 'VELTO_JOB_RECYCLE_MB', 64)
  return {
    jobs: {
      threads: whole(env, 'VELTO_JOB_THREADS', 1, 64),
      maxQueue: whole(env, 'VELTO_JOB_QUEUE', 0, 10_000),
      idleMs: whole(env, 'VELTO_JOB_IDLE_MS', 100),
      recycleAfterJobs: whole(env, 'VELTO_JOB_RECYCLE_AFTER', 1),
      recycleAboveBytes: recycleMb === undefined ? undefined : recycleMb * MB,
    },
    jobTimeoutMs: whole(env, 'VELTO_JOB_TIMEOUT_MS', 100),
    pictures: {
      dir: env.VELTO_PICTURE_DIR?.trim() || undefined,
      maxStoreBytes: storeMb === undefined ? undefined : storeMb * MB,
      uploadsPerMinute: whole(env, 'VELTO_UPLOADS_PER_MINUTE', 0),
    },
    connections: {
      requestTimeoutMs: whole(env, 'VELTO_REQUEST_TIMEOUT_MS', 0),
      keepAliveTimeoutMs: whole(env, 'VELTO_KEEP_ALIVE_TIMEOUT_MS', 100),
      maxConnections: whole(env, 'VELTO_MAX_CONNECTIONS', 1),
    },
  }
}
