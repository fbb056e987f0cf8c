// Broken downloads resuming in Chromium, through the media relay of a second local server whose
// relay may reach this machine (as a content network): its fault controls cut the relayed
// body and answer the resumed request in the ways servers do, right and wrong.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test as base, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import type { FaultRange } from '../server/faults'
import { isBlockedAddress } from '../server/media-relay'
import type { DownloadProgress } from '../src/platform/types'
import { HARNESS_BASE, harnessOutDir } from './harness/paths'

const PORT = Number(process.env.VELTO_RESUME_PORT || 8905)
const ORIGIN = `http://127.0.0.1:${PORT}`
const SAMPLE = 'douyin-video.mp4'
const CDN = `http://cdn.media.test:${PORT}/samples/${SAMPLE}`
const CUT_AT = 90_000
const samplesDir = fileURLToPath(new URL('../server/media/samples/', import.meta.url))
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

const test = base.extend<{ writer: 'stream' | 'worker'; harness: Page }>({
  writer: ['stream', { option: true }],
  harness: async ({ page, writer }, use) => {
    await page.route(`${ORIGIN}${HARNESS_BASE}**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length) || 'index.html'
      const file = join(harnessOutDir, decodeURIComponent(name))
      // A name such as ..%2Fpaths.ts decodes to ../paths.ts, whose relative path starts with '..',
      // and gets the same 404 as a file that does not exist.
      if (relative(harnessOutDir, file).startsWith('..') || !existsSync(file))
        return route.fulfill({ status: 404, body: `测试页没有这个文件：${name}` })
      return route.fulfill({ path: file })
    })
    await page.goto(`${ORIGIN}${HARNESS_BASE}?writer=${writer}`)
    await expect.poll(() => page.evaluate(() => typeof window.media)).toBe('object')
    // A line slow enough that the page reads the body as it comes: a stream that breaks drops
    // whatever it holds unread, and the resume would start from less than was sent.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Set after the harness has loaded, so it slows the download and not the page's own start. The
    // rate is in bytes per second: the first 90,000 bytes take about 0.17 s. -1 leaves uploads
    // unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 512 * 1024,
      uploadThroughput: -1,
    })
    await use(page)
  },
})

let server: FastifyInstance
/** The Range and If-Range of every request the relay got. */
let asked: { range?: string; ifRange?: string }[] = []

test.beforeAll(async () => {
  server = buildServer({
    publicOrigin: ORIGIN,
    mediaRelay: {
      allowHosts: ['media.test'],
      lookup: async () => [{ address: '127.0.0.1', family: 4 }],
      isBlockedAddress: (ip) => ip !== '127.0.0.1' && isBlockedAddress(ip),
    },
  })
  // Added before listen(), since Fastify refuses new hooks once it is listening. Hooks run in the
  // order they were added, so a request already answered by one from buildServer is not recorded
  // here.
  server.addHook('onRequest', async (request) => {
    // The relay's own fetches of /samples/ reach this server too and must not count.
    if (!request.url.startsWith('/media?')) return
    const header = (name: string) => {
      const v = request.headers[name]
      return typeof v === 'string' ? v : undefined
    }
    asked.push({ range: header('range'), ifRange: header('if-range') })
  })
  await server.listen({ host: '127.0.0.1', port: PORT })
})
test.afterAll(async () => {
  await server.close()
})
test.beforeEach(() => {
  asked = []
  // A fault installed with times: 2 but met once would otherwise cut a download in the next test.
  server.faults.clear()
})

/** The download through the relay: the saved file's digest, or the failure; and what is left in temp. */
const save = (page: Page) =>
  page.evaluate(async (url) => {
    // padStart keeps two digits a byte, 10 as 0a, to match the hex that Node's digest gives.
    const hex = (buf: ArrayBuffer) =>
      Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
    const reports: DownloadProgress[] = []
    // The failure handler is the second argument of then, so it sees a rejected download but not
    // an error from reading or hashing the file; such an error fails the test instead of passing
    // for a download failure.
    const outcome = await window.media.http.download({ url, onProgress: (p) => reports.push(p) }).result.then(
      async ({ tempFilePath }) => {
        const bytes = new Uint8Array(await window.media.files.read(tempFilePath))
        return { sha256: hex(await crypto.subtle.digest('SHA-256', bytes)) }
      },
      (err: { code?: string; message?: string }) => ({ code: err.code, message: err.message }),
    )
    const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('temp', { create: true })
    const left: string[] = []
    for await (const name of temp.keys()) left.push(name)
    // The names are gathered before anything is removed, so the list still shows what the download
    // left. After a failure the folder is not touched.
    if ('sha256' in outcome) {
      for (const name of left) await temp.removeEntry(name)
    }
    return { outcome, reports, left }
  }, CDN)

for (const writer of ['stream', 'worker'] as const) {
  test.describe(`written through ${writer}`, () => {
    test.use({ writer })

    test('a body cut mid-way resumes from the byte reached and the file is the original', async ({
      harness: page,
    }) => {
      const sample = await readFile(join(samplesDir, SAMPLE))
      // times: 1 spends the fault on the first request, so the resumed one gets the relay's normal
      // answer.
      server.faults.install({ path: '/media', connection: 'cut', cutAfterBytes: CUT_AT, times: 1 })
      const { outcome, reports, left } = await save(page)
      expect(outcome).toEqual({ sha256: sha256(sample) })
      expect(left).toEqual([expect.stringMatching(/\.mp4$/)])
      // The resumed request asks from what reached the file, with the file's validator.
      expect(asked).toHaveLength(2)
      expect(asked[0]!.range).toBeUndefined()
      expect(asked[1]!.range).toMatch(/^bytes=\d+-$/)
      // A start below CUT_AT is fine, as bytes=65536- would be: bytes sent may be lost before they
      // are written. A higher start would leave a hole in the file.
      expect(Number(/\d+/.exec(asked[1]!.range!)![0])).toBeLessThanOrEqual(CUT_AT)
      expect(asked[1]!.ifRange).toBeTruthy()
      expect(reports.some((r) => r.reconnecting === 1)).toBe(true)
      for (let i = 1; i < reports.length; i++)
        expect(reports[i]!.totalBytesWritten).toBeGreaterThanOrEqual(reports[i - 1]!.totalBytesWritten)
      expect(reports.at(-1)).toEqual({
        progress: 100,
        totalBytesWritten: sample.length,
        totalBytesExpectedToWrite: sample.length,
      })
    })
  })
}

test.describe('the resumed request answered', () => {
  test.use({ writer: 'worker' })

  for (const range of ['ignore', 'refuse'] as const satisfies readonly FaultRange[]) {
    test(`${range === 'ignore' ? 'whole (200)' : 'with 416'}: the save starts over and the file is the original`, async ({
      harness: page,
    }) => {
      const sample = await readFile(join(samplesDir, SAMPLE))
      server.faults.install({ path: '/media', connection: 'cut', cutAfterBytes: CUT_AT, range, times: 2 })
      const { outcome } = await save(page)
      expect(outcome).toEqual({ sha256: sha256(sample) })
      // The fault answers the 416 itself, before the request is recorded.
      expect(asked).toHaveLength(2)
      // With refuse the server gets three requests: the cut one, the resume that gets 416, and the
      // new start. The last is asked[1], and starting over means asking without a Range.
      expect(asked[1]!.range).toBeUndefined()
    })
  }

  for (const range of ['other-range', 'wrong-range', 'longer'] as const satisfies readonly FaultRange[]) {
    test(`wrongly (${range}): the save fails and no file is left`, async ({ harness: page }) => {
      server.faults.install({ path: '/media', connection: 'cut', cutAfterBytes: CUT_AT, range, times: 2 })
      const { outcome, left } = await save(page)
      expect(outcome).toMatchObject({ code: 'network', message: expect.stringMatching(/续传失败|长/) })
      // save removes nothing after a failure, so an empty list means the download cleared its own
      // partial file.
      expect(left).toEqual([])
      expect(asked).toHaveLength(2)
    })
  }
})
