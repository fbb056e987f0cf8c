import { beforeEach, describe, expect, test, vi } from 'vitest'
import { inspect } from 'mux.js/lib/tools/mp4-inspector.js'
import { createFakePlatform } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { downloadStream, STREAM_CONCURRENCY, type StreamProgress } from './stream-download'
import { SEGMENT_COUNT, sampleBytes, serveStreamSamples, settle } from './stream.fixture'

beforeEach(() => {
  vi.useFakeTimers()
})

const DIR = 'https://v5.douyinvod.com/stream/'
const MASTER = DIR + 'hls-only.m3u8'
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)

function setup(tweak?: Parameters<typeof serveStreamSamples>[2]) {
  const fake = createFakePlatform()
  serveStreamSamples(fake.http, DIR, tweak)
  const reports: StreamProgress[] = []
  let mostRunning = 0
  const task = downloadStream(fake, {
    url: MASTER,
    headers: { Referer: 'https://www.douyin.com/' },
    onProgress: (p) => {
      reports.push(p)
      const running = fake.downloads.filter((d) => d.state === 'running' && d.url.endsWith('.m2ts'))
      mostRunning = Math.max(mostRunning, running.length)
    },
  })
  let ended = false
  // Rejections are looked at by the tests; none may go unhandled meanwhile.
  task.result.then(
    () => (ended = true),
    () => (ended = true),
  )
  const finish = () =>
    settle(
      () => ended,
      () => vi.runAllTimersAsync(),
    )
  return { fake, task, reports, mostRunning: () => mostRunning, finish }
}

describe('a master playlist with an encrypted variant', () => {
  test('is saved as one MP4 of every frame, a few segments at a time, leaving nothing else', async () => {
    const { fake, task, reports, mostRunning, finish } = setup()
    await finish()
    const { tempFilePath } = await task.result
    const hi = [0, 1, 2, 3].map((i) => `hls-only-hi-${i}.m2ts`)
    expect(fake.downloads.map((d) => nameOf(d.url))).toEqual([
      'hls-only.m3u8',
      'hls-only-hi.m3u8',
      'hls-only.key',
      ...hi,
    ])
    expect(fake.downloads.every((d) => d.headers.Referer === 'https://www.douyin.com/')).toBe(true)
    expect(mostRunning()).toBeGreaterThan(1)
    expect(mostRunning()).toBeLessThanOrEqual(STREAM_CONCURRENCY)
    // Only the joined file is left.
    expect(fake.files.paths()).toEqual([tempFilePath])
    const boxes = inspect(fake.files.peek(tempFilePath)!)
    expect(boxes.filter((b) => b.type === 'moov')).toHaveLength(1)
    expect(boxes.filter((b) => b.type === 'moof').length).toBeGreaterThanOrEqual(SEGMENT_COUNT)

    const total = hi.reduce((sum, f) => sum + sampleBytes(f).length, 0)
    const last = reports[reports.length - 1]!
    expect(last).toEqual({
      progress: 100,
      segmentsDone: 4,
      segments: 4,
      bytesReceived: total,
      bytesExpected: total,
    })
    const progress = reports.map((r) => r.progress)
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true)
  })
})

describe('failures', () => {
  test('a segment answering 404 fails the whole save, stops the others and leaves no file', async () => {
    const { fake, task, finish } = setup((file) =>
      file === 'hls-only-hi-0.m2ts' ? { status: 404, chunks: 1, delay: 0 } : {},
    )
    await finish()
    await expect(task.result).rejects.toThrow(/第1个分段下载失败，HTTP状态码：404/)
    expect(fake.files.paths()).toEqual([])
    // What was still running when the segment failed was stopped.
    const states = fake.downloads.filter((d) => d.url.endsWith('.m2ts')).map((d) => [nameOf(d.url), d.state])
    expect(states).toEqual([
      ['hls-only-hi-0.m2ts', 'done'],
      ...[1, 2, 3].slice(0, STREAM_CONCURRENCY - 1).map((i) => [`hls-only-hi-${i}.m2ts`, 'aborted']),
    ])
  })

  test.each([
    ['a live playlist', 'hls-only-hi.m3u8', { bytes: '#EXTM3U\n#EXTINF:2,\nhls-only-hi-0.m2ts\n' }, /直播流/],
    [
      'a missing key',
      'hls-only.key',
      { status: 403, bytes: 'forbidden' },
      /解密密钥下载失败，HTTP状态码：403/,
    ],
    ['a key of the wrong size', 'hls-only.key', { bytes: new Uint8Array(8) }, /16 字节/],
    ['a broken connection on a segment', 'hls-only-hi-0.m2ts', { failAfter: 1 }, /连接中断/],
  ])('%s ends the save with no file left', async (_name, file, answer, message) => {
    const { fake, task, finish } = setup((f) => (f === file ? answer : {}))
    await finish()
    await expect(task.result).rejects.toThrow(message)
    expect(fake.files.paths()).toEqual([])
  })

  test('a joined file that cannot be opened fails the save before any segment is fetched', async () => {
    const { fake, task, finish } = setup()
    fake.files.failNext('openWriter', new PlatformError('存储空间不足', 'io'))
    await finish()
    await expect(task.result).rejects.toThrow('存储空间不足')
    expect(fake.downloads.filter((d) => d.url.endsWith('.m2ts'))).toEqual([])
    expect(fake.files.paths()).toEqual([])
  })
})

describe('a segment that fails for a passing cause', () => {
  /** Answers `file` with `broken` for its first `times` requests, then as usual. */
  const flaky = (file: string, times: number, broken: Record<string, unknown>) => {
    let left = times
    return (f: string) => (f === file && left-- > 0 ? broken : {})
  }

  test.each([
    ['a cut connection', { failAfter: 1 }],
    ['a 503', { status: 503, bytes: 'busy', chunks: 1 }],
  ])('is asked for again whole after %s, and the file is the unbroken one', async (_name, broken) => {
    const whole = setup()
    await whole.finish()
    const expected = whole.fake.files.peek((await whole.task.result).tempFilePath)!

    const { fake, task, reports, finish } = setup(flaky('hls-only-hi-1.m2ts', 2, broken))
    await finish()
    const { tempFilePath } = await task.result
    expect(fake.downloads.filter((d) => d.url.endsWith('hls-only-hi-1.m2ts'))).toHaveLength(3)
    expect(fake.files.peek(tempFilePath)).toEqual(expected)
    const notes = reports.map((r) => r.reconnecting).filter((n) => n !== undefined)
    expect([...new Set(notes)]).toEqual([1, 2])
    expect(reports.at(-1)?.reconnecting).toBeUndefined()
  })

  test('fails the save after 3 tries again, leaving no file', async () => {
    const { fake, task, finish } = setup(flaky('hls-only-hi-2.m2ts', 4, { failAfter: 1 }))
    await finish()
    await expect(task.result).rejects.toThrow(/连接中断/)
    expect(fake.downloads.filter((d) => d.url.endsWith('hls-only-hi-2.m2ts'))).toHaveLength(4)
    expect(fake.files.paths()).toEqual([])
  })

  test('a segment answering 404 is not asked for again', async () => {
    const { fake, task, finish } = setup((f) => (f === 'hls-only-hi-0.m2ts' ? { status: 404 } : {}))
    await finish()
    await expect(task.result).rejects.toThrow(/404/)
    expect(fake.downloads.filter((d) => d.url.endsWith('hls-only-hi-0.m2ts'))).toHaveLength(1)
  })
})

describe('abort', () => {
  test('stops every running transfer, starts no more and leaves no file', async () => {
    const { fake, task, finish } = setup()
    await vi.advanceTimersByTimeAsync(30)
    const running = () => fake.downloads.filter((d) => d.state === 'running')
    expect(running().length).toBeGreaterThan(1)
    task.abort()
    expect(running()).toEqual([])
    await finish()
    const err = await task.result.catch((e: unknown) => e)
    expect([(err as PlatformError).code, String(err)]).toEqual(['abort', 'PlatformError: 下载已取消 (abort)'])
    const started = fake.downloads.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.downloads).toHaveLength(started)
    expect(fake.files.paths()).toEqual([])
  })
})
