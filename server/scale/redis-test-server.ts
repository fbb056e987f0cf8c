// A throwaway redis-server for tests and benchmarks: its own folder, a free loopback port, no
// persistence. `stop()` ends it and removes the folder; `pause()`/`resume()` stop and start
// the same server on the same port, to see how the rest lives through an outage.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RedisTestServer {
  readonly port: number
  readonly url: string
  /** Ends the server (the data goes with it); it can be started again with resume(). */
  pause(): Promise<void>
  resume(): Promise<void>
  stop(): Promise<void>
}

/** A port that was free a moment ago, as the system hands it out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => (port ? resolve(port) : reject(new Error('无法取得空闲端口'))))
    })
  })
}

/** Answers once a PING on the port gets PONG, or fails after `timeoutMs`. */
export async function waitForPong(port: number, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port })
      const done = (answer: boolean) => {
        socket.destroy()
        resolve(answer)
      }
      socket.setTimeout(500, () => done(false))
      socket.once('error', () => done(false))
      socket.once('connect', () => socket.write('PING\r\n'))
      socket.once('data', (data) => done(data.toString().startsWith('+PONG')))
    })
    if (ok) return
    if (Date.now() > until) throw new Error(`redis-server 在 ${timeoutMs} ms 内没有回答 PING（端口 ${port}）`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
  })
}

export async function startRedisTestServer(binary = 'redis-server'): Promise<RedisTestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-redis-'))
  const port = await freePort()
  let child: ChildProcess | undefined
  let output = ''

  const launch = async () => {
    output = ''
    const started = spawn(
      binary,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        '--protected-mode',
        'yes',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    child = started
    started.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)))
    started.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)))
    const failed = new Promise<never>((_resolve, reject) => {
      started.once('error', (error) => reject(new Error(`无法启动 redis-server：${error.message}`)))
      started.once('exit', (code) => reject(new Error(`redis-server 启动后退出（${code}）：${output}`)))
    })
    failed.catch(() => undefined)
    try {
      await Promise.race([waitForPong(port), failed])
    } catch (error) {
      started.kill('SIGKILL')
      await ended(started)
      throw error
    }
  }

  const halt = async () => {
    const running = child
    child = undefined
    if (!running) return
    running.kill('SIGKILL')
    await ended(running)
  }

  try {
    await launch()
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    pause: halt,
    resume: launch,
    async stop() {
      await halt()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
