import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { DownloadProgress, Log } from '../types'
import { PlatformError } from '../types'
import { bytesToBase64, createFiles } from './files'
import { createWebHttp, relayAddress } from './http'
import { MemoryDir } from './memory-fs'
import { ThreadedMemoryDir, type ThreadedMemoryOptions } from './threaded-memory'

const quiet: Log = { log: () => undefined, error: () => undefined }

const BIG = 256 * 1024
const bigBody = Uint8Array.from({ length: BIG }, (_, i) => (i * 7) % 251)

// The app's type program has no Node types; these are the few parts of node:http used here.
interface TestRequest {
  url?: string
  method?: string
  headers: Record<string, string | string[] | undefined>
  on(event: 'data', cb: (chunk: Uint8Array) => void): void
  on(event: 'end', cb: () => void): void
}
interface TestResponse {
  writeHead(status: number, headers: Record<string, string>): void
  write(chunk: Uint8Array): void
  end(body?: string): void
  socket: { destroy(): void } | null
}
interface TestServer {
  listen(port: number, host: string, cb: () => void): void
  address(): { port: number }
  closeAllConnections(): void
  close(cb: () => void): void
}
type NodeHttp = { createServer(handler: (req: TestRequest, res: TestResponse) => void): TestServer }
const NODE_HTTP: string = 'node:http'

let server: TestServer
let base = ''
// A stand-in for the media relay on a second port: another origin than the first server.
let relay: TestServer
let relayBase = ''
let relayed: { target: string; headers: TestRequest['headers'] }[] = []
let lastHeaders: TestRequest['headers'] = {}
let resumableAsked: { range?: string; ifRange?: string }[] = []
const hanging = new Set<TestResponse>()

/** Sends the body in chunks with a pause between them, so the client sees several reads. */
function trickle(res: TestResponse, body: Uint8Array, chunk: number, pauseMs: number, stopAt = body.length) {
  let at = 0
  const next = () => {
    if (at >= stopAt) {
      if (stopAt < body.length) res.socket?.destroy()
      else res.end()
      return
    }
    res.write(body.subarray(at, Math.min(at + chunk, stopAt)))
    at += chunk
    setTimeout(next, pauseMs)
  }
  next()
}

beforeAll(async () => {
  const { createServer } = (await import(/* @vite-ignore */ NODE_HTTP)) as NodeHttp
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    lastHeaders = req.headers
    const send = (status: number, body: string, type = 'text/plain') => {
      res.writeHead(status, { 'Content-Type': type })
      res.end(body)
    }
    switch (url.pathname) {
      case '/hang':
        hanging.add(res)
        return
      case '/echo': {
        let body = ''
        const decoder = new TextDecoder()
        req.on('data', (c) => (body += decoder.decode(c, { stream: true })))
        req.on('end', () =>
          send(
            200,
            JSON.stringify({
              method: req.method,
              query: url.search,
              type: req.headers['content-type'] ?? '',
              body,
            }),
          ),
        )
        return
      }
      case '/body':
        return send(200, url.searchParams.get('text') ?? '')
      case '/bad-gateway':
        return send(502, 'Bad Gateway')
      case '/video':
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(BIG) })
        return trickle(res, bigBody, 16 * 1024, 2)
      case '/video-unsized':
        res.writeHead(200, { 'Content-Type': 'video/mp4' })
        return trickle(res, bigBody, 16 * 1024, 2)
      case '/video-slow':
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(BIG) })
        return trickle(res, bigBody, 4 * 1024, 50)
      case '/video-resumable': {
        // Cut at a quarter the first time; ranges answered after that.
        const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''))
        resumableAsked.push({
          range: req.headers.range as string | undefined,
          ifRange: req.headers['if-range'] as string | undefined,
        })
        if (range) {
          const from = Number(range[1])
          res.writeHead(206, {
            'Content-Type': 'video/mp4',
            'Content-Length': String(BIG - from),
            'Content-Range': `bytes ${from}-${BIG - 1}/${BIG}`,
            ETag: '"big"',
          })
          return trickle(res, bigBody.subarray(from), 16 * 1024, 2)
        }
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(BIG), ETag: '"big"' })
        return trickle(res, bigBody, 16 * 1024, 2, resumableAsked.length === 1 ? BIG / 4 : BIG)
      }
      case '/video-cut':
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(BIG) })
        return trickle(res, bigBody, 16 * 1024, 2, BIG / 4)
      default:
        return send(404, 'not found')
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${server.address().port}`

  relay = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const target = url.searchParams.get('url') ?? ''
    relayed.push({ target, headers: req.headers })
    if (url.pathname !== '/media') {
      res.writeHead(404, {})
      return res.end()
    }
    if (target.includes('refused') || target.includes('unreachable')) {
      const [status, code] = target.includes('refused')
        ? [403, 'host-not-allowed']
        : [502, 'upstream-unreachable']
      res.writeHead(status, { 'Content-Type': 'application/json', 'X-Velto-Relay-Error': code })
      return res.end(JSON.stringify({ msg: '不中转这个站点的地址' }))
    }
    if (target.includes('missing')) {
      res.writeHead(404, { 'Content-Type': 'text/html' })
      return res.end('<h1>404</h1>')
    }
    // No type of its own: the file's extension must come from the address asked for.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(BIG) })
    return trickle(res, bigBody, 64 * 1024, 1)
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  relayBase = `http://127.0.0.1:${relay.address().port}`
})

afterAll(async () => {
  for (const res of hanging) res.socket?.destroy()
  for (const s of [server, relay]) {
    s.closeAllConnections()
    await new Promise<void>((resolve) => s.close(resolve))
  }
})

type Engine = 'on the page' | 'in the file thread'
const ENGINES: Engine[] = ['on the page', 'in the file thread']

function setup(
  options: { mediaProxyBase?: string; pageOrigin?: string; engine?: Engine } & ThreadedMemoryOptions = {},
) {
  const { engine = 'on the page', mediaProxyBase, pageOrigin, ...threaded } = options
  const root = engine === 'on the page' ? new MemoryDir() : new ThreadedMemoryDir(threaded)
  const files = createFiles(Promise.resolve(root))
  return {
    files,
    root,
    http: createWebHttp({ files, log: quiet, mediaProxyBase, pageOrigin, retryPauses: [5, 5, 5] }),
  }
}

async function rejection(p: Promise<unknown>): Promise<PlatformError> {
  const err: unknown = await p.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(PlatformError)
  return err as PlatformError
}

describe('request', () => {
  test('a server that does not answer in time rejects with timeout', async () => {
    const err = await rejection(setup().http.request({ url: `${base}/hang`, timeout: 150 }))
    expect(err.code).toBe('timeout')
  })

  test('a refused connection rejects with network', async () => {
    const err = await rejection(setup().http.request({ url: 'http://127.0.0.1:1/' }))
    expect(err.code).toBe('network')
  })

  test.each([
    ['question mark', 'a?b'],
    ['ampersand and equals', 'x&y=z'],
    ['Chinese and a space', '中文 链接'],
    ['a percent sign', '100%'],
  ])('a query value with %s arrives unchanged', async (_, value) => {
    const { http } = setup()
    const res = await http.request<{ query: string }>({
      url: `${base}/echo?fixed=1`,
      query: { v: value, n: 7 },
    })
    const params = new URLSearchParams(res.data.query)
    expect([params.get('fixed'), params.get('v'), params.get('n')]).toEqual(['1', value, '7'])
  })

  test.each([
    ['a JSON body is parsed', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['a body that is not JSON stays text', '<html>错误</html>', '<html>错误</html>'],
    ['an empty body is an empty text', '', ''],
  ])('%s', async (_, text, expected) => {
    const { http } = setup()
    const res = await http.request({ url: `${base}/body`, query: { text } })
    expect(res.data).toEqual(expected)
  })

  test('an HTTP error status resolves with its body', async () => {
    const res = await setup().http.request({ url: `${base}/bad-gateway` })
    expect([res.status, res.data]).toEqual([502, 'Bad Gateway'])
  })

  test.each([
    [
      'form',
      { form: { url: 'https://v.douyin.com/x?a=1&b=2', note: '中 文' } },
      'application/x-www-form-urlencoded',
      (body: string) => Object.fromEntries(new URLSearchParams(body)),
      { url: 'https://v.douyin.com/x?a=1&b=2', note: '中 文' },
    ],
    [
      'JSON',
      { json: { list: [1, '二'], nested: { ok: true } } },
      'application/json',
      (body: string) => JSON.parse(body) as unknown,
      { list: [1, '二'], nested: { ok: true } },
    ],
  ])('a %s body is posted with its type', async (_, body, type, decode, expected) => {
    const { http } = setup()
    const res = await http.request<{ method: string; type: string; body: string }>({
      url: `${base}/echo`,
      method: 'POST',
      body,
    })
    expect([res.data.method, res.data.type, decode(res.data.body)]).toEqual(['POST', type, expected])
  })
})

describe.each(ENGINES)('download %s', (engine) => {
  test.each([
    ['with a length', '/video', BIG],
    ['without a length', '/video-unsized', 0],
  ])('streams the body into a temp file (%s)', async (_, path, expected) => {
    const { http, files } = setup({ engine })
    const reports: DownloadProgress[] = []
    const task = http.download({ url: `${base}${path}`, onProgress: (p) => reports.push(p) })
    const { statusCode, tempFilePath } = await task.result

    expect(statusCode).toBe(200)
    expect(tempFilePath).toMatch(/^temp\/.+\.mp4$/)
    const saved = await files.read(tempFilePath)
    // Compared as one text: element-wise equality on 256 KB is slow and its failure unreadable.
    expect([saved.length, bytesToBase64(saved) === bytesToBase64(bigBody)]).toEqual([BIG, true])
    // Reports are spaced out, but the first chunk and the end are always reported.
    expect(reports.length).toBeGreaterThanOrEqual(2)
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i]!.totalBytesWritten).toBeGreaterThan(reports[i - 1]!.totalBytesWritten)
      expect(reports[i]!.progress).toBeGreaterThanOrEqual(reports[i - 1]!.progress)
    }
    expect(reports.at(-1)).toEqual({
      progress: expected ? 100 : 0,
      totalBytesWritten: BIG,
      totalBytesExpectedToWrite: expected,
    })
    expect(reports.every((r) => r.totalBytesExpectedToWrite === expected)).toBe(true)
    if (expected) expect(reports.slice(0, -1).every((r) => r.progress < 100)).toBe(true)
  })

  test('passes the headers the browser allows and does not fail on the others', async () => {
    const { http } = setup({ engine })
    const task = http.download({
      url: `${base}/video`,
      headers: {
        'X-Velto-Test': 'velto-1',
        Referer: 'https://m.weibo.cn/',
        'User-Agent': 'Mozilla/5.0 (iPhone)',
      },
    })
    await task.result
    expect(lastHeaders['x-velto-test']).toBe('velto-1')
  })

  test('abort mid-way rejects with abort and leaves no file', async () => {
    const { http, files } = setup({ engine })
    const task = http.download({
      url: `${base}/video-slow`,
      onProgress: (p) => {
        if (p.totalBytesWritten >= 8 * 1024) task.abort()
      },
    })
    const err = await rejection(task.result)
    expect(err.code).toBe('abort')
    expect(await files.list('temp')).toEqual([])
  })

  test('a connection cut mid-body rejects with network and leaves no file', async () => {
    const { http, files } = setup({ engine })
    let written = 0
    const task = http.download({
      url: `${base}/video-cut`,
      onProgress: (p) => (written = p.totalBytesWritten),
    })
    const err = await rejection(task.result)
    expect(err.code).toBe('network')
    expect(written).toBeGreaterThan(0)
    expect(await files.list('temp')).toEqual([])
  })

  test('a connection cut mid-body resumes from the byte reached and ends with the whole file', async () => {
    resumableAsked = []
    const { http, files } = setup({ engine })
    const reports: DownloadProgress[] = []
    const { tempFilePath } = await http.download({
      url: `${base}/video-resumable`,
      onProgress: (p) => reports.push(p),
    }).result
    expect(bytesToBase64(await files.read(tempFilePath)) === bytesToBase64(bigBody)).toBe(true)
    expect(resumableAsked).toEqual([{}, { range: `bytes=${BIG / 4}-`, ifRange: '"big"' }])
    expect(reports.some((r) => r.reconnecting === 1)).toBe(true)
    expect(reports.at(-1)).toEqual({ progress: 100, totalBytesWritten: BIG, totalBytesExpectedToWrite: BIG })
  })

  test('a server that stays silent times out', async () => {
    const err = await rejection(setup({ engine }).http.download({ url: `${base}/hang`, timeout: 150 }).result)
    expect(err.code).toBe('timeout')
  })
})

describe.each(ENGINES)('downloads %s through the media relay', (engine) => {
  const APP = 'http://app.test'
  const CDN = 'https://v26-web.douyinvod.com/video/tos/clip.mp4?a=1&b=中'

  test('a download from another origin arrives through the relay, with the headers renamed', async () => {
    relayed = []
    const { http, files } = setup({ mediaProxyBase: relayBase, pageOrigin: APP, engine })
    const reports: DownloadProgress[] = []
    const task = http.download({
      url: CDN,
      headers: {
        Referer: 'https://m.weibo.cn/',
        origin: 'https://m.weibo.cn/',
        'User-Agent': 'Mozilla/5.0 (iPhone)',
        'X-Velto-Test': 'velto-1',
        Cookie: 'a=1',
      },
      onProgress: (p) => reports.push(p),
    })
    const { statusCode, tempFilePath } = await task.result

    expect(relayed.map((r) => r.target)).toEqual([CDN])
    const headers = relayed[0]!.headers
    expect([
      headers['x-velto-referer'],
      headers['x-velto-origin'],
      headers['x-velto-user-agent'],
      headers['x-velto-test'],
      headers.cookie,
    ]).toEqual(['https://m.weibo.cn/', 'https://m.weibo.cn/', 'Mozilla/5.0 (iPhone)', 'velto-1', undefined])
    expect(statusCode).toBe(200)
    expect(tempFilePath).toMatch(/^temp\/.+\.mp4$/)
    const saved = await files.read(tempFilePath)
    expect(bytesToBase64(saved) === bytesToBase64(bigBody)).toBe(true)
    expect(reports.at(-1)).toEqual({ progress: 100, totalBytesWritten: BIG, totalBytesExpectedToWrite: BIG })
  })

  test('a download from the app origin does not touch the relay', async () => {
    relayed = []
    const { http } = setup({ mediaProxyBase: relayBase, pageOrigin: base, engine })
    expect((await http.download({ url: `${base}/video` }).result).statusCode).toBe(200)
    expect(relayed).toEqual([])
  })

  test.each([
    ['refuses', 'https://evil.example/refused.mp4', 'host-not-allowed'],
    ['cannot reach the content network', 'https://v3.douyinvod.com/unreachable.mp4', 'upstream-unreachable'],
  ])('a relay that %s fails the download as a network failure, leaving no file', async (_case, url, code) => {
    const { http, files } = setup({ mediaProxyBase: relayBase, pageOrigin: APP, engine })
    const err = await rejection(http.download({ url }).result)
    expect(err.code).toBe('network')
    expect(err.message).toContain('不中转这个站点的地址')
    expect(err.message).toContain(code)
    expect(await files.list('temp')).toEqual([])
  })

  test('an error status of the content network completes like any other answer', async () => {
    const { http } = setup({ mediaProxyBase: relayBase, pageOrigin: APP, engine })
    const { statusCode } = await http.download({ url: 'https://v3.douyinvod.com/missing.mp4' }).result
    expect(statusCode).toBe(404)
  })
})

describe('the media relay', () => {
  const APP = 'http://app.test'
  const CDN = 'https://v26-web.douyinvod.com/video/tos/clip.mp4?a=1&b=中'

  test.each([
    ['another origin goes through the relay', CDN, 'http://relay.test', APP, true],
    ['plain http too', 'http://wx1.sinaimg.cn/a.jpg', 'http://relay.test', APP, true],
    ['the app origin is fetched directly', `${APP}/samples/a.mp4`, 'http://relay.test', APP, false],
    ['a relative address is the app origin', '/samples/a.mp4', 'http://relay.test', APP, false],
    [
      "the relay's own files are fetched directly",
      'http://relay.test/samples/a.mp4',
      'http://relay.test/',
      APP,
      false,
    ],
    ['no relay set', CDN, '', APP, false],
    ['a blob address', 'blob:http://app.test/1234', 'http://relay.test', APP, false],
    ['a data address', 'data:image/png;base64,AAAA', 'http://relay.test', APP, false],
  ])('%s', (_case, url, proxy, page, viaRelay) => {
    const address = relayAddress(url, proxy, page)
    if (!viaRelay) expect(address).toBeUndefined()
    else {
      expect(address?.startsWith('http://relay.test/media?url=')).toBe(true)
      expect(new URL(address!).searchParams.get('url')).toBe(url)
    }
  })

  test('requests are never relayed', async () => {
    relayed = []
    const { http } = setup({ mediaProxyBase: relayBase, pageOrigin: APP })
    const res = await http.request({ url: `${base}/body`, query: { text: 'direct' } })
    expect([res.data, relayed]).toEqual(['direct', []])
  })
})

describe('fetchBytes', () => {
  test.each([
    ['with a length', '/video', BIG],
    ['without a length', '/video-unsized', 0],
  ])('reads the whole body into memory and writes no file (%s)', async (_, path, expected) => {
    const { http, files } = setup()
    const reports: DownloadProgress[] = []
    const { statusCode, data } = await http.fetchBytes({
      url: `${base}${path}`,
      onProgress: (p) => reports.push(p),
    }).result
    expect([statusCode, data.length, bytesToBase64(data) === bytesToBase64(bigBody)]).toEqual([
      200,
      BIG,
      true,
    ])
    expect(reports.at(-1)).toEqual({
      progress: expected ? 100 : 0,
      totalBytesWritten: BIG,
      totalBytesExpectedToWrite: expected,
    })
    expect(await files.list('temp')).toEqual([])
  })

  test.each([
    ['a stated length', '/video'],
    ['a body that keeps coming', '/video-unsized'],
  ])('a body over the cap fails (%s)', async (_, path) => {
    const { http } = setup()
    const err = await rejection(http.fetchBytes({ url: `${base}${path}`, maxBytes: BIG / 2 }).result)
    expect([err.code, err.message]).toEqual(['io', expect.stringContaining(`上限 ${BIG / 2} 字节`)])
  })

  test('abort mid-way rejects with abort', async () => {
    const { http } = setup()
    const task = http.fetchBytes({
      url: `${base}/video-slow`,
      onProgress: (p) => {
        if (p.totalBytesWritten >= 8 * 1024) task.abort()
      },
    })
    expect((await rejection(task.result)).code).toBe('abort')
  })

  test('another origin arrives through the relay with the headers renamed; its refusals fail', async () => {
    relayed = []
    const { http } = setup({ mediaProxyBase: relayBase, pageOrigin: 'http://app.test' })
    const seg = 'https://v26-web.douyinvod.com/hls/seg-1.ts'
    const { data } = await http.fetchBytes({ url: seg, headers: { Referer: 'https://www.douyin.com/' } })
      .result
    expect(data.length).toBe(BIG)
    expect(relayed.map((r) => [r.target, r.headers['x-velto-referer']])).toEqual([
      [seg, 'https://www.douyin.com/'],
    ])
    const err = await rejection(http.fetchBytes({ url: 'https://evil.example/refused.ts' }).result)
    expect([err.code, err.message]).toEqual(['network', expect.stringContaining('host-not-allowed')])
  })

  test('an error status resolves with its body, for the caller to judge', async () => {
    const { http } = setup()
    const { statusCode, data } = await http.fetchBytes({ url: `${base}/nothing-here` }).result
    expect([statusCode, new TextDecoder().decode(data)]).toEqual([404, 'not found'])
  })
})

describe('downloads in the file thread', () => {
  test('the body reaches the file in writes of the gathering size, whatever size the network chunks are', async () => {
    const { http, files, root } = setup({ engine: 'in the file thread', gatherBytes: 100_000 })
    const { tempFilePath } = await http.download({ url: `${base}/video` }).result
    expect(bytesToBase64(await files.read(tempFilePath)) === bytesToBase64(bigBody)).toBe(true)
    expect((root as ThreadedMemoryDir).writes).toEqual([100_000, 100_000, BIG - 200_000])
  })

  test('a file handle that takes less than it is given still ends with every byte', async () => {
    const { http, files } = setup({ engine: 'in the file thread', maxWrite: 7_000 })
    const { tempFilePath } = await http.download({ url: `${base}/video` }).result
    expect(bytesToBase64(await files.read(tempFilePath)) === bytesToBase64(bigBody)).toBe(true)
  })

  test('a full disk fails the download as a file failure and leaves no file', async () => {
    const { http, files } = setup({ engine: 'in the file thread', gatherBytes: 64 * 1024, quota: 100_000 })
    const err = await rejection(http.download({ url: `${base}/video` }).result)
    expect([err.code, err.message]).toEqual(['io', expect.stringContaining('存储空间不足')])
    expect(await files.list('temp')).toEqual([])
  })
})
