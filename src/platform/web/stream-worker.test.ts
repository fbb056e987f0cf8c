import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { inspect, type InspectedBox } from 'mux.js/lib/tools/mp4-inspector.js'
import { readPlaylist, type MediaPlaylist } from '../../lib/hls/playlist'
import { PlatformError, type DownloadTask, type SegmentsRequest } from '../types'
import { downloadSegmentsInWorker, type StreamWorkerLink } from './stream-client'
import { createStreamHelper } from './stream-helper-core'
import type { HelperReply, StreamJob, StreamWorkerReply, StreamWorkerRequest } from './stream-protocol'
import { createStreamWorker, type HelperLink, type StreamDirHandle } from './stream-worker-core'
import type { SyncAccessHandle } from './opfs-worker-core'

const SAMPLES = new URL('../../../server/media/samples/', import.meta.url)
const sample = (name: string) => new Uint8Array(readFileSync(new URL(name, SAMPLES)))
const BASE = 'https://cdn.example/s/'
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))

/** A private file system in memory, as far as a stream worker uses it. */
class Disk {
  readonly files = new Map<string, Uint8Array>()
  /** Files with a sync access handle open. */
  readonly open = new Set<string>()
  dir(prefix = ''): StreamDirHandle {
    return {
      getDirectoryHandle: async (name) => this.dir(`${prefix}${name}/`),
      getFileHandle: async (name, options) => {
        const path = prefix + name
        if (!this.files.has(path)) {
          if (!options?.create) throw new DOMException(path, 'NotFoundError')
          this.files.set(path, new Uint8Array(0))
        }
        return { createSyncAccessHandle: async () => this.access(path) }
      },
      removeEntry: async (name) => {
        if (this.open.has(prefix + name)) throw new DOMException('文件正被写入', 'NoModificationAllowedError')
        if (!this.files.delete(prefix + name)) throw new DOMException(name, 'NotFoundError')
      },
    }
  }
  private access(path: string): SyncAccessHandle {
    this.open.add(path)
    const chunks: Uint8Array[] = []
    return {
      write: (buffer) => (chunks.push(buffer.slice()), buffer.byteLength),
      truncate: () => void (chunks.length = 0),
      getSize: () => chunks.reduce((n, c) => n + c.length, 0),
      flush: () => void this.files.set(path, new Uint8Array(Buffer.concat(chunks))),
      close: () => void this.open.delete(path),
    }
  }
}

/** A content network serving the samples; each request's signal is kept, to see what was stopped. */
function network(answer: (name: string) => { status?: number; delay?: number } = () => ({})) {
  const requests: { name: string; signal: AbortSignal; done: boolean }[] = []
  const fetch = async (url: string, init: RequestInit) => {
    const name = nameOf(url)
    const entry = { name, signal: init.signal!, done: false }
    requests.push(entry)
    const { status = 200, delay = 5 } = answer(name)
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, delay)
      init.signal!.addEventListener('abort', () => {
        clearTimeout(timer)
        reject(new DOMException('已中止', 'AbortError'))
      })
    })
    entry.done = true
    return new Response(status === 200 ? sample(name) : 'not found', { status })
  }
  return { fetch, requests }
}

function playlist(): MediaPlaylist {
  const list = readPlaylist(new TextDecoder().decode(sample('hls-only-hi.m3u8')), BASE + 'hls-only-hi.m3u8')
  if (list.kind !== 'media') throw new Error('不是媒体播放列表')
  return list
}

function jobOf(list: MediaPlaylist): StreamJob {
  const urls = [...new Set(list.segments.flatMap((s) => [s.url, s.key!.url]))]
  return {
    path: ['temp', 'stream.mp4'],
    format: 'ts',
    sources: urls.map((url) => ({ url, headers: {}, relayed: false })),
    segments: list.segments.map((s) => ({
      at: urls.indexOf(s.url),
      key: { at: urls.indexOf(s.key!.url), iv: s.key!.iv },
    })),
    duration: list.duration,
    concurrency: 3,
    timeout: 5000,
    maxBytes: 2 ** 20,
    progressIntervalMs: 10,
  }
}

/** A stream worker in this thread, its helpers too (as many as `helpers`, 0: none can start). */
function worker(net: ReturnType<typeof network>, helpers: number) {
  const disk = new Disk()
  const replies: StreamWorkerReply[] = []
  const started: { terminated: boolean }[] = []
  const startHelper = (): HelperLink | undefined => {
    if (started.length >= helpers) return undefined
    const state = { terminated: false }
    started.push(state)
    let deliver: (reply: HelperReply) => void = () => undefined
    const handle = createStreamHelper({
      fetch: net.fetch,
      post: (reply) => setTimeout(() => !state.terminated && deliver(reply), 0),
    })
    return {
      post: (req) => setTimeout(() => !state.terminated && handle(req), 0),
      listen: (onReply) => (deliver = onReply),
      terminate: () => void (state.terminated = true),
    }
  }
  const handle = createStreamWorker({
    root: async () => disk.dir(),
    fetch: net.fetch,
    post: (reply) => replies.push(reply),
    ...(helpers > 0 ? { startHelper } : {}),
  })
  const ended = async () => {
    for (let i = 0; i < 400 && !replies.some((r) => r.type !== 'progress'); i++) await tick(5)
    return replies.find((r) => r.type !== 'progress')
  }
  return { disk, replies, helpers: started, send: (req: StreamWorkerRequest) => handle(req), ended }
}

function framesOf(mp4: Uint8Array): number {
  const boxes = inspect(mp4)
  const find = (list: InspectedBox[], path: string[]): InspectedBox[] => {
    const [head, ...rest] = path
    const here = list.filter((b) => b.type === head)
    return rest.length === 0 ? here : here.flatMap((b) => find(b.boxes ?? [], rest))
  }
  expect(boxes.filter((b) => b.type === 'moov')).toHaveLength(1)
  const video = find(boxes, ['moov', 'trak']).find(
    (t) => find([t], ['trak', 'mdia', 'hdlr'])[0]!.handlerType === 'vide',
  )
  const id = find([video!], ['trak', 'tkhd'])[0]!.trackId
  return find(boxes, ['moof', 'traf'])
    .filter((t) => find([t], ['traf', 'tfhd'])[0]!.trackId === id)
    .reduce((n, t) => n + (find([t], ['traf', 'trun'])[0]!.samples as unknown[]).length, 0)
}

describe('a stream-saving worker', () => {
  test.each([
    ['on helpers side by side', 3],
    ['by itself where it cannot start helpers', 0],
  ])('joins the decrypted segments %s into one file, the key fetched once', async (_name, helpers) => {
    const net = network()
    const w = worker(net, helpers)
    w.send({ op: 'start', job: jobOf(playlist()) })
    expect(await w.ended()).toMatchObject({ type: 'done' })
    expect(w.helpers).toHaveLength(helpers)
    expect(net.requests.map((r) => r.name).sort()).toEqual([
      'hls-only-hi-0.m2ts',
      'hls-only-hi-1.m2ts',
      'hls-only-hi-2.m2ts',
      'hls-only-hi-3.m2ts',
      'hls-only.key',
    ])
    expect([...w.disk.files.keys()]).toEqual(['temp/stream.mp4'])
    expect(framesOf(w.disk.files.get('temp/stream.mp4')!)).toBe(192)
    const last = w.replies.filter((r) => r.type === 'progress').at(-1)
    expect(last).toMatchObject({
      type: 'progress',
      progress: { progress: 100, segmentsDone: 4, segments: 4 },
    })
    expect(w.helpers.every((h) => h.terminated)).toBe(true)
  })

  test('a segment answering 404 fails the save: every transfer stopped, the helpers ended, no file', async () => {
    const net = network((name) => (name === 'hls-only-hi-1.m2ts' ? { status: 404 } : { delay: 40 }))
    const w = worker(net, 3)
    w.send({ op: 'start', job: jobOf(playlist()) })
    const end = await w.ended()
    expect(end).toMatchObject({ type: 'failed', error: { code: 'network' } })
    expect((end as { error: { message: string } }).error.message).toMatch(
      /第2个分段下载失败，HTTP状态码：404/,
    )
    expect(w.disk.files.size).toBe(0)
    expect(w.disk.open.size).toBe(0)
    expect(net.requests.filter((r) => !r.done).every((r) => r.signal.aborted)).toBe(true)
    expect(w.helpers.every((h) => h.terminated)).toBe(true)
  })

  test('cancel stops every transfer, ends the helpers and removes the file', async () => {
    const net = network(() => ({ delay: 200 }))
    const w = worker(net, 3)
    w.send({ op: 'start', job: jobOf(playlist()) })
    for (let i = 0; i < 100 && net.requests.filter((r) => r.name.endsWith('.m2ts')).length < 3; i++)
      await tick(5)
    w.send({ op: 'cancel' })
    expect(await w.ended()).toMatchObject({ type: 'failed', error: { code: 'abort' } })
    expect(net.requests.filter((r) => !r.done).length).toBeGreaterThan(1)
    expect(net.requests.filter((r) => !r.done).every((r) => r.signal.aborted)).toBe(true)
    expect(w.helpers.every((h) => h.terminated)).toBe(true)
    expect(w.disk.files.size).toBe(0)
  })

  test('a thread with no private file system says so before fetching anything', async () => {
    const net = network()
    const replies: StreamWorkerReply[] = []
    const handle = createStreamWorker({
      root: async () => undefined,
      fetch: net.fetch,
      post: (r) => replies.push(r),
    })
    handle({ op: 'start', job: jobOf(playlist()) })
    await tick(10)
    expect(replies).toEqual([{ type: 'unsupported' }])
    expect(net.requests).toEqual([])
  })
})

describe("the page's side of a stream save", () => {
  const request: SegmentsRequest = {
    format: 'ts',
    segments: [{ url: BASE + 'a.m2ts' }],
    duration: 2,
    concurrency: 4,
  }

  /** A worker scripted by `answer`, which hears every message the page sends. */
  function scripted(answer: (req: StreamWorkerRequest, reply: (r: StreamWorkerReply) => void) => void) {
    const log = { terminated: false, sent: [] as StreamWorkerRequest[] }
    const link: StreamWorkerLink = {
      post: (req) => {
        log.sent.push(req)
        setTimeout(() => answer(req, reply), 0)
      },
      listen: (onReply) => (reply = onReply),
      terminate: () => void (log.terminated = true),
    }
    let reply: (r: StreamWorkerReply) => void = () => undefined
    return { link, log }
  }

  function start(link: StreamWorkerLink | undefined, here?: () => DownloadTask) {
    const removed: string[] = []
    const writing = new Set<string>()
    let ranHere = false
    const task = downloadSegmentsInWorker(request, {
      start: () => link,
      canWrite: async () => true,
      here: () => {
        ranHere = true
        return (
          here?.() ?? {
            result: Promise.resolve({ statusCode: 200, tempFilePath: 'temp/here.mp4' }),
            abort: () => undefined,
          }
        )
      },
      source: (url) => ({ url, headers: {}, relayed: false }),
      path: 'temp/stream.mp4',
      remove: async (p) => void removed.push(p),
      writing,
      timeout: 1000,
      maxBytes: 1000,
      progressIntervalMs: 10,
      log: { log: () => undefined, error: () => undefined },
      cancelWaitMs: 50,
    })
    task.result.catch(() => undefined)
    return { task, removed, writing, ranHere: () => ranHere }
  }

  test('a worker that cannot write hands the save to the page', async () => {
    const { link } = scripted((req, reply) => req.op === 'start' && reply({ type: 'unsupported' }))
    const s = start(link)
    await expect(s.task.result).resolves.toEqual({ statusCode: 200, tempFilePath: 'temp/here.mp4' })
    expect(s.ranHere()).toBe(true)
  })

  test("a failure in the worker rejects as the platform's error, and the worker is ended", async () => {
    const { link, log } = scripted(
      (req, reply) =>
        req.op === 'start' &&
        reply({
          type: 'failed',
          error: { name: 'PlatformError', message: '第1个分段下载失败，HTTP状态码：404', code: 'network' },
        }),
    )
    const s = start(link)
    const err = await s.task.result.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PlatformError)
    expect([(err as PlatformError).code, (err as Error).message]).toEqual([
      'network',
      '第1个分段下载失败，HTTP状态码：404',
    ])
    expect(log.terminated).toBe(true)
    expect(s.writing.size).toBe(0)
  })

  test.each([
    ['answers the cancel', true],
    ['does not answer', false],
  ])(
    'abort asks the worker to stop and ends it once it %s; the result is the cancel',
    async (_name, answers) => {
      const { link, log } = scripted(
        (req, reply) =>
          answers &&
          req.op === 'cancel' &&
          reply({ type: 'failed', error: { name: 'PlatformError', message: 'x', code: 'abort' } }),
      )
      const s = start(link)
      await tick(5)
      s.task.abort()
      const err = await s.task.result.catch((e: unknown) => e)
      expect(log.sent.map((r) => r.op)).toEqual(['start', 'cancel'])
      expect((err as PlatformError).code).toBe('abort')
      expect(log.terminated).toBe(true)
      expect(s.removed).toEqual(['temp/stream.mp4'])
    },
  )
})
