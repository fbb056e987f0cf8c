// Downloading the segments of a stream a few at a time and joining them, in playlist order,
// into one file: the same steps wherever they run (on the page, or in a worker of their own).
// How a file is fetched and how bytes reach the disk are the caller's; what is held at any
// moment is the segments in flight and those waiting for their turn to be joined.
import { decryptSegment, importSegmentKey, type SegmentKeyHandle } from './aes'
import { createFmp4Joiner, createStitcher, createTsJoiner, type Joiner, type TransmuxedSegment } from './join'
import { isPassingFailure, isTransientStatus, MAX_RETRIES, RETRY_PAUSES_MS } from '../transfer-retry'

/** Segments started but not yet joined, at most, beyond those downloading. */
export const WAITING = 2

export interface JoinProgress {
  /** 0–100, by segments, counting the part of each running one that has arrived. */
  progress: number
  segmentsDone: number
  segments: number
  bytesReceived: number
  /** The whole stream's size as far as it can be told yet: exact once every segment has started. */
  bytesExpected: number
  /** Set while a failed segment waits to be asked for again: which try that is. */
  reconnecting?: number
}

/** Where a file of the stream is fetched from: an address, or whatever the caller's fetch takes. */
export interface PlannedSegment<A> {
  at: A
  /** AES-128: where the key is, and this segment's initialisation vector. */
  key?: { at: A; iv: Uint8Array }
}

export interface JoinPlan<A> {
  /** 'ts': MPEG-TS to transmux; 'fmp4': fragments that follow `init` as they are. */
  format: 'ts' | 'fmp4'
  init?: A
  segments: PlannedSegment<A>[]
  /** Seconds, written into the joined file's header. */
  duration: number
}

export interface Fetching {
  /** The answer's status and whole body. */
  result: Promise<{ status: number; data: Uint8Array }>
  abort(): void
}

export interface JoinOutput {
  write(chunk: Uint8Array): Promise<void> | void
  close(): Promise<void> | void
  abort(): Promise<void> | void
}

/** A segment worked on elsewhere: fetched, decrypted and transmuxed where it arrives. */
export interface SegmentWork {
  /** The answer's status, the bytes received, and the transmuxed segment when the status is 2xx. */
  result: Promise<{ status: number; received: number; piece?: TransmuxedSegment }>
  /** Settles once the segment's bytes have arrived, before the rest of the work. */
  fetched?: Promise<void>
  abort(): void
}

export interface JoinDeps<A> {
  /** One file of the stream into memory; `onBytes` hears its progress. */
  fetch(at: A, onBytes?: (received: number, expected: number) => void): Fetching
  /**
   * Where MPEG-TS segments can be transmuxed side by side (other threads): the whole work on
   * one segment, its key given as the 16 bytes fetched. Without it segments are fetched,
   * decrypted and transmuxed here, one after another.
   */
  segment?(
    index: number,
    at: A,
    key: { raw: Uint8Array; iv: Uint8Array } | undefined,
    onBytes: (received: number, expected: number) => void,
  ): SegmentWork
  /** The joined file, opened before any segment is fetched. */
  open(): Promise<JoinOutput>
  /** Removes whatever was written, after a failure. */
  discard(): Promise<void>
  /** The error for a file that answered with an HTTP error status. */
  statusError(message: string): Error
  /** Segments downloading at once. */
  concurrency: number
  onProgress?: (p: JoinProgress) => void
  /** Where a failing progress listener is told about. */
  logError?: (message: string, err: unknown) => void
  /** Pauses before a failed file of the stream is asked for again; about 1, 2 and 4 s by default. */
  retryPauses?: readonly number[]
}

export interface JoinTask {
  /** Resolves the bytes written once the file is complete; rejects with the first failure. */
  done: Promise<number>
  /** Stops every transfer; `done` rejects with `reason` once what was written is removed. */
  stop(reason: Error): void
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300
}

export function fetchAndJoin<A>(plan: JoinPlan<A>, deps: JoinDeps<A>): JoinTask {
  const running = new Set<Fetching>()
  let stopped: Error | undefined
  const segments = plan.segments

  const stop = (reason: Error) => {
    if (stopped) return
    stopped = reason
    for (const wake of [...wakers]) wake()
    for (const task of running) {
      try {
        task.abort()
      } catch (err) {
        deps.logError?.('中止分段下载失败', err)
      }
    }
  }
  const check = () => {
    if (stopped) throw stopped
  }

  // Pauses before a try again; a stop ends them at once.
  const wakers = new Set<() => void>()
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer)
        wakers.delete(wake)
        resolve()
      }
      const timer = setTimeout(wake, ms)
      wakers.add(wake)
    })
  const pauses = deps.retryPauses ?? RETRY_PAUSES_MS
  /** Segments waiting to be asked for again, with the try each waits for. */
  const retrying = new Map<number, number>()

  /**
   * One file of the stream, asked for again whole after a failure that may pass (a cut, a
   * silence time-out, a 502/503/504), at most MAX_RETRIES times; then its last outcome.
   */
  const withRetries = async <T>(
    index: number | undefined,
    once: () => Promise<T>,
    statusOf: (r: T) => number,
  ): Promise<T> => {
    for (let tries = 0; ; tries++) {
      let outcome: { ok: T } | { err: unknown }
      try {
        outcome = { ok: await once() }
      } catch (err) {
        outcome = { err }
      }
      check()
      const passing =
        'err' in outcome ? isPassingFailure(outcome.err) : isTransientStatus(statusOf(outcome.ok))
      if (!passing || tries >= MAX_RETRIES) {
        if (index !== undefined) retrying.delete(index)
        if ('err' in outcome) throw outcome.err
        return outcome.ok
      }
      if (index !== undefined) {
        retrying.set(index, tries + 1)
        report()
      }
      await pause(pauses[Math.min(tries, pauses.length - 1)] ?? 0)
      check()
    }
  }

  const fetchBytes = async (
    at: A,
    what: string,
    onBytes?: (received: number, expected: number) => void,
    index?: number,
  ): Promise<Uint8Array> => {
    check()
    const res = await withRetries(
      index,
      async () => {
        const task = deps.fetch(at, onBytes)
        running.add(task)
        try {
          return await task.result
        } finally {
          running.delete(task)
        }
      },
      (r) => r.status,
    )
    check()
    // An error page saved as a segment would make a broken file.
    if (!isOk(res.status)) throw deps.statusError(`${what}下载失败，HTTP状态码：${res.status}`)
    return res.data
  }

  const rawKeys = new Map<A, Promise<Uint8Array>>()
  const rawKeyFor = (at: A) => {
    let key = rawKeys.get(at)
    if (!key) {
      // Checked (16 bytes) before any segment is sent off with it.
      key = fetchBytes(at, '解密密钥').then(async (raw) => (await importSegmentKey(raw), raw))
      // Awaited by every segment it belongs to; a failure reaches them there.
      key.catch(() => undefined)
      rawKeys.set(at, key)
    }
    return key
  }
  const keys = new Map<A, Promise<SegmentKeyHandle>>()
  const keyFor = (at: A) => {
    let key = keys.get(at)
    if (!key) {
      key = rawKeyFor(at).then(importSegmentKey)
      key.catch(() => undefined)
      keys.set(at, key)
    }
    return key
  }

  // Progress: finished segments by their size, running ones by what has arrived so far.
  const live = new Map<number, { received: number; expected: number }>()
  let doneBytes = 0
  let doneCount = 0
  const report = () => {
    if (!deps.onProgress) return
    let runningBytes = 0
    let runningExpected = 0
    let fraction = 0
    for (const r of live.values()) {
      runningBytes += r.received
      runningExpected += Math.max(r.expected, r.received)
      if (r.expected > 0) fraction += Math.min(1, r.received / r.expected)
    }
    const started = doneCount + live.size
    const average = started > 0 ? (doneBytes + runningExpected) / started : 0
    const expected = Math.round(doneBytes + runningExpected + average * (segments.length - started))
    try {
      deps.onProgress({
        progress: Math.min(100, Math.floor(((doneCount + fraction) * 100) / segments.length)),
        segmentsDone: doneCount,
        segments: segments.length,
        bytesReceived: doneBytes + runningBytes,
        bytesExpected: expected,
        ...(retrying.size > 0 ? { reconnecting: Math.max(...retrying.values()) } : {}),
      })
    } catch (err) {
      deps.logError?.('下载进度回调出错', err)
    }
  }

  const elsewhere = plan.format === 'ts' ? deps.segment : undefined

  /** The segment's work on another thread: its transmuxed piece. */
  const workSegment = async (index: number, fetched: () => void): Promise<TransmuxedSegment> => {
    const segment = segments[index]!
    const key = segment.key ? { raw: await rawKeyFor(segment.key.at), iv: segment.key.iv } : undefined
    check()
    live.set(index, { received: 0, expected: 0 })
    const res = await withRetries(
      index,
      async () => {
        const task = elsewhere!(index, segment.at, key, (received, expected) => {
          retrying.delete(index)
          live.set(index, { received, expected })
          report()
        })
        void task.fetched?.then(fetched, () => undefined)
        const handle: Fetching = {
          result: Promise.resolve({ status: 0, data: new Uint8Array(0) }),
          abort: () => task.abort(),
        }
        running.add(handle)
        try {
          return await task.result
        } finally {
          running.delete(handle)
        }
      },
      (r) => r.status,
    )
    check()
    if (!isOk(res.status) || !res.piece)
      throw deps.statusError(`第${index + 1}个分段下载失败，HTTP状态码：${res.status}`)
    live.delete(index)
    doneBytes += res.received
    doneCount++
    report()
    return res.piece
  }

  const fetchSegment = async (index: number, fetched: () => void): Promise<Uint8Array> => {
    const segment = segments[index]!
    const key = segment.key ? keyFor(segment.key.at) : undefined
    live.set(index, { received: 0, expected: 0 })
    let bytes = await fetchBytes(
      segment.at,
      `第${index + 1}个分段`,
      (received, expected) => {
        retrying.delete(index)
        live.set(index, { received, expected })
        report()
      },
      index,
    )
    live.delete(index)
    doneBytes += bytes.length
    doneCount++
    report()
    fetched()
    if (key && segment.key) bytes = await decryptSegment(bytes, await key, segment.key.iv)
    return bytes
  }

  const run = async (): Promise<number> => {
    let output: JoinOutput | undefined
    try {
      output = await deps.open()
      check()
      const stitcher = elsewhere ? createStitcher(plan.duration) : undefined
      const joiner: Joiner =
        plan.format === 'fmp4'
          ? createFmp4Joiner(await fetchBytes(plan.init!, '初始化数据'), plan.duration)
          : stitcher
            ? { push: () => [], end: () => stitcher.end() }
            : createTsJoiner(plan.duration)
      const pending: (Promise<Uint8Array | TransmuxedSegment> | undefined)[] = []
      let next = 0
      let joined = 0
      let inFlight = 0
      const pump = () => {
        while (
          !stopped &&
          inFlight < deps.concurrency &&
          next < segments.length &&
          next - joined < deps.concurrency + WAITING
        ) {
          const index = next++
          inFlight++
          // The download's place goes to the next segment as soon as its bytes are in,
          // while they are still being decrypted and transmuxed.
          let downloading = true
          const fetched = () => {
            if (!downloading) return
            downloading = false
            inFlight--
            pump()
          }
          const p = elsewhere ? workSegment(index, fetched) : fetchSegment(index, fetched)
          pending[index] = p
          p.then(fetched, (err: unknown) => {
            downloading = false
            inFlight--
            // One failed segment ends the whole save; the others need not finish.
            stop(err instanceof Error ? err : new Error(String(err)))
          })
        }
      }
      report()
      pump()
      let written = 0
      for (let i = 0; i < segments.length; i++) {
        const done = await pending[i]!
        pending[i] = undefined
        check()
        const chunks = done instanceof Uint8Array ? joiner.push(done) : stitcher!.push(done)
        for (const chunk of chunks) {
          await output.write(chunk)
          written += chunk.byteLength
        }
        joined++
        pump()
      }
      joiner.end()
      check()
      const closing = output
      output = undefined
      await closing.close()
      check()
      return written
    } catch (err) {
      const failure = stopped ?? err
      stop(failure instanceof Error ? failure : new Error(String(failure)))
      if (output) await Promise.resolve(output.abort()).catch(() => undefined)
      await deps.discard().catch(() => undefined)
      throw stopped ?? failure
    }
  }

  return { done: run(), stop }
}
