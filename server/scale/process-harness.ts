// Child processes of the scale-out test and benchmark: a server instance or a queue worker run
// through tsx, with its output kept for the failure message, and waits that always end.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface Proc {
  name: string
  child: ChildProcess
  /** The last 20 000 characters of its standard output and error. */
  output: string
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Polls until `check` holds, or fails naming `what` after `timeoutMs`. */
export async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  timeoutMs: number,
): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    try {
      if (await check()) return
    } catch {
      // Not yet.
    }
    if (Date.now() > end) throw new Error(`等待超时：${what}`)
    await sleep(50)
  }
}

/** Runs a TypeScript file of the repository as its own process. */
export function startProcess(name: string, file: string, env: Record<string, string>): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const proc: Proc = { name, child, output: '' }
  const keep = (d: Buffer) => (proc.output = (proc.output + d.toString()).slice(-20_000))
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return proc
}

export function alive(proc: Proc): boolean {
  return proc.child.exitCode === null && proc.child.signalCode === null
}

export function exited(proc: Proc, timeoutMs = 10_000): Promise<void> {
  return until(`${proc.name} 退出`, () => !alive(proc), timeoutMs)
}

/** Kills every process still running and waits for them to end. */
export async function killAll(procs: readonly Proc[]): Promise<void> {
  for (const proc of procs) if (alive(proc)) proc.child.kill('SIGKILL')
  await Promise.all(procs.map((p) => exited(p).catch(() => undefined)))
}

/** A queue worker (npm run worker) on the Redis at `url`, once it says it has started. */
export async function startWorkerProcess(name: string, url: string, env: Record<string, string> = {}) {
  const proc = startProcess(name, 'server/scale/worker-main.ts', {
    VELTO_REDIS_URL: url,
    VELTO_WORKER_NAME: name,
    ...env,
  })
  try {
    await until(
      `${name} 启动`,
      () => {
        if (!alive(proc)) throw new Error(proc.output)
        return proc.output.includes('处理进程已启动')
      },
      30_000,
    )
  } catch (error) {
    await killAll([proc])
    throw new Error(`${(error as Error).message}：${proc.output}`)
  }
  return proc
}
