// The web platform in a real browser: fetch, the Origin Private File System, localStorage and
// Vant's overlays, driven through the platform test page rather than the app.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test as base, type Page } from '@playwright/test'
import sharp from 'sharp'
import type { DownloadProgress, PlatformError } from '../src/platform/types'
import { HARNESS_BASE, harnessOutDir } from './harness/paths'

/**
 * The tests fetch this path from the server and read douyin-video.mp4 from samplesDir to compare
 * hashes, so both must give the same bytes.
 */
const VIDEO = '/samples/douyin-video.mp4'
/**
 * Exact size of the sample. Progress, chunk and picker checks all compare with it, so a replaced
 * sample needs a new number here, and new values for the 4 seconds and 360 × 640 in the video
 * picker test.
 */
const VIDEO_BYTES = 184_746
const samplesDir = fileURLToPath(new URL('../server/media/samples/', import.meta.url))

/**
 * The writer is an option, so a describe block can override it with test.use; the harness fixture
 * depends on it and puts it in the page address. A test that asks for harness receives an ordinary
 * Page, already loaded.
 */
const test = base.extend<{ writer: 'stream' | 'worker'; harness: Page }>({
  /** How files get written: createWritable, or the sync-access worker of browsers without it. */
  writer: ['stream', { option: true }],
  // The order matters: the route has to be in place before goto, or the navigation would reach the
  // server, and the page is handed over only once its script has set window.platform.
  harness: async ({ page, baseURL, writer }, use) => {
    // The test page comes from disk but on the server's origin: a secure context whose
    // private file system and localStorage are the ones the app would get.
    await page.route(`${baseURL}${HARNESS_BASE}**`, async (route) => {
      // Only the pathname is used, so ?writer=stream plays no part in finding the file. The bare
      // base path leaves an empty name, which becomes index.html.
      const name = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length) || 'index.html'
      const file = join(harnessOutDir, decodeURIComponent(name))
      // The name is decoded after URL parsing, so an encoded '..%2Fx' turns into '../x' here and
      // join would step out of the folder. The relative path then starts with '..' and the request
      // gets a 404, as a file that does not exist does.
      if (relative(harnessOutDir, file).startsWith('..') || !existsSync(file))
        return route.fulfill({ status: 404, body: `测试页没有这个文件：${name}` })
      // Fulfilling by path lets Playwright derive the content type from the extension, which
      // browsers insist on for module scripts.
      return route.fulfill({ path: file })
    })
    // The address has no host: Playwright resolves it against baseURL, the same origin the route
    // above matches.
    await page.goto(`${HARNESS_BASE}?writer=${writer}`)
    // Polls for the type name and not the object, because an object made of functions cannot be
    // carried out of the page in a useful form.
    await expect.poll(() => page.evaluate(() => typeof window.platform)).toBe('object')
    await use(page)
  },
})

// Faults live in the server and outlast the page that met them. Clearing them after every test,
// passed or failed, keeps one test's delay or error status from hitting the next; the 502 fault
// below is set without a times limit and relies on this.
test.afterEach(async ({ request }) => {
  await request.delete('/__test/faults')
})

/** Slows the page's network down; over loopback a whole sample would arrive in one chunk. */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  // A CDP session exists only in Chromium, so tests that throttle cannot run in another browser
  // engine.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is in bytes per second, and -1 leaves uploads unlimited. At 1024 * 1024 the
  // 184,746-byte sample takes about 0.18 s; at 32 * 1024 about 5.6 s.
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
    // The helper is defined inside the callback because evaluate sends the function's source to
    // the page, where nothing from this module's scope exists. The same few lines recur in other
    // evaluate calls for that reason.
    const hex = (buf: ArrayBuffer) =>
      Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
    const root = await navigator.storage.getDirectory()
    // Without the create option this rejects when temp does not exist, so call it only after
    // something has made the folder. An empty folder gives an empty list.
    const temp = await root.getDirectoryHandle('temp')
    const out: { name: string; size: number; sha256: string }[] = []
    for await (const [name, handle] of temp.entries()) {
      // Subfolders are skipped: only file handles have getFile.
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

// Each test in this block runs twice, once per writing method, with the same expectations, so the
// two methods have to be indistinguishable from outside.
for (const writer of ['stream', 'worker'] as const) {
  test.describe(`files written through ${writer}`, () => {
    // Overrides the option for this describe block; the harness fixture then opens the page with
    // the matching ?writer= value.
    test.use({ writer })

    test('a download streams into the private file system with rising progress', async ({
      harness: page,
    }) => {
      const sample = await readFile(join(samplesDir, 'douyin-video.mp4'))
      // The harness has already loaded by now, so only the download is slowed. Without this there
      // might be a single progress report and nothing to compare.
      await throttle(page, 1024 * 1024)
      const { result, reports, readHash } = await page.evaluate(async (url) => {
        const hex = (buf: ArrayBuffer) =>
          Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
        const reports: DownloadProgress[] = []
        // Reports are gathered inside the page and returned together at the end, since the
        // callback runs there and cannot push to an array on the test's side.
        const task = window.platform.http.download({ url, onProgress: (p) => reports.push(p) })
        const result = await task.result
        const bytes = new Uint8Array(await window.platform.files.read(result.tempFilePath))
        return { result, reports, readHash: hex(await crypto.subtle.digest('SHA-256', bytes)) }
      }, VIDEO)

      expect(result.statusCode).toBe(200)
      // The file's own name is left open; the rule is one path segment directly under temp, with
      // the .mp4 extension kept.
      expect(result.tempFilePath).toMatch(/^temp\/[^/]+\.mp4$/)
      expect(reports.length).toBeGreaterThan(1)
      // The last report has to be complete: a download that resolves without a final 100 would
      // leave a progress bar short of its end.
      expect(reports.at(-1)).toEqual({
        progress: 100,
        totalBytesWritten: VIDEO_BYTES,
        totalBytesExpectedToWrite: VIDEO_BYTES,
      })
      for (const [i, p] of reports.entries()) {
        expect(p.totalBytesExpectedToWrite).toBe(VIDEO_BYTES)
        // Guards the rounding: 184,000 of 184,746 bytes is 99.6 %, which plain rounding would show
        // as 100 while data is still to come.
        if (p.totalBytesWritten < VIDEO_BYTES) expect(p.progress).toBeLessThan(100)
        // For the first report the index is -1, which gives undefined, so the comparison starts
        // with the second.
        const before = reports[i - 1]
        if (before) {
          // Bytes must strictly rise, so no report is a repeat, while the percentage may stay
          // equal because two nearby byte counts can round to the same figure.
          expect(p.totalBytesWritten).toBeGreaterThan(before.totalBytesWritten)
          expect(p.progress).toBeGreaterThanOrEqual(before.progress)
        }
      }
      expect(readHash).toBe(sha256(sample))
      // A second look that bypasses the platform's own read: exactly one file, with the right size
      // and hash, so no partial or helper file stays beside it.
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
        // Lists the folder directly, so the result does not depend on the platform's own
        // bookkeeping of temp files.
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
            // The ??= lets only the first progress report start this. The folder is listed before
            // abort is called, which proves that a file was there to remove; aborting first could
            // empty the folder before it was seen.
            midway ??= names().then((found) => {
              task.abort()
              return { written: p.totalBytesWritten, names: found }
            })
          },
        })
        // Success becomes undefined and failure a plain object with the two fields of interest. An
        // error left to reject would make evaluate itself throw, and its code would be lost on the
        // way.
        const failure = await task.result.then(
          () => undefined,
          (err: PlatformError) => ({ name: err.name, code: err.code }),
        )
        // The last listing runs after the result has rejected, so the file has to be gone by the
        // time the caller learns of the abort, not at some later moment.
        return { failure, midway: await midway, after: await names() }
      }, VIDEO)

      // If no progress report ever came, midway is undefined and this matcher fails, so the test
      // cannot pass without a real mid-way abort.
      expect(outcome.midway?.written).toBeLessThan(VIDEO_BYTES)
      expect(outcome.midway?.names).toContainEqual(expect.stringMatching(/\.mp4$/))
      expect(outcome.failure).toEqual({ name: 'PlatformError', code: 'abort' })
      expect(outcome.after).toEqual([])
    })

    test('bytes appended land after the file as it was; chunked reads give the file back in order', async ({
      harness: page,
    }) => {
      const sample = await readFile(join(samplesDir, 'douyin-video.mp4'))
      // Twelve bytes, so the appended copy should measure 184,746 + 12 = 184,758. They travel as
      // plain numbers and become a Uint8Array in the page.
      const tail = [0, 0, 0, 12, 0x66, 0x72, 0x65, 0x65, 1, 2, 3, 4]
      const outcome = await page.evaluate(
        async ({ url, tail }) => {
          const { tempFilePath } = await window.platform.http.download({ url }).result
          // The append goes to a copy, so that the downloaded file can be measured afterwards and
          // shown to be unchanged.
          const copy = await window.platform.files.copy(tempFilePath, 'temp', 'copy.mp4')
          await window.platform.files.append(copy, new Uint8Array(tail))
          const sizes: number[] = []
          const parts: Uint8Array<ArrayBuffer>[] = []
          // With a limit of 65,536 the 184,758 bytes need at least three chunks, so the loop
          // really does cross chunk borders.
          for await (const chunk of window.platform.files.readChunks(copy, 65536)) {
            sizes.push(chunk.length)
            // A chunk's memory is used again for the next one.
            parts.push(new Uint8Array(chunk))
          }
          // The Blob joins the parts in the order they were read; a swapped or repeated chunk
          // would change the hash below.
          const whole = new Uint8Array(await new Blob(parts).arrayBuffer())
          const hex = (buf: ArrayBuffer) =>
            Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
          // Both outcomes map to a string, so an append that wrongly succeeds shows up as
          // 'appended' in the comparison instead of ending the evaluate call.
          const missing = await window.platform.files.append('temp/none.mp4', new Uint8Array(tail)).then(
            () => 'appended',
            (err: PlatformError) => err.code,
          )
          return {
            sizes,
            hash: hex(await crypto.subtle.digest('SHA-256', whole)),
            source: (await window.platform.files.stat(tempFilePath)).size,
            missing,
            created: await window.platform.files.exists('temp/none.mp4'),
          }
        },
        { url: VIDEO, tail },
      )
      const expected = Buffer.concat([sample, Buffer.from(tail)])
      expect(outcome.hash).toBe(sha256(expected))
      // How the file is divided is left open. Each chunk must hold something and stay within the
      // limit, and together they must add up to the whole.
      expect(outcome.sizes.every((n) => n > 0 && n <= 65536)).toBe(true)
      expect(outcome.sizes.reduce((a, b) => a + b, 0)).toBe(VIDEO_BYTES + tail.length)
      // The source of the copy is untouched; a missing file is not made up from the tail alone.
      expect(outcome.source).toBe(VIDEO_BYTES)
      expect([outcome.missing, outcome.created]).toEqual(['not-found', false])
    })
  })
}

test('a request without an answer in time rejects with timeout', async ({ harness: page, request }) => {
  // The server holds the answer for 3000 ms against a client limit of 300 ms, a gap of ten times,
  // so a slow machine does not change which comes first. The fault is used up after one request.
  await request.post('/__test/faults', { data: { path: '/samples/note-1.jpg', delayMs: 3000, times: 1 } })
  // An unexpected answer returns its status under another key, so a failed comparison says what
  // came back.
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
  // The promise is expected to resolve although the status is 502: callers have to look at status
  // themselves, and only a missing answer rejects.
  const res = await page.evaluate(() => window.platform.http.request({ url: '/samples/note-1.jpg' }))
  expect(res.status).toBe(502)
  // Compared as an array of objects, so data must already be parsed JSON and not the response
  // text.
  expect(res.data).toEqual([{ status: 101, msg: '解析成功' }])
})

test('a toast shows its text for about two seconds', async ({ harness: page }) => {
  const toast = page.locator('.van-toast').getByText('链接已复制')
  await page.evaluate(() => window.platform.ui.toast({ title: '链接已复制' }))
  const shownAt = Date.now()
  await expect(toast).toBeVisible()
  // Checks every 50 ms, so the measured time runs slightly over the real one. The limits below,
  // 1700 and 2800 ms, therefore leave more room above two seconds than beneath.
  await expect.poll(() => toast.isVisible(), { intervals: [50], timeout: 4000 }).toBe(false)
  const shownFor = Date.now() - shownAt
  expect(shownFor).toBeGreaterThan(1700)
  expect(shownFor).toBeLessThan(2800)
})

test('the loading indicator blocks taps on the page beneath until it is hidden', async ({
  harness: page,
}) => {
  const button = page.locator('#beneath')
  // The count is kept on the element as data-taps, where the final assertion can read it. A
  // missing value counts as 0, so the first click that arrives writes '1'.
  await button.evaluate((el) =>
    el.addEventListener('click', () => (el.dataset.taps = String(Number(el.dataset.taps ?? 0) + 1))),
  )
  await page.evaluate(() => window.platform.ui.showLoading())
  await expect(page.locator('.van-toast').getByText('加载中')).toBeVisible()
  // force: tap the spot even though the indicator's mask is over it.
  await button.tap({ force: true })
  await page.evaluate(() => window.platform.ui.hideLoading())
  // Waiting until the indicator is gone matters: the next tap is not forced, and Playwright taps
  // only when nothing covers the button.
  await expect(page.locator('.van-toast').getByText('加载中')).toBeHidden()
  await button.tap()
  // Only the tap after hiding arrived; events are handled in order, so the first had its chance.
  await expect(button).toHaveAttribute('data-taps', '1')
})

test('the picture viewer opens over the page on the picture asked for, styled', async ({ harness: page }) => {
  // Builds each picture as a data URL, so the viewer test needs no image request to succeed.
  const picture = async (background: string) =>
    'data:image/png;base64,' +
    (
      await sharp({ create: { width: 40, height: 30, channels: 3, background } })
        .png()
        .toBuffer()
    ).toString('base64')
  // Two colours give two different addresses, so the src check at the end can tell which picture
  // is on show.
  const urls = [await picture('#d33'), await picture('#33d')]
  // The index counts from 0, so current: 1 asks for the second picture, which the viewer displays
  // as '2 / 2'.
  await page.evaluate((urls) => window.platform.ui.previewImages({ urls, current: 1 }), urls)
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('2 / 2')
  // The viewer's style comes with its code: without it the viewer would sit in the page's flow.
  expect(await viewer.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
  const shown = viewer.locator('.van-swipe-item').nth(1).locator('img')
  await expect(shown).toHaveAttribute('src', urls[1]!)
})

test('a picture viewer whose style cannot be fetched says so, and leaves no error unhandled', async ({
  harness: page,
}) => {
  const uncaught: string[] = []
  // Registered before the viewer is asked for, so an error thrown at any point during the failed
  // load is caught.
  page.on('pageerror', (err) => uncaught.push(err.message))
  // The style is fetched when the viewer is first used, so a route added after the page has loaded
  // still catches it. Playwright tries the newest matching route first, which puts this one ahead
  // of the harness route.
  await page.route(/picture-viewer-[^/]*\.css$/, (route) => route.abort('internetdisconnected'))
  await page.evaluate(() =>
    window.platform.ui.previewImages({ urls: ['data:image/gif;base64,R0lGODlhAQABAAAAACw='] }),
  )
  // Waiting for the message first gives the checks below their meaning: before the load has failed
  // there would be no viewer and no error either.
  await expect(page.locator('.van-toast').getByText('图片查看器加载失败，请检查网络后重试')).toBeVisible()
  await expect(page.locator('.van-image-preview')).toHaveCount(0)
  expect(uncaught).toEqual([])
})

test('the back key closes the picture viewer or a dialog alone, and the next one goes on', async ({
  harness: page,
}) => {
  // pressBack is not part of the declared type of nav, hence the cast. It resolves to a word for
  // what became of the key press: 'swallowed' when an overlay took it, 'leave' when nothing did.
  const pressBack = () =>
    page.evaluate(() => (window.platform.nav as unknown as { pressBack(): Promise<string> }).pressBack())
  await page.evaluate(() =>
    window.platform.ui.previewImages({ urls: ['data:image/gif;base64,R0lGODlhAQABAAAAACw='] }),
  )
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  expect(await pressBack()).toBe('swallowed')
  await expect(viewer).toBeHidden()

  // Left without await on purpose: the promise settles only when the dialog is answered, and the
  // answer comes from the key press further down. Awaiting it here would hang the test.
  const answer = page.evaluate(() => window.platform.ui.modal({ title: '确认', content: '确定吗？' }))
  await expect(page.locator('.van-dialog').getByText('确定吗？')).toBeVisible()
  expect(await pressBack()).toBe('swallowed')
  // Going back counts as declining, so a caller waiting on the dialog gets an answer and is not
  // left pending.
  expect(await answer).toEqual({ confirm: false })
  await expect(page.locator('.van-dialog')).toBeHidden()
  // Nothing is over the page any more: back goes past it (here, out of the app).
  expect(await pressBack()).toBe('leave')
})

// Each case names the button to press and the answer it must give, so swapped buttons or an
// inverted result would fail both.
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
    // An array here checks number and order as well as text: exactly two buttons, the declining
    // one first.
    await expect(dialog.getByRole('button')).toHaveText(['以后再说', '去设置'])
    await dialog.getByRole('button', { name: press }).click()
    expect(await answer).toEqual({ confirm })
    await expect(dialog).toBeHidden()
  })
}

test('storage keeps values across a reload and reads garbage as absent', async ({ harness: page }) => {
  const value = { items: [{ url: 'https://v.douyin.com/abc/', at: 1_700_000_000_000 }], note: '抖音' }
  await page.evaluate((v) => window.platform.storage.set('history', v), value)
  // The fixture's route stays in force across a reload, so the test page is served again from
  // disk, while the script's memory is gone and the value can only come from localStorage.
  await page.reload()
  expect(await page.evaluate(() => window.platform.storage.get('history'))).toEqual(value)

  // JSON.parse throws on a cut-off object, on the bare word undefined and on single-quoted keys;
  // reading such text has to give undefined and not pass the exception on.
  for (const garbage of ['{"items":[', 'undefined', "{'note':1}", '']) {
    const read = await page.evaluate((raw) => {
      // Written under the bare key, past the platform. If the platform stored under another name,
      // get would still find the earlier value and the check for undefined would fail.
      localStorage.setItem('history', raw)
      return window.platform.storage.get('history')
    }, garbage)
    expect(read).toBeUndefined()
  }
})

test('a move in the private file system renames the file: same bytes, nothing left where it was', async ({
  harness: page,
}) => {
  const outcome = await page.evaluate(async (url) => {
    const hex = (buf: ArrayBuffer) =>
      Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
    const { tempFilePath } = await window.platform.http.download({ url }).result
    // The target name holds a space and non-ASCII characters, both of which must come back
    // unchanged in the returned path.
    const moved = await window.platform.files.move(tempFilePath, 'documents', '视频 1.mp4')
    const bytes = await window.platform.files.read(moved)
    return {
      moved,
      hash: hex(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes))),
      oldThere: await window.platform.files.exists(tempFilePath),
      // Chromium has move(); where it is the file was renamed, not written again.
      renamed: 'move' in FileSystemFileHandle.prototype,
    }
  }, VIDEO)
  expect(outcome).toEqual({
    moved: 'documents/视频 1.mp4',
    hash: sha256(await readFile(join(samplesDir, 'douyin-video.mp4'))),
    oldThere: false,
    renamed: true,
  })
  // opfsTemp would reject if the folder were missing, so this shows that temp itself is still
  // there and merely empty.
  expect(await opfsTemp(page)).toEqual([])
})

test.describe('the album and the media relay', () => {
  test('a video saved from the private file system arrives as a download under its name, byte for byte', async ({
    harness: page,
  }) => {
    // Mixes underscores, Chinese characters and an emoji, which takes two UTF-16 units, so any
    // cleaning or cutting of the name would show in suggestedFilename.
    const name = '海边日落_🌅_第1集.mp4'
    // The wait starts before the save, and is not awaited yet, so a download that begins during
    // the evaluate call is not missed.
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
    // Collects rather than waits, because the expected result is that no download event comes.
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
    // The download resolves with the 404 and the body is saved like any other. The refusal comes
    // afterwards, from saveVideo, when it finds that the content is no video.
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
    // The address has a query of its own. Put into the relay address unencoded it would be cut at
    // the '&', and url would read back without Expires; the exact match below shows it arrives
    // whole.
    const cdn = 'https://f.video.weibocdn.com/o0/clip.mp4?label=mp4_720p&Expires=1700000000'
    const relayed: { target: string | null; headers: Record<string, string> }[] = []
    // Matched by a function because the relayed address sits in the query, which a comparison of
    // origin and path leaves out.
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
      // Referer and Origin are forbidden header names for fetch, so a page cannot set them itself.
      // They have to travel under other names for the relay to see them.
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

    // One entry, equal to the full address: the file was asked for once, without a retry.
    expect(relayed.map((r) => r.target)).toEqual([cdn])
    // A partial match, because the browser adds headers of its own. Playwright gives header names
    // in lower case, so the keys are written that way.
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
    // The answer is a complete HTTP response with status 403, yet the download is expected to
    // reject, unlike the 404 above that resolved with its statusCode. This one carries the relay's
    // error header.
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
    // The reason given in the X-Velto-Relay-Error header has to reach the message, so that a
    // refused host can be told from a broken connection.
    expect(failure?.message).toContain('host-not-allowed')
  })
})

/** A picture's pixels decoded on the test's side, to check what the page wrote. */
async function pixelsOf(page: Page, path: string) {
  const bytes = await page.evaluate(async (p) => Array.from(await window.platform.files.read(p)), path)
  // ensureAlpha makes four bytes per pixel for JPEG and PNG alike, which the index arithmetic
  // below depends on. Without a call to rotate, sharp ignores EXIF orientation, so a picture that
  // was not really written upright shows up as such.
  const { data, info } = await sharp(Buffer.from(bytes))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  // Rows follow one another, four bytes a pixel. In a picture 20 wide, at(15, 5) starts at (5 * 20
  // + 15) * 4 = 460 and takes bytes 460 to 462, leaving out alpha.
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 3),
  ]
  // The format is read from the bytes themselves, so a file with the wrong content under a .png or
  // .jpg name is noticed.
  return {
    width: info.width,
    height: info.height,
    format: (await sharp(Buffer.from(bytes)).metadata()).format,
    at,
  }
}

/** Near enough for JPEG: each channel within 40 of the colour. */
const near = (rgb: number[], target: [number, number, number]) =>
  rgb.every((v, i) => Math.abs(v - target[i]!) < 40)

/** Stored 40 × 20, red left and blue right, with EXIF orientation 6: shown 20 × 40, red on top. */
const sidewaysPhoto = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
    .composite([
      {
        input: { create: { width: 20, height: 20, channels: 3, background: '#ff0000' } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer()

/** Only a PNG signature and a header claiming 30000 × 30000 pixels. */
function pngBomb(): Buffer {
  const b = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(b)
  // Width and height are big-endian in PNG, at offsets 16 and 20. No pixel data follows, so a
  // refusal that quotes 30000×30000 can only have come from reading these two fields.
  b.writeUInt32BE(30000, 16)
  b.writeUInt32BE(30000, 20)
  return b
}

/** A short mono 16-bit WAV of a tone. */
function toneWav(seconds: number, rate = 8000): Buffer {
  // For 0.6 seconds at 8000 a second this is 4800 samples, 9600 bytes of sound and a file of 9644
  // bytes with the 44-byte header.
  const samples = Math.round(seconds * rate)
  const b = Buffer.alloc(44 + samples * 2)
  b.write('RIFF', 0)
  // The RIFF length leaves out the first 8 bytes of the file, so it is 44 - 8 = 36 plus the data:
  // 9636 for 0.6 seconds.
  b.writeUInt32LE(36 + samples * 2, 4)
  b.write('WAVEfmt ', 8)
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(rate, 24)
  // Bytes per second follow from one channel of two bytes a sample: 16,000 at the default rate.
  // Changing channels or sample width means changing this, the next two fields and the data sizes
  // together.
  b.writeUInt32LE(rate * 2, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34)
  b.write('data', 36)
  b.writeUInt32LE(samples * 2, 40)
  // The wave peaks at 8000, well within the 16-bit limit of 32,767, since writeInt16LE throws on a
  // value out of range.
  for (let i = 0; i < samples; i++)
    b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2)
  return b
}

const tempFiles = (page: Page) =>
  page.evaluate(async () => (await window.platform.files.list('temp')).map((f) => f.name))

test.describe('pickers', () => {
  test('picked pictures land in the temp area byte for byte, no more than asked for', async ({
    harness: page,
  }) => {
    const note = await readFile(join(samplesDir, 'note-1.jpg'))
    const photo = await sidewaysPhoto()
    const chooser = page.waitForEvent('filechooser')
    // Not awaited: the pick stays pending until the chooser is given its files below. The wait for
    // the chooser is set up first so that its event cannot slip by.
    const picked = page.evaluate(() =>
      window.platform.pickers.chooseImages({ count: 2, sourceType: ['album'] }),
    )
    const fc = await chooser
    expect(fc.isMultiple()).toBe(true)
    expect(await fc.element().getAttribute('accept')).toBe('image/*')
    expect(await fc.element().getAttribute('capture')).toBeNull()
    // Three files for a count of 2: a file input can only say one or many, so the platform has to
    // drop the extra one itself.
    await fc.setFiles([
      { name: '笔记.jpg', mimeType: 'image/jpeg', buffer: note },
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'third.jpg', mimeType: 'image/jpeg', buffer: note },
    ])
    const files = await picked
    // Order follows the choice. The user's file name is kept in name only, while the stored file
    // gets a generated pick_ name, so equal names cannot collide by way of the name the user gave.
    expect(files).toEqual([
      {
        path: expect.stringMatching(/^temp\/pick_[^/]+\.jpg$/),
        name: '笔记.jpg',
        size: note.length,
        type: 'image/jpeg',
      },
      {
        path: expect.stringMatching(/^temp\/pick_[^/]+\.jpg$/),
        name: 'photo.jpg',
        size: photo.length,
        type: 'image/jpeg',
      },
    ])
    const stored = await opfsTemp(page)
    // The folder need not list files in the order they were picked, so both sides are sorted. The
    // third file has the same bytes as the first; had it been stored, it would appear as an extra
    // row.
    expect(stored.map((f) => [f.size, f.sha256]).sort()).toEqual(
      [
        [note.length, sha256(note)],
        [photo.length, sha256(photo)],
      ].sort(),
    )
  })

  test('a camera-only pick opens the camera; a closed chooser rejects as cancelled', async ({
    harness: page,
  }) => {
    const chooser = page.waitForEvent('filechooser')
    const picked = page.evaluate(() =>
      window.platform.pickers.chooseImages({ count: 1, sourceType: ['camera'] }).then(
        () => undefined,
        (err: PlatformError) => ({ name: err.name, code: err.code, message: err.message }),
      ),
    )
    const fc = await chooser
    // A count of 1 gives a plain single-file input, against the count of 2 above that allowed
    // several.
    expect(fc.isMultiple()).toBe(false)
    expect(await fc.element().getAttribute('capture')).toBe('environment')
    // An empty selection stands for a chooser closed without a choice.
    await fc.setFiles([])
    expect(await picked).toEqual({
      name: 'PlatformError',
      code: 'cancel',
      message: 'chooseImage:fail cancel',
    })
    expect(await tempFiles(page)).toEqual([])
  })

  test('a picked video reports its duration and pixel size; a non-video is refused', async ({
    harness: page,
  }) => {
    const video = await readFile(join(samplesDir, 'douyin-video.mp4'))
    let chooser = page.waitForEvent('filechooser')
    const picked = page.evaluate(() =>
      window.platform.pickers.chooseVideo({ sourceType: ['album', 'camera'] }),
    )
    let fc = await chooser
    expect(await fc.element().getAttribute('accept')).toBe('video/*')
    await fc.setFiles([{ name: '海边.mp4', mimeType: 'video/mp4', buffer: video }])
    // closeTo(4, 1) accepts a duration within 0.05 of 4 seconds. Width and height come from the
    // video itself, as nothing passed to the chooser mentions them.
    expect(await picked).toEqual({
      path: expect.stringMatching(/^temp\/pick_[^/]+\.mp4$/),
      name: '海边.mp4',
      size: VIDEO_BYTES,
      type: 'video/mp4',
      duration: expect.closeTo(4, 1),
      width: 360,
      height: 640,
    })

    // A fresh wait is needed for the second pick, since waitForEvent resolves for one event only.
    chooser = page.waitForEvent('filechooser')
    const refused = page.evaluate(() =>
      window.platform.pickers.chooseVideo().then(
        () => undefined,
        (err: PlatformError) => ({ code: err.code, message: err.message }),
      ),
    )
    fc = await chooser
    // Name and MIME type both claim a video while the content is HTML, so a refusal here has to
    // rest on the content.
    await fc.setFiles([
      { name: 'fake.mp4', mimeType: 'video/mp4', buffer: Buffer.from('<html>not found</html>') },
    ])
    expect(await refused).toMatchObject({ code: 'io', message: expect.stringContaining('不是视频') })
    // The one file left is the first, accepted video; the refused one must not remain in temp.
    expect(await tempFiles(page)).toHaveLength(1)
  })
})

test.describe('the canvas', () => {
  // Both canvas objects run the same steps with the same expectations, so a change to one must
  // keep it in line with the other.
  for (const which of ['canvas', 'legacyCanvas'] as const) {
    test(`a sideways photo reads and exports upright, as PNG and as JPEG at a smaller size (${which})`, async ({
      harness: page,
    }) => {
      const photo = await sidewaysPhoto()
      const out = await page.evaluate(
        async ({ bytes, which }) => {
          const { files } = window.media
          const canvas = window.media[which]
          await files.write('temp/sideways.jpg', new Uint8Array(bytes))
          const info = await canvas.imageInfo('temp/sideways.jpg')
          const c = canvas.create(info.width, info.height)
          // Width and height are those imageInfo reported, already turned upright. Had it given
          // the stored 40 × 20, the canvas itself would have the wrong shape.
          await c.drawImage('temp/sideways.jpg', 0, 0, info.width, info.height)
          const png = await c.exportFile({ type: 'png' })
          // A second export from the same canvas: the first must not use it up, and the size asked
          // for here scales the output to half.
          const jpg = await c.exportFile({ type: 'jpg', width: 10, height: 20, quality: 0.9 })
          return { info, png, jpg }
        },
        { bytes: Array.from(photo), which },
      )

      expect(out.info).toEqual({ width: 20, height: 40, type: 'jpeg' })
      const png = await pixelsOf(page, out.png)
      expect([png.format, png.width, png.height]).toEqual(['png', 20, 40])
      // Corners that a sideways picture stretched upright would colour the other way.
      expect(near(png.at(15, 5), [255, 0, 0])).toBe(true)
      // Shown upright, rows 0 to 19 are red and 20 to 39 blue. The stored picture merely stretched
      // to 20 × 40 would be red in columns 0 to 9, making (5, 35) red and (15, 5) blue.
      expect(near(png.at(5, 35), [0, 0, 255])).toBe(true)
      const jpg = await pixelsOf(page, out.jpg)
      expect([jpg.format, jpg.width, jpg.height]).toEqual(['jpeg', 10, 20])
      // The same two spots at half size: (15, 5) falls near (7, 2), and (5, 35) near (2, 17).
      expect(near(jpg.at(7, 2), [255, 0, 0])).toBe(true)
      expect(near(jpg.at(2, 17), [0, 0, 255])).toBe(true)
    })
  }

  test('compressing to a width keeps the aspect ratio and writes a new JPEG', async ({ harness: page }) => {
    const note = await sharp(await readFile(join(samplesDir, 'note-1.jpg'))).metadata()
    const out = await page.evaluate(async () => {
      const { tempFilePath } = await window.platform.http.download({ url: '/samples/note-1.jpg' }).result
      const path = await window.platform.canvas.compress(tempFilePath, { quality: 0.5, width: 100 })
      return { path, source: tempFilePath }
    })
    expect(out.path).not.toBe(out.source)
    const small = await pixelsOf(page, out.path)
    // Only the width was given, so the height follows from the original's proportions, rounded to
    // a whole pixel.
    expect([small.format, small.width, small.height]).toEqual([
      'jpeg',
      100,
      Math.round((note.height! * 100) / note.width!),
    ])
  })

  test('a web picture from a content network is drawn through the relay', async ({
    harness: page,
    baseURL,
  }) => {
    const cdn = 'https://p3-sign.douyinpic.com/obj/cover.jpeg?x-expires=1700000000'
    const relayed: (string | null)[] = []
    await page.route(
      (url) => url.origin === baseURL && url.pathname === '/media',
      async (route) => {
        relayed.push(new URL(route.request().url()).searchParams.get('url'))
        await route.fulfill({ status: 200, contentType: 'image/jpeg', body: await sidewaysPhoto() })
      },
    )
    // A picture from another origin drawn without permission taints a canvas, and a tainted canvas
    // cannot be exported. Coming through /media on the page's own origin, it leaves exportFile
    // usable.
    const path = await page.evaluate(async (url) => {
      const c = window.media.canvas.create(20, 40)
      await c.drawImage(url, 0, 0, 20, 40)
      return c.exportFile({ type: 'png' })
    }, cdn)
    expect(relayed).toEqual([cdn])
    expect(near((await pixelsOf(page, path)).at(15, 5), [255, 0, 0])).toBe(true)
  })

  test('a picture too large to decode and a file that is no picture are refused with their reasons', async ({
    harness: page,
  }) => {
    const failures = await page.evaluate(async (bomb) => {
      const { files, canvas } = window.platform
      await files.write('temp/bomb.png', new Uint8Array(bomb))
      await files.write('temp/page.jpg', '<!doctype html><title>404</title>')
      // Turns each outcome into one line of text, so a call that wrongly succeeds appears as
      // 'resolved' and fails the check instead of hiding among rejections.
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (err: PlatformError) => `${err.name} ${err.code} ${err.message}`,
        )
      // Promise.all keeps the order of its inputs, which the slices below rely on: the first three
      // concern the oversized picture, the last two the HTML file.
      return Promise.all([
        failure(canvas.imageInfo('temp/bomb.png')),
        failure(canvas.create(100, 100).drawImage('temp/bomb.png', 0, 0, 100, 100)),
        failure(canvas.compress('temp/bomb.png', { quality: 0.8, width: 100 })),
        failure(canvas.imageInfo('temp/page.jpg')),
        failure(canvas.compress('temp/page.jpg', { quality: 0.8 })),
      ])
    }, Array.from(pngBomb()))
    for (const f of failures.slice(0, 3)) expect(f).toContain('PlatformError io 图片尺寸过大（30000×30000）')
    for (const f of failures.slice(3)) expect(f).toContain('PlatformError io 文件不是可识别的图片')
  })
})

test.describe('the audio player', () => {
  test('a local sound plays, its time advances, and it ends', async ({ harness: page }) => {
    await page.evaluate(
      async (bytes) => {
        await window.platform.files.write('temp/tone.wav', new Uint8Array(bytes))
        const player = window.platform.audio.createPlayer()
        // Everything the callbacks note goes into one object of plain values, which a later
        // evaluate call can return in one piece.
        const seen = { times: [] as number[], ended: false, errors: [] as string[], duration: 0 }
        player.onTimeUpdate(() => {
          seen.times.push(player.currentTime)
          seen.duration = player.duration
        })
        player.onEnded(() => (seen.ended = true))
        player.onError((err) => seen.errors.push(err.message))
        player.src = 'temp/tone.wav'
        // Player and notes are hung on window because each evaluate call has its own scope, and
        // the later ones need both.
        Object.assign(window, { player, seen })
        // Sound starts only on a tap.
        document.querySelector('#beneath')!.addEventListener('click', () => player.play(), { once: true })
      },
      Array.from(toneWav(0.6)),
    )
    await page.locator('#beneath').click()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: { ended: boolean } }).seen.ended))
      .toBe(true)
    const seen = await page.evaluate(() => {
      const w = window as unknown as { seen: { times: number[]; errors: string[]; duration: number } }
      return w.seen
    })
    expect(seen.errors).toEqual([])
    // The tone has 4800 samples at 8000 a second, and the player has to report that length within
    // 0.05 seconds.
    expect(seen.duration).toBeCloseTo(0.6, 1)
    expect(seen.times.some((t) => t > 0)).toBe(true)
    // paused is read before destroy, so it tells how the player stands after ending by itself.
    const pausedAtEnd = await page.evaluate(() => {
      const p = (window as unknown as { player: { paused: boolean; destroy(): void } }).player
      const paused = p.paused
      p.destroy()
      return paused
    })
    expect(pausedAtEnd).toBe(true)
  })

  test('a web sound goes through the relay, falls back to its own address, and reports what fails', async ({
    harness: page,
    baseURL,
  }) => {
    const wav = toneWav(0.3)
    const cdn = 'https://sf3-cdn-tos.douyinstatic.com/obj/ies-music/tone.wav'
    const other = 'https://music.example.com/tone.wav'
    // One shared list for relay and direct requests, so their order can be checked as well as
    // their number.
    const asked: string[] = []
    await page.route(
      (url) => url.origin === baseURL && url.pathname === '/media',
      async (route) => {
        const target = new URL(route.request().url()).searchParams.get('url')!
        asked.push(`relay ${target}`)
        // Only the first address is served; the other gets the relay's refusal, and the direct
        // route below then fails it too, which leaves the player nothing to fall back on.
        if (target === cdn) await route.fulfill({ status: 200, contentType: 'audio/wav', body: wav })
        else
          await route.fulfill({
            status: 403,
            headers: { 'X-Velto-Relay-Error': 'host-not-allowed' },
            contentType: 'application/json',
            body: '{"msg":"不中转"}',
          })
      },
    )
    await page.route(other, async (route) => {
      asked.push(`direct ${route.request().url()}`)
      await route.fulfill({ status: 404, body: 'gone' })
    })
    const outcome = await page.evaluate(
      ({ cdn, other }) => {
        // The first event decides, since later calls to resolve have no effect. A player that
        // neither plays nor reports an error ends as 'silent' after 5 seconds, so the test fails
        // with a reason and does not hang.
        const listen = (src: string) =>
          new Promise<string>((resolve) => {
            const player = window.media.audio.createPlayer()
            player.onTimeUpdate(() => {
              // A time update alone is not enough, as one can come at position 0; only a position
              // past the start shows that sound is running.
              if (player.currentTime > 0) resolve('playing')
            })
            player.onError((err) => resolve(`${err.code} ${err.message}`))
            player.src = src
            // The test's script runs as a tap would, so the browser lets it start playing.
            player.play()
            setTimeout(() => resolve('silent'), 5000)
          })
        return Promise.all([listen(cdn), listen(other)])
      },
      { cdn, other },
    )
    expect(outcome[0]).toBe('playing')
    expect(outcome[1]).toMatch(/音频/)
    // The served sound is never asked for directly, and the refused one is tried at its own
    // address only after the relay has said no.
    expect(asked).toEqual([`relay ${cdn}`, `relay ${other}`, `direct ${other}`])
  })
})

test('a picture shared to WeChat goes to the share sheet as a file with its content', async ({
  harness: page,
}) => {
  const note = await readFile(join(samplesDir, 'note-1.jpg'))
  await page.evaluate(() => {
    const shared: { name: string; type: string; size: number }[] = []
    Object.assign(window, { shared })
    // Defined on the navigator object itself, these stand in front of the browser's own canShare
    // and share, so no real share sheet opens and the outcome does not depend on the system.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Keeps plain fields, because File objects cannot be returned from evaluate. The function
        // then resolves, which looks to the platform like a completed share.
        for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size })
      },
    })
  })
  await page.evaluate(() =>
    window.platform.share.toApp({ target: 'wechat-session', type: 'image', imageUrl: '/samples/note-1.jpg' }),
  )
  // The name matches the last part of the address and the size that of the sample on disk, so the
  // picture was fetched and passed on as a file and not as a link.
  expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
    { name: 'note-1.jpg', type: 'image/jpeg', size: note.length },
  ])
})
