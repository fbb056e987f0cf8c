// Resuming a broken download, on the fake platform (which runs the same resuming steps as the
// web): where the connection is cut × how the server answers the resumed request.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { sha256 } from 'hash-wasm'
import { createFakePlatform, type DownloadScript, type FakeDownload } from './fake'
import { PlatformError, type DownloadProgress } from './types'

const SIZE = 1000
const CHUNK = 100
const body = Uint8Array.from({ length: SIZE }, (_, i) => (i * 31 + 7) & 0xff)
const URL_ = 'https://cdn.example/v/clip.mp4'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** How the server answers a request for `bytes=from-`. */
type RangeAnswer = (from: number, req: FakeDownload) => DownloadScript

const ranged: Record<string, RangeAnswer> = {
  '206 with the matching range': (from) => ({
    status: 206,
    bytes: body.slice(from),
    chunks: Math.max(1, Math.ceil((SIZE - from) / CHUNK)),
    headers: { 'Content-Range': `bytes ${from}-${SIZE - 1}/${SIZE}` },
  }),
  '200 with the whole file': () => ({ bytes: body, chunks: SIZE / CHUNK, headers: { ETag: '"v1"' } }),
  '416, then the whole file': (_from, req) =>
    req.headers.Range
      ? { status: 416, bytes: '', headers: { 'Content-Range': `bytes */${SIZE}` } }
      : { bytes: body, chunks: SIZE / CHUNK },
  '503 once, then 206': (() => {
    let refused = false
    return (from: number) => {
      if (!refused) {
        refused = true
        return { status: 503, bytes: '<h1>503</h1>' }
      }
      return ranged['206 with the matching range']!(from, {} as FakeDownload)
    }
  })(),
  'a changed length, then the whole file': (from, req) =>
    req.headers.Range
      ? {
          status: 206,
          bytes: body.slice(from),
          headers: { 'Content-Range': `bytes ${from}-${SIZE}/${SIZE + 1}` },
        }
      : { bytes: body, chunks: SIZE / CHUNK },
  'a malformed Content-Range': (from) => ({
    status: 206,
    bytes: body.slice(from),
    headers: { 'Content-Range': `bytes */${SIZE}` },
  }),
  'no Content-Range at all': (from) => ({ status: 206, bytes: body.slice(from) }),
  '206 for another range': (from) => ({
    status: 206,
    bytes: body.slice(from - 50),
    headers: { 'Content-Range': `bytes ${from - 50}-${SIZE - 1}/${SIZE}` },
  }),
  'a body longer than announced': (from) => ({
    status: 206,
    bytes: new Uint8Array([...body.slice(from), 1, 2, 3, 4]),
    lengthKnown: false,
    headers: { 'Content-Range': `bytes ${from}-${SIZE - 1}/${SIZE}` },
  }),
  'a Content-Length that disagrees with the range': (from) => ({
    status: 206,
    bytes: body.slice(from),
    headers: { 'Content-Range': `bytes ${from}-${SIZE - 1}/${SIZE}`, 'Content-Length': String(SIZE) },
  }),
  '404: the file is gone': () => ({ status: 404, bytes: 'gone' }),
}

/** A server whose first answer is cut after `cutAt` bytes and that answers ranges with `answer`. */
function serve(cutAt: number, answer: RangeAnswer, first: DownloadScript = {}) {
  const fake = createFakePlatform()
  fake.http.onDownload(URL_, (req) => {
    const range = /^bytes=(\d+)-$/.exec(req.headers.Range ?? '')
    if (range) return answer(Number(range[1]), req)
    if (req.attempts.length > 1) return answer(0, req)
    return {
      bytes: body,
      chunks: SIZE / CHUNK,
      failAfter: cutAt / CHUNK,
      headers: { ETag: '"v1"', 'Last-Modified': 'Sat, 02 Jan 2027 08:00:00 GMT' },
      ...first,
    }
  })
  const seen: DownloadProgress[] = []
  const task = fake.http.download({ url: URL_, onProgress: (p) => seen.push(p) })
  const outcome = task.result.then(
    (r) => ({ ok: r }),
    (e: unknown) => ({ err: e as PlatformError }),
  )
  return { fake, task, seen, outcome }
}

const GOOD = [
  '206 with the matching range',
  '200 with the whole file',
  '416, then the whole file',
  '503 once, then 206',
  'a changed length, then the whole file',
]
const BAD = [
  'a malformed Content-Range',
  'no Content-Range at all',
  '206 for another range',
  'a body longer than announced',
  'a Content-Length that disagrees with the range',
  '404: the file is gone',
]
const CUTS = [100, 500, 900]

describe.each(CUTS)('cut after %i of 1000 bytes', (cutAt) => {
  test.each(GOOD)(
    'a server answering the resume with %s: the file is the original, byte for byte',
    async (name) => {
      const { fake, seen, outcome } = serve(cutAt, ranged[name]!)
      await vi.runAllTimersAsync()
      const result = await outcome
      expect('ok' in result).toBe(true)
      const { tempFilePath, statusCode } = (result as { ok: { tempFilePath: string; statusCode: number } }).ok
      expect(statusCode).toBe(200)
      expect(await sha256(await fake.files.read(tempFilePath))).toBe(await sha256(body))
      // Progress never went back, and ended at the whole file.
      for (let i = 1; i < seen.length; i++) {
        expect(seen[i]!.totalBytesWritten).toBeGreaterThanOrEqual(seen[i - 1]!.totalBytesWritten)
        expect(seen[i]!.progress).toBeGreaterThanOrEqual(seen[i - 1]!.progress)
      }
      expect(seen.at(-1)).toEqual({ progress: 100, totalBytesWritten: SIZE, totalBytesExpectedToWrite: SIZE })
      expect(fake.http.activeDownloadPaths()).toEqual([])
    },
  )

  test.each(BAD)('a server answering the resume with %s: a failure, and no file left', async (name) => {
    const { fake, outcome } = serve(cutAt, ranged[name]!)
    await vi.runAllTimersAsync()
    const result = await outcome
    expect('err' in result && result.err.code).toBe('network')
    expect(fake.files.paths('temp')).toEqual([])
    expect(fake.downloads[0]!.state).toBe('failed')
  })
})

test('the resumed request asks from the byte reached, with the ETag as If-Range', async () => {
  const { fake, outcome } = serve(300, ranged['206 with the matching range']!)
  await vi.runAllTimersAsync()
  await outcome
  expect(fake.downloads).toHaveLength(1)
  expect(fake.downloads[0]!.attempts.map((a) => [a.headers.Range, a.headers['If-Range']])).toEqual([
    [undefined, undefined],
    ['bytes=300-', '"v1"'],
  ])
})

test.each([
  [
    'a weak ETag',
    { ETag: 'W/"v1"', 'Last-Modified': 'Sat, 02 Jan 2027 08:00:00 GMT' },
    'Sat, 02 Jan 2027 08:00:00 GMT',
  ],
  ['no ETag', { 'Last-Modified': 'Sat, 02 Jan 2027 08:00:00 GMT' }, 'Sat, 02 Jan 2027 08:00:00 GMT'],
  ['neither', {}, undefined],
])('with %s If-Range falls back to Last-Modified, or is left out', async (_name, headers, expected) => {
  const { fake, outcome } = serve(300, ranged['206 with the matching range']!, { headers })
  await vi.runAllTimersAsync()
  await outcome
  expect(fake.downloads[0]!.attempts[1]!.headers['If-Range']).toBe(expected)
})

test('the overlay hears which try it is while it waits, and nothing of it once bytes flow again', async () => {
  const { seen, outcome } = serve(400, ranged['206 with the matching range']!)
  await vi.runAllTimersAsync()
  await outcome
  const notes = seen.map((p) => p.reconnecting)
  const at = notes.indexOf(1)
  expect(at).toBeGreaterThan(0)
  expect(seen[at]).toMatchObject({ totalBytesWritten: 400, progress: 40 })
  expect(notes.slice(at + 1).every((n) => n === undefined)).toBe(true)
})

test('a server ignoring the range starts over into the same file, the progress holding its mark', async () => {
  const { seen, outcome } = serve(600, ranged['200 with the whole file']!)
  await vi.runAllTimersAsync()
  await outcome
  const after = seen.slice(seen.findIndex((p) => p.reconnecting === 1) + 1)
  // The new body's first 600 bytes show no movement; then it passes the mark.
  expect(after.slice(0, 6).map((p) => p.totalBytesWritten)).toEqual([600, 600, 600, 600, 600, 600])
  expect(after.slice(6).map((p) => p.totalBytesWritten)).toEqual([700, 800, 900, 1000])
})

test('a connection that breaks every time is asked for again 3 times, about 1, 2 and 4 s apart, then fails as before', async () => {
  const fake = createFakePlatform()
  fake.http.onDownload(URL_, { bytes: body, chunks: 10, failAfter: 5 })
  const task = fake.http.download({ url: URL_ })
  const outcome = task.result.then(
    () => undefined,
    (e: unknown) => e as PlatformError,
  )
  const tries = () => fake.downloads[0]!.attempts.length
  // Each try breaks within a few milliseconds; the pauses after them are 1, 2 and 4 s.
  const at = async (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now() + start)
  const start = Date.now()
  const counts: number[] = []
  for (const ms of [900, 1100, 2900, 3200, 6900, 7300]) {
    await at(ms)
    counts.push(tries())
  }
  expect(counts).toEqual([1, 2, 2, 3, 3, 4])
  await vi.runAllTimersAsync()
  const err = await outcome
  expect([err?.code, err?.message]).toEqual(['network', '下载失败，网络不可用 (network)：连接中断'])
  expect(tries()).toBe(4)
  expect(fake.files.paths('temp')).toEqual([])
})

test('while the device is offline the resume waits for it to be back', async () => {
  const { fake, outcome } = serve(500, ranged['206 with the matching range']!)
  fake.system.setConnection('none')
  await vi.advanceTimersByTimeAsync(5000)
  expect(fake.downloads[0]!.attempts).toHaveLength(1)
  fake.system.setConnection('4g')
  await vi.runAllTimersAsync()
  expect('ok' in (await outcome)).toBe(true)
  expect(fake.downloads[0]!.attempts).toHaveLength(2)
})

test('cancel during the pause stops at once and removes the file', async () => {
  const { fake, task, outcome } = serve(500, ranged['206 with the matching range']!)
  await vi.advanceTimersByTimeAsync(100)
  expect(fake.files.paths('temp')).toHaveLength(1)
  task.abort()
  const result = await outcome
  expect('err' in result && result.err.code).toBe('abort')
  expect(fake.files.paths('temp')).toEqual([])
  await vi.runAllTimersAsync()
  expect(fake.downloads[0]!.attempts).toHaveLength(1)
})

test('a failure that is not the network is not asked for again', async () => {
  const fake = createFakePlatform()
  fake.http.onDownload(URL_, { error: new PlatformError('不支持', 'unsupported') })
  const task = fake.http.download({ url: URL_ })
  const failed = expect(task.result).rejects.toMatchObject({ code: 'unsupported' })
  await vi.runAllTimersAsync()
  await failed
  expect(fake.downloads[0]!.attempts).toHaveLength(1)
})

test('a 503 that stays is saved as the answer, as without resuming, after 3 more tries', async () => {
  const fake = createFakePlatform()
  fake.http.onDownload(URL_, { status: 503, bytes: 'busy' })
  const task = fake.http.download({ url: URL_ })
  await vi.runAllTimersAsync()
  const { statusCode, tempFilePath } = await task.result
  expect([statusCode, new TextDecoder().decode(await fake.files.read(tempFilePath))]).toEqual([503, 'busy'])
  expect(fake.downloads[0]!.attempts).toHaveLength(4)
})
