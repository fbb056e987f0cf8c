import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { PlatformError } from '../types'
import type { DownloadProgress, DownloadTask, NavigationOps } from '../types'
import { buildUrl, createFakePlatform } from './index'
import type { DownloadScript } from './index'

describe('download', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const body = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff)

  function start(script: DownloadScript) {
    const fake = createFakePlatform()
    fake.http.onDownload('https://cdn.example/', { bytes: body, chunks: 4, chunkDelay: 100, ...script })
    const seen: DownloadProgress[] = []
    const task = fake.http.download({ url: 'https://cdn.example/v.mp4?x=1', onProgress: (p) => seen.push(p) })
    const outcome = task.result.then(
      (r) => ({ ok: r }),
      (e: unknown) => ({ err: e as PlatformError }),
    )
    return { fake, task, seen, outcome }
  }

  test('reports each chunk and lands the whole file in the temporary area', async () => {
    const { fake, seen, outcome } = start({})
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.map((p) => p.progress)).toEqual([25])
    await vi.advanceTimersByTimeAsync(300)
    expect(seen).toEqual(
      [25, 50, 75, 100].map((progress, i) => ({
        progress,
        totalBytesWritten: (i + 1) * 250,
        totalBytesExpectedToWrite: 1000,
      })),
    )
    const { ok } = (await outcome) as { ok: { statusCode: number; tempFilePath: string } }
    expect(ok.statusCode).toBe(200)
    expect(ok.tempFilePath).toMatch(/^temp\/.*\.mp4$/)
    expect(await fake.files.read(ok.tempFilePath)).toEqual(body)
  })

  test.each<[string, DownloadScript, (t: DownloadTask) => void, string]>([
    ['abort', {}, (t) => t.abort(), 'aborted'],
    // A failure that is not the network's: a broken connection is asked for again (resume.test.ts).
    [
      'failure after two chunks',
      { failAfter: 2, error: new PlatformError('写入失败', 'io') },
      () => {},
      'failed',
    ],
  ])('%s rejects, stops reporting and leaves no file', async (_name, script, act, state) => {
    const { fake, task, seen, outcome } = start(script)
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.files.paths('temp')).toHaveLength(1) // the partial file exists while it runs
    act(task)
    await vi.advanceTimersByTimeAsync(1000)
    expect(((await outcome) as { err: PlatformError }).err.code).toBe(state === 'aborted' ? 'abort' : 'io')
    expect(seen.map((p) => p.progress)).toEqual([25, 50])
    expect(fake.files.paths('temp')).toEqual([])
    expect(fake.downloads[0]?.state).toBe(state)
  })

  test('without a known length reports bytes only', async () => {
    const { seen, outcome } = start({ lengthKnown: false, chunks: 2 })
    await vi.runAllTimersAsync()
    await outcome
    expect(seen).toEqual([
      { progress: 0, totalBytesWritten: 500, totalBytesExpectedToWrite: 0 },
      { progress: 0, totalBytesWritten: 1000, totalBytesExpectedToWrite: 0 },
    ])
  })

  test('runs on real timers too', async () => {
    vi.useRealTimers()
    const { outcome } = start({ chunkDelay: 0 })
    expect(await outcome).toMatchObject({ ok: { statusCode: 200 } })
  })
})

describe('http', () => {
  test.each([
    [
      'http://h/a',
      { url: 'https://v.douyin.com/x y/?a=1&b=中' },
      'http://h/a?url=https%3A%2F%2Fv.douyin.com%2Fx%20y%2F%3Fa%3D1%26b%3D%E4%B8%AD',
    ],
    ['http://h/a?k=1', { n: 2, 'a b': "!'()*" }, "http://h/a?k=1&n=2&a%20b=!'()*"],
    ['http://h/a?', { n: 2 }, 'http://h/a?n=2'],
    ['http://h/a#top', { n: 2 }, 'http://h/a?n=2#top'],
    ['http://h/a', {}, 'http://h/a'],
  ])('buildUrl(%s, %o)', (url, query, expected) => {
    expect(buildUrl(url, query)).toBe(expected)
  })

  test('routes by prefix, RegExp and predicate, the latest match answering', async () => {
    const fake = createFakePlatform()
    fake.http.on('http://h/', { data: 'fallback' })
    fake.http.on(/\/api\d+\.php/, (req) => ({ data: { got: req.query } }))
    fake.http.on((req) => req.method === 'POST', { status: 500, data: '' })

    const a = await fake.http.request({ url: 'http://h/aaa/api111.php', query: { url: 'x y' } })
    const b = await fake.http.request({ url: 'http://h/other', method: 'POST', body: { form: { a: '1' } } })
    const c = await fake.http.request({ url: 'http://h/other', body: { form: { q: '中 文' } } })
    expect([a.data, b.status, c.data]).toEqual([{ got: { url: 'x y' } }, 500, 'fallback'])
    expect(fake.requests.map((r) => r.url)).toEqual([
      'http://h/aaa/api111.php?url=x%20y',
      'http://h/other',
      'http://h/other?q=%E4%B8%AD%20%E6%96%87', // a GET sends its form in the query
    ])
    await expect(fake.http.request({ url: 'http://elsewhere/' })).rejects.toMatchObject({ code: 'network' })
  })

  test.each([
    ['json', '{"status":101}', { status: 101 }],
    ['json', '<html>', '<html>'],
    ['json', undefined, ''],
    ['text', { a: 1 }, '{"a":1}'],
  ] as const)('reads a %s answer of %o as the browser would', async (responseType, data, expected) => {
    const fake = createFakePlatform()
    fake.http.on('http://h/', { data })
    expect((await fake.http.request({ url: 'http://h/', responseType })).data).toEqual(expected)
  })

  test('an answer slower than the time-out rejects when the time-out passes', async () => {
    vi.useFakeTimers()
    const fake = createFakePlatform()
    fake.http.on('http://h/', { data: 'late', delay: 5000 })
    const result = fake.http.request({ url: 'http://h/', timeout: 3000 }).catch((e: PlatformError) => e.code)
    await vi.advanceTimersByTimeAsync(2999)
    let settled = false
    void result.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe('timeout')
  })
})

describe('files', () => {
  test.each([
    [[0xff, 0x00, 0x61], '/wBh'],
    [[0x68, 0x69], 'aGk='],
    [[0x68], 'aA=='],
    [[], ''],
  ])('readBase64 of %o is %s, and readDataUrl carries it', async (bytes, b64) => {
    const fake = createFakePlatform()
    await fake.files.write('userData/a.png', Uint8Array.from(bytes))
    expect(await fake.files.readBase64('userData/a.png')).toBe(b64)
    expect(await fake.files.readDataUrl('userData/a.png')).toBe(`data:image/png;base64,${b64}`)
  })

  test('a switched-off area has no path and refuses its files', async () => {
    const fake = createFakePlatform({ areas: { userData: false } })
    expect(fake.files.areaPath('userData')).toBeUndefined()
    await expect(fake.files.write('userData/x', 'x')).rejects.toMatchObject({ code: 'unsupported' })
  })
})

describe('canvas', () => {
  test('an exported PNG holds the drawn pixels and survives a redraw through a data URL', async () => {
    const fake = createFakePlatform()
    const c = fake.canvas.create(4, 3)
    c.context.fillStyle = '#ff0000'
    c.context.fillRect(0, 0, 2, 3)
    const png = await c.exportFile({ type: 'png' })
    expect(await fake.canvas.imageInfo(png)).toEqual({ width: 4, height: 3, type: 'png' })
    expect(await fake.canvas.pixelAt(png, 1, 2)).toEqual([255, 0, 0, 255])
    expect(await fake.canvas.pixelAt(png, 2, 0)).toEqual([0, 0, 0, 0])

    const d = fake.canvas.create(8, 6)
    await d.drawImage(await fake.files.readDataUrl(png), 0, 0, 8, 6)
    const half = await d.exportFile({ type: 'png', width: 4, height: 3 })
    expect([await fake.canvas.pixelAt(half, 0, 1), await fake.canvas.pixelAt(half, 3, 1)]).toEqual([
      [255, 0, 0, 255],
      [0, 0, 0, 0],
    ])
    const jpg = await fake.canvas.compress(half, { quality: 0.8, width: 8 })
    expect(await fake.canvas.imageInfo(jpg)).toEqual({ width: 8, height: 6, type: 'jpeg' })
  })

  test('refuses a file that is no picture, and a picture too large to decode, as the web does', async () => {
    const fake = createFakePlatform()
    // A PNG signature and header claiming 30000 × 30000 pixels.
    const bomb = new Uint8Array(33)
    bomb.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
    new DataView(bomb.buffer).setUint32(16, 30000)
    new DataView(bomb.buffer).setUint32(20, 30000)
    await fake.files.write('temp/bomb.png', bomb)
    await fake.files.write('temp/page.jpg', '<html>404</html>')
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (err: PlatformError) => `${err.code} ${err.message}`,
      )
    expect(await failure(fake.canvas.imageInfo('temp/bomb.png'))).toContain('io 图片尺寸过大（30000×30000）')
    expect(await failure(fake.canvas.create(10, 10).drawImage('temp/bomb.png', 0, 0, 10, 10))).toContain(
      '图片尺寸过大',
    )
    expect(await failure(fake.canvas.compress('temp/page.jpg', { quality: 0.8 }))).toContain(
      '不是可识别的图片',
    )
  })
})

test('a picked video carries the duration and pixel size the picker reports', async () => {
  const fake = createFakePlatform()
  fake.pickers.queueVideo({ name: 'clip.mp4', bytes: 'mp4', duration: 12.5, width: 720, height: 1280 })
  const picked = await fake.pickers.chooseVideo({
    sourceType: ['album'],
    maxDuration: 300,
    compressed: false,
  })
  expect(picked).toMatchObject({ name: 'clip.mp4', size: 3, duration: 12.5, width: 720, height: 1280 })
  expect(await fake.files.read(picked.path)).toEqual(new TextEncoder().encode('mp4'))
  await expect(fake.pickers.chooseVideo()).rejects.toMatchObject({
    code: 'cancel',
    message: expect.stringContaining('cancel'),
  })
})

test('storage reads garbage as absent', () => {
  const fake = createFakePlatform({ storage: { a: [1] } })
  fake.storageRaw('video_parse_history', '[{"url":')
  expect(fake.storage.get('video_parse_history')).toBeUndefined()
  expect(fake.storage.get('a')).toEqual([1])
})

describe('nav', () => {
  test('operations put in place by setOps are what the next call goes through', async () => {
    const fake = createFakePlatform()
    const saved = fake.nav.getOps()
    const refuse = () => Promise.reject(new Error('locked'))
    const guard: NavigationOps = {
      navigateTo: refuse,
      redirectTo: refuse,
      switchTab: refuse,
      reLaunch: refuse,
      navigateBack: refuse,
    }
    fake.nav.setOps(guard)
    await expect(fake.nav.navigateTo({ url: '/pages/parse/parse' })).rejects.toThrow('locked')
    expect(fake.nav.navigations).toEqual([])

    fake.nav.setOps(saved)
    await fake.nav.navigateTo({ url: '/pages/parse/parse?videoUrl=a%20b' })
    expect(fake.nav.currentRoute()).toBe('pages/parse/parse')
    expect(fake.nav.navigations).toEqual([{ op: 'navigateTo', url: '/pages/parse/parse?videoUrl=a%20b' }])
  })

  test('a back key swallowed by a hook stays on the page; an unswallowed one goes back', () => {
    const fake = createFakePlatform()
    void fake.nav.navigateTo({ url: '/pages/parse/parse' })
    const off = fake.nav.onBackKey(({ from }) => from === 'pages/parse/parse')
    expect(fake.nav.pressBack()).toBe(true)
    expect(fake.nav.currentRoute()).toBe('pages/parse/parse')
    off()
    expect(fake.nav.pressBack()).toBe(false)
    expect(fake.nav.currentRoute()).toBe('pages/index/index')
  })
})

describe('files read in chunks and video re-encoding', () => {
  test('a chunk kept without copying is scribbled over once the next is asked for', async () => {
    const fake = createFakePlatform()
    fake.files.put('temp/a.bin', Uint8Array.from([1, 2, 3, 4, 5]))
    const kept: Uint8Array[] = []
    const copied: number[][] = []
    for await (const c of fake.files.readChunks('temp/a.bin', 2)) {
      kept.push(c)
      copied.push([...c])
    }
    expect(copied).toEqual([[1, 2], [3, 4], [5]])
    expect([...kept[0]!]).not.toEqual([1, 2])
  })

  test('an unscripted re-encode fails as unsupported; a cancelled one rejects with abort and writes nothing', async () => {
    const fake = createFakePlatform()
    fake.files.put('temp/v.mp4', 'video')
    await expect(fake.video.reencode('temp/v.mp4', { crf: 23 }).result).rejects.toMatchObject({
      code: 'unsupported',
    })
    fake.video.script({ progress: [0.5], stepMs: 50 })
    const task = fake.video.reencode('temp/v.mp4', { crf: 23 })
    task.cancel()
    await expect(task.result).rejects.toMatchObject({ code: 'abort' })
    await new Promise((r) => setTimeout(r, 150))
    expect(fake.files.paths('temp')).toEqual(['temp/v.mp4'])
  })
})
