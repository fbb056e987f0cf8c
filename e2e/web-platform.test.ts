// The web platform in a real browser: fetch, the Origin Private File System, localStorage and
// Vant's overlays, driven through the platform test page rather than the app.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test as base, type Page } from '@playwright/test'
import type { DownloadProgress, PlatformError } from '../src/platform/types'
import { HARNESS_BASE, harnessOutDir } from './harness/paths'

const VIDEO = '/samples/douyin-video.mp4'
const VIDEO_BYTES = 184_746
const samplesDir = fileURLToPath(new URL('../server/media/samples/', import.meta.url))

const test = base.extend<{ writer: 'stream' | 'worker'; harness: Page }>({
  /** How files get written: createWritable, or the sync-access worker of browsers without it. */
  writer: ['stream', { option: true }],
  harness: async ({ page, baseURL, writer }, use) => {
    // The test page comes from disk but on the server's origin: a secure context whose
    // private file system and localStorage are the ones the app would get.
    await page.route(`${baseURL}${HARNESS_BASE}**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length) || 'index.html'
      const file = join(harnessOutDir, decodeURIComponent(name))
      if (relative(harnessOutDir, file).startsWith('..') || !existsSync(file))
        return route.fulfill({ status: 404, body: `测试页没有这个文件：${name}` })
      return route.fulfill({ path: file })
    })
    await page.goto(`${HARNESS_BASE}?writer=${writer}`)
    await expect.poll(() => page.evaluate(() => typeof window.platform)).toBe('object')
    await use(page)
  },
})

test.afterEach(async ({ request }) => {
  await request.delete('/__test/faults')
})

/** Slows the page's network down; over loopback a whole sample would arrive in one chunk. */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  })
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** Files in the private file system's temp folder, read directly rather than through the platform. */
const opfsTemp = (page: Page) =>
  page.evaluate(async () => {
    const hex = (buf: ArrayBuffer) =>
      Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
    const root = await navigator.storage.getDirectory()
    const temp = await root.getDirectoryHandle('temp')
    const out: { name: string; size: number; sha256: string }[] = []
    for await (const [name, handle] of temp.entries()) {
      if (handle.kind !== 'file') continue
      const file = await (handle as FileSystemFileHandle).getFile()
      out.push({
        name,
        size: file.size,
        sha256: hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())),
      })
    }
    return out
  })

for (const writer of ['stream', 'worker'] as const) {
  test.describe(`files written through ${writer}`, () => {
    test.use({ writer })

    test('a download streams into the private file system with rising progress', async ({
      harness: page,
    }) => {
      const sample = await readFile(join(samplesDir, 'douyin-video.mp4'))
      await throttle(page, 1024 * 1024)
      const { result, reports, readHash } = await page.evaluate(async (url) => {
        const hex = (buf: ArrayBuffer) =>
          Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
        const reports: DownloadProgress[] = []
        const task = window.platform.http.download({ url, onProgress: (p) => reports.push(p) })
        const result = await task.result
        const bytes = new Uint8Array(await window.platform.files.read(result.tempFilePath))
        return { result, reports, readHash: hex(await crypto.subtle.digest('SHA-256', bytes)) }
      }, VIDEO)

      expect(result.statusCode).toBe(200)
      expect(result.tempFilePath).toMatch(/^temp\/[^/]+\.mp4$/)
      expect(reports.length).toBeGreaterThan(1)
      expect(reports.at(-1)).toEqual({
        progress: 100,
        totalBytesWritten: VIDEO_BYTES,
        totalBytesExpectedToWrite: VIDEO_BYTES,
      })
      for (const [i, p] of reports.entries()) {
        expect(p.totalBytesExpectedToWrite).toBe(VIDEO_BYTES)
        if (p.totalBytesWritten < VIDEO_BYTES) expect(p.progress).toBeLessThan(100)
        const before = reports[i - 1]
        if (before) {
          expect(p.totalBytesWritten).toBeGreaterThan(before.totalBytesWritten)
          expect(p.progress).toBeGreaterThanOrEqual(before.progress)
        }
      }
      expect(readHash).toBe(sha256(sample))
      expect(await opfsTemp(page)).toEqual([
        { name: result.tempFilePath.slice('temp/'.length), size: VIDEO_BYTES, sha256: sha256(sample) },
      ])
    })

    test('aborting a download mid-way rejects with abort and leaves no file behind', async ({
      harness: page,
    }) => {
      // A slow line, so that the first chunk arrives long before the last.
      await throttle(page, 32 * 1024)

      const outcome = await page.evaluate(async (url) => {
        const names = async () => {
          const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('temp')
          const out: string[] = []
          for await (const name of temp.keys()) out.push(name)
          return out
        }
        let midway: Promise<{ written: number; names: string[] }> | undefined
        const task = window.platform.http.download({
          url,
          onProgress: (p) => {
            midway ??= names().then((found) => {
              task.abort()
              return { written: p.totalBytesWritten, names: found }
            })
          },
        })
        const failure = await task.result.then(
          () => undefined,
          (err: PlatformError) => ({ name: err.name, code: err.code }),
        )
        return { failure, midway: await midway, after: await names() }
      }, VIDEO)

      expect(outcome.midway?.written).toBeLessThan(VIDEO_BYTES)
      expect(outcome.midway?.names).toContainEqual(expect.stringMatching(/\.mp4$/))
      expect(outcome.failure).toEqual({ name: 'PlatformError', code: 'abort' })
      expect(outcome.after).toEqual([])
    })
  })
}

test('a request without an answer in time rejects with timeout', async ({ harness: page, request }) => {
  await request.post('/__test/faults', { data: { path: '/samples/note-1.jpg', delayMs: 3000, times: 1 } })
  const failure = await page.evaluate(() =>
    window.platform.http.request({ url: '/samples/note-1.jpg', timeout: 300 }).then(
      (res) => ({ resolved: res.status }),
      (err: PlatformError) => ({ name: err.name, code: err.code }),
    ),
  )
  expect(failure).toEqual({ name: 'PlatformError', code: 'timeout' })
})

test('an error status resolves with its status and parsed body', async ({ harness: page, request }) => {
  await request.post('/__test/faults', {
    data: { path: '/samples/note-1.jpg', status: 502, body: 'not-object' },
  })
  const res = await page.evaluate(() => window.platform.http.request({ url: '/samples/note-1.jpg' }))
  expect(res.status).toBe(502)
  expect(res.data).toEqual([{ status: 101, msg: '解析成功' }])
})

test('a toast shows its text for about two seconds', async ({ harness: page }) => {
  const toast = page.locator('.van-toast').getByText('链接已复制')
  await page.evaluate(() => window.platform.ui.toast({ title: '链接已复制' }))
  const shownAt = Date.now()
  await expect(toast).toBeVisible()
  await expect.poll(() => toast.isVisible(), { intervals: [50], timeout: 4000 }).toBe(false)
  const shownFor = Date.now() - shownAt
  expect(shownFor).toBeGreaterThan(1700)
  expect(shownFor).toBeLessThan(2800)
})

test('the loading indicator blocks taps on the page beneath until it is hidden', async ({
  harness: page,
}) => {
  const button = page.locator('#beneath')
  await button.evaluate((el) =>
    el.addEventListener('click', () => (el.dataset.taps = String(Number(el.dataset.taps ?? 0) + 1))),
  )
  await page.evaluate(() => window.platform.ui.showLoading())
  await expect(page.locator('.van-toast').getByText('加载中')).toBeVisible()
  // force: tap the spot even though the indicator's mask is over it.
  await button.tap({ force: true })
  await page.evaluate(() => window.platform.ui.hideLoading())
  await expect(page.locator('.van-toast').getByText('加载中')).toBeHidden()
  await button.tap()
  // Only the tap after hiding arrived; events are handled in order, so the first had its chance.
  await expect(button).toHaveAttribute('data-taps', '1')
})

for (const { press, confirm } of [
  { press: '去设置', confirm: true },
  { press: '以后再说', confirm: false },
]) {
  test(`a dialog shows its named buttons and resolves confirm ${confirm} on ${press}`, async ({
    harness: page,
  }) => {
    const answer = page.evaluate(() =>
      window.platform.ui.modal({
        title: '需要相册权限',
        content: '请在系统设置中允许访问相册',
        confirmText: '去设置',
        cancelText: '以后再说',
      }),
    )
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('请在系统设置中允许访问相册')).toBeVisible()
    await expect(dialog.getByRole('button')).toHaveText(['以后再说', '去设置'])
    await dialog.getByRole('button', { name: press }).click()
    expect(await answer).toEqual({ confirm })
    await expect(dialog).toBeHidden()
  })
}

test('storage keeps values across a reload and reads garbage as absent', async ({ harness: page }) => {
  const value = { items: [{ url: 'https://v.douyin.com/abc/', at: 1_700_000_000_000 }], note: '抖音' }
  await page.evaluate((v) => window.platform.storage.set('history', v), value)
  await page.reload()
  expect(await page.evaluate(() => window.platform.storage.get('history'))).toEqual(value)

  for (const garbage of ['{"items":[', 'undefined', "{'note':1}", '']) {
    const read = await page.evaluate((raw) => {
      localStorage.setItem('history', raw)
      return window.platform.storage.get('history')
    }, garbage)
    expect(read).toBeUndefined()
  }
})

test.describe('the album and the media relay', () => {
  test('a video saved from the private file system arrives as a download under its name, byte for byte', async ({
    harness: page,
  }) => {
    const name = '海边日落_🌅_第1集.mp4'
    const downloaded = page.waitForEvent('download')
    await page.evaluate(
      async ({ url, name }) => {
        const { tempFilePath } = await window.media.http.download({ url }).result
        const copy = await window.media.files.copy(tempFilePath, 'documents', name)
        await window.media.album.saveVideo(copy)
      },
      { url: VIDEO, name },
    )
    const download = await downloaded
    expect(download.suggestedFilename()).toBe(name)
    const saved = await readFile(await download.path())
    expect(sha256(saved)).toBe(sha256(await readFile(join(samplesDir, 'douyin-video.mp4'))))
  })

  test('a downloaded error page is refused as a video and never offered for download', async ({
    harness: page,
  }) => {
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    const outcome = await page.evaluate(async () => {
      // The server's 404 answer, saved the way the download path saves anything.
      const { statusCode, tempFilePath } = await window.media.http.download({ url: '/samples/none.mp4' })
        .result
      const failure = await window.media.album.saveVideo(tempFilePath).then(
        () => undefined,
        (err: PlatformError) => ({ name: err.name, code: err.code, message: err.message }),
      )
      return { statusCode, failure }
    })
    expect(outcome.statusCode).toBe(404)
    expect(outcome.failure).toMatchObject({ name: 'PlatformError', code: 'io' })
    expect(outcome.failure?.message).toContain('不是视频')
    expect(downloads).toEqual([])
  })

  test('a download from a content network goes through the relay with the headers renamed', async ({
    harness: page,
    baseURL,
  }) => {
    const sample = await readFile(join(samplesDir, 'douyin-video.mp4'))
    const cdn = 'https://f.video.weibocdn.com/o0/clip.mp4?label=mp4_720p&Expires=1700000000'
    const relayed: { target: string | null; headers: Record<string, string> }[] = []
    await page.route(
      (url) => url.origin === baseURL && url.pathname === '/media',
      async (route) => {
        const request = route.request()
        relayed.push({ target: new URL(request.url()).searchParams.get('url'), headers: request.headers() })
        await route.fulfill({ status: 200, contentType: 'video/mp4', body: sample })
      },
    )
    const result = await page.evaluate(async (url) => {
      const hex = (buf: ArrayBuffer) =>
        Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
      const task = window.media.http.download({
        url,
        headers: {
          Referer: 'https://m.weibo.cn/',
          Origin: 'https://m.weibo.cn/',
          'User-Agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X)',
        },
      })
      const { statusCode, tempFilePath } = await task.result
      const bytes = new Uint8Array(await window.media.files.read(tempFilePath))
      return { statusCode, tempFilePath, sha256: hex(await crypto.subtle.digest('SHA-256', bytes)) }
    }, cdn)

    expect(relayed.map((r) => r.target)).toEqual([cdn])
    expect(relayed[0]!.headers).toMatchObject({
      'x-velto-referer': 'https://m.weibo.cn/',
      'x-velto-origin': 'https://m.weibo.cn/',
      'x-velto-user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X)',
    })
    expect(result).toEqual({
      statusCode: 200,
      tempFilePath: expect.stringMatching(/^temp\/[^/]+\.mp4$/),
      sha256: sha256(sample),
    })
  })

  test('a relay refusal fails the download as a network failure', async ({ harness: page, baseURL }) => {
    await page.route(
      (url) => url.origin === baseURL && url.pathname === '/media',
      (route) =>
        route.fulfill({
          status: 403,
          headers: { 'X-Velto-Relay-Error': 'host-not-allowed' },
          contentType: 'application/json',
          body: JSON.stringify({ msg: '不中转这个站点的地址：evil.example' }),
        }),
    )
    const failure = await page.evaluate(() =>
      window.media.http.download({ url: 'https://evil.example/a.mp4' }).result.then(
        () => undefined,
        (err: PlatformError) => ({ name: err.name, code: err.code, message: err.message }),
      ),
    )
    expect(failure).toMatchObject({ name: 'PlatformError', code: 'network' })
    expect(failure?.message).toContain('host-not-allowed')
  })
})
