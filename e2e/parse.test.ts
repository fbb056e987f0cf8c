import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { sampleWorks } from '../server/catalogue'

const samplesDir = fileURLToPath(new URL('../server/media/samples/', import.meta.url))
const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const parseScreen = (page: Page) => frame(page, 'pages/parse/parse')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

function work(link: string) {
  const found = sampleWorks.find((w) => w.link === link)
  if (!found) throw new Error(`样例作品不存在：${link}`)
  return found
}

/** Bytes per second the page may receive, so that progress can be seen (0: no limit). */
async function throttle(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // The player may have fetched the file already; the cache would answer at full speed.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: bytesPerSecond > 0 })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond || -1,
    uploadThroughput: -1,
  })
}

/** Names of the files left in one folder of the private file system. */
async function filesIn(page: Page, area: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory()
    let dir: FileSystemDirectoryHandle
    try {
      dir = await root.getDirectoryHandle(name)
    } catch {
      return []
    }
    const names: string[] = []
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
    return names
  }, area)
}

/** From the home screen's first card, through "粘贴", to a parsed result. */
async function pasteAndParse(page: Page, shareText: string) {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('/')
  await frame(page, 'pages/index/index').locator('[data-path="/pages/parse/parse"]').click()
  const screen = parseScreen(page)
  await expect(screen).toBeVisible()
  await page.evaluate((text) => navigator.clipboard.writeText(text), shareText)
  await screen.getByRole('button', { name: '粘贴' }).click()
  await expect(toast(page, '粘贴成功')).toBeVisible()
  await expect(screen.getByRole('textbox', { name: '视频链接' })).toHaveValue(shareText.trim())
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '解析成功')).toBeVisible()
  return screen
}

const namedSaves = [
  // A split link and a stream address whose .mp4 sibling is what gets saved.
  {
    link: 'https://v.douyin.com/AbCd12',
    file: '地铁穿城而过，窗外是整座城市的黄昏.mp4',
    bytes: 'hls-clip.mp4',
  },
  // A title with a hashtag, spaces, a bracketed part and emoji.
  { link: 'https://v.douyin.com/Tt7Cl3an', file: '旅行_海边🌊_日出🌅_.mp4', bytes: 'douyin-video.mp4' },
]

for (const sample of namedSaves) {
  test(`paste, parse and save: ${sample.file}`, async ({ page }) => {
    // The named copy outlives the save by the time the browser's download may take to read it.
    test.setTimeout(60_000)
    const w = work(sample.link)
    const screen = await pasteAndParse(page, w.shareText)
    await expect(screen.getByText(w.title, { exact: true })).toBeVisible()
    await expect(screen.locator('video')).toHaveAttribute('poster', /\.jpg/)

    await throttle(page, 40 * 1024)
    const download = page.waitForEvent('download')
    await screen.getByRole('button', { name: '保存到相册' }).click()
    const overlay = page.getByRole('dialog').filter({ hasText: '取消下载' })
    await expect(overlay).toBeVisible()
    // Progress with both sizes once the length is known.
    await expect(overlay).toContainText(/\d+(\.\d+)? KB \/ \d+(\.\d+)? KB/)
    await expect(overlay).toContainText(/[1-9]\d?%/)
    await throttle(page, 0)

    const saved = await download
    expect(saved.suggestedFilename()).toBe(sample.file)
    const bytes = readFileSync((await saved.path())!)
    expect(bytes.equals(readFileSync(samplesDir + sample.bytes))).toBe(true)
    await expect(toast(page, '保存成功')).toBeVisible()
    await expect(overlay).toBeHidden()
    // The named copy and the temporary file are gone again.
    await expect.poll(() => filesIn(page, 'temp')).toEqual([])
    await expect.poll(() => filesIn(page, 'documents'), { timeout: 30_000 }).toEqual([])
  })
}

test('a picture set saves its three pictures and ends with its toast', async ({ page }) => {
  const w = work('http://xhslink.com/a/Bc12DeFg')
  const screen = await pasteAndParse(page, w.shareText)
  await expect(screen.getByText('图集内容')).toBeVisible()
  await expect(screen.getByRole('button', { name: /查看第\d张图片/ })).toHaveCount(3)
  await expect(screen.getByRole('button', { name: '保存到相册' })).toHaveCount(0)

  const names: string[] = []
  page.on('download', (d) => names.push(d.suggestedFilename()))
  await screen.getByRole('button', { name: '下载图集' }).click()
  await expect(toast(page, '图集下载完成，成功3张')).toBeVisible()
  expect(names).toHaveLength(3)
  for (const name of names) expect(name).toMatch(/\.jpg$/)
})

test('cancelling a download leaves nothing saved and no temporary file', async ({ page }) => {
  const w = work('https://v.douyin.com/iRNBho6u')
  const screen = await pasteAndParse(page, w.shareText)
  let downloads = 0
  page.on('download', () => downloads++)

  await throttle(page, 16 * 1024)
  await screen.getByRole('button', { name: '保存到相册' }).click()
  const overlay = page.getByRole('dialog').filter({ hasText: '取消下载' })
  await expect(overlay).toContainText(/KB \/ /)
  await overlay.getByRole('button', { name: '取消下载' }).click()
  await expect(toast(page, '下载已取消')).toBeVisible()
  await expect(overlay).toBeHidden()
  await throttle(page, 0)

  await expect.poll(() => filesIn(page, 'temp')).toEqual([])
  expect(await filesIn(page, 'documents')).toEqual([])
  await page.waitForTimeout(1000)
  expect(downloads).toBe(0)
  await expect(toast(page, '保存成功')).toHaveCount(0)
})

/** Length and end of a video file as a video element plays it (fast, muted, to the end). */
async function playThrough(page: Page, bytes: Buffer): Promise<{ duration: number; endedAt: number }> {
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const video = document.createElement('video')
    video.muted = true
    video.src = URL.createObjectURL(new Blob([data], { type: 'video/mp4' }))
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve
      video.onerror = () => reject(new Error(`无法播放：${video.error?.message ?? ''}`))
    })
    const duration = video.duration
    video.playbackRate = 4
    await video.play()
    await new Promise((resolve, reject) => {
      video.onended = resolve
      video.onerror = () => reject(new Error(`播放中断：${video.error?.message ?? ''}`))
    })
    return { duration, endedAt: video.currentTime }
  }, bytes.toString('base64'))
}

test('a stream without an .mp4 beside it is saved from its segments as one playable MP4', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const w = work('https://v.douyin.com/HlsOnly9')
  const screen = await pasteAndParse(page, w.shareText)
  const segments: string[] = []
  // The app's own transfers, not what the player on the screen loads of the stream.
  page.on('request', (r) => {
    if (r.resourceType() === 'fetch' && /\/samples\//.test(r.url()))
      segments.push(r.url().slice(r.url().lastIndexOf('/') + 1))
  })
  const download = page.waitForEvent('download')
  await screen.getByRole('button', { name: '保存到相册' }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toBe(`${w.title}.mp4`)
  await expect(toast(page, '保存成功')).toBeVisible()
  // The ".mp4" first (its refused connection asked for again 3 times), then the master
  // playlist, the higher (encrypted) variant and its key.
  expect(segments.slice(0, 7)).toEqual([
    ...Array<string>(4).fill('hls-only.mp4'),
    'hls-only.m3u8',
    'hls-only-hi.m3u8',
    'hls-only.key',
  ])
  expect(segments.filter((s) => s.startsWith('hls-only-hi-')).sort()).toEqual(
    [0, 1, 2, 3].map((i) => `hls-only-hi-${i}.m2ts`),
  )
  const played = await playThrough(page, readFileSync((await saved.path())!))
  expect(played.duration).toBeCloseTo(8, 0)
  expect(played.endedAt).toBeCloseTo(8, 0)
  await expect.poll(() => filesIn(page, 'temp')).toEqual([])
  await expect.poll(() => filesIn(page, 'documents'), { timeout: 30_000 }).toEqual([])
})

test('a stream whose segment is missing ends in the fallback dialog and leaves no file', async ({
  page,
  request,
}) => {
  await request.post('/__test/faults', { data: { path: '/samples/hls-only-hi-2.m2ts', status: 404 } })
  try {
    const w = work('https://v.douyin.com/HlsOnly9')
    const screen = await pasteAndParse(page, w.shareText)
    let downloads = 0
    page.on('download', () => downloads++)
    await screen.getByRole('button', { name: '保存到相册' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '流媒体视频暂时无法自动下载，建议：' })
    // After the ".mp4" is asked for again 3 times (1 + 2 + 4 s) and the segments fail.
    await expect(dialog).toBeVisible({ timeout: 20_000 })
    await expect(page.getByRole('dialog').filter({ hasText: '取消下载' })).toBeHidden()
    await dialog.getByRole('button', { name: '复制链接' }).click()
    await expect(toast(page, '链接已复制')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/hls-only\.m3u8$/)
    expect(await filesIn(page, 'temp')).toEqual([])
    expect(await filesIn(page, 'documents')).toEqual([])
    expect(downloads).toBe(0)
  } finally {
    await request.delete('/__test/faults')
  }
})

test('cancelling a stream save stops its segments and its workers and leaves no file', async ({
  page,
  request,
}) => {
  // The last segment takes long to come, so the save is still running when it is cancelled.
  await request.post('/__test/faults', { data: { path: '/samples/hls-only-hi-3.m2ts', delayMs: 4000 } })
  // The page's own workers, told apart by their script, and which of them the page ended.
  await page.addInitScript(() => {
    const terminated: string[] = []
    ;(window as unknown as { __terminated: string[] }).__terminated = terminated
    const Base = window.Worker
    window.Worker = class extends Base {
      private readonly script: string
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options)
        this.script = String(url)
      }
      override terminate() {
        terminated.push(this.script)
        super.terminate()
      }
    }
  })
  try {
    const w = work('https://v.douyin.com/HlsOnly9')
    const screen = await pasteAndParse(page, w.shareText)
    let downloads = 0
    page.on('download', () => downloads++)
    const workers: string[] = []
    const ended: string[] = []
    page.on('worker', (worker) => {
      const name = /stream-(worker|helper)/.exec(worker.url())?.[0] ?? worker.url()
      workers.push(name)
      worker.on('close', () => ended.push(name))
    })
    const segments: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'fetch' && /hls-only-hi-\d\.m2ts$/.test(r.url())) segments.push(r.url())
    })
    await screen.getByRole('button', { name: '保存到相册' }).click()
    const overlay = page.getByRole('dialog').filter({ hasText: '取消下载' })
    // The ".mp4" is asked for again 3 times (1 + 2 + 4 s) before the segments.
    await expect(overlay).toContainText('网络中断，正在重新连接…（第1次）')
    await expect(overlay).toContainText('下载流媒体分段', { timeout: 15_000 })
    await expect.poll(() => segments.length).toBe(4)
    await overlay.getByRole('button', { name: '取消下载' }).click()
    await expect(toast(page, '下载已取消')).toBeVisible()
    // The save ran in its own worker and helpers; none of them outlives the cancel. The page ends
    // its worker, which ends the helpers. (Chromium itself may take many seconds to report a
    // terminated worker gone, so the page's call is what is checked for that one.)
    expect(workers).toContain('stream-worker')
    expect(workers).toContain('stream-helper')
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __terminated: string[] }).__terminated))
      .toContainEqual(expect.stringMatching(/stream-worker/))
    await expect
      .poll(() => ended.filter((n) => n === 'stream-helper').length)
      .toBe(workers.filter((n) => n === 'stream-helper').length)
    await expect.poll(() => filesIn(page, 'temp')).toEqual([])
    expect(await filesIn(page, 'documents')).toEqual([])
    await page.waitForTimeout(500)
    expect(segments).toHaveLength(4)
    expect(downloads).toBe(0)
  } finally {
    await request.delete('/__test/faults')
  }
})

test('the history lists the parsed link and reopens it into the input without parsing', async ({ page }) => {
  const w = work('https://v.douyin.com/iRNBho6u')
  await pasteAndParse(page, w.shareText)
  await parseScreen(page).getByRole('button', { name: '返回' }).click()

  let parses = 0
  page.on('request', (r) => {
    if (r.url().includes('/aaa/api111.php')) parses++
  })
  await page.getByRole('tab', { name: '个人中心' }).click()
  await frame(page, 'pages/profile/profile')
    .getByRole('button', { name: /解析历史/ })
    .click()
  const history = frame(page, 'pages/history/history')
  const row = history.getByRole('button', { name: new RegExp(w.link.replace(/[/.]/g, '\\$&')) })
  await expect(row).toBeVisible()
  await expect(row).toContainText('刚刚')
  await row.click()

  const screen = parseScreen(page)
  await expect(screen).toBeVisible()
  await expect(screen.getByRole('textbox', { name: '视频链接' })).toHaveValue(w.link)
  await expect(screen.getByText(`${w.link.length}/500`)).toBeVisible()
  await page.waitForTimeout(500)
  expect(parses).toBe(0)
})

test('a parse answer that is not an answer ends the loading state with a message', async ({
  page,
  request,
}) => {
  await request.post('/__test/faults', { data: { path: '/aaa/api111.php', body: 'malformed', times: 1 } })
  await page.goto('/#/pages/parse/parse?videoUrl=' + encodeURIComponent('https://v.douyin.com/iRNBho6u/'))
  const screen = parseScreen(page)
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(page.locator('.van-toast')).toBeVisible()
  await expect(screen.getByText('正在解析视频...')).toBeHidden()
  await expect(screen.getByRole('button', { name: '立即解析' })).toBeEnabled()
  await expect(screen.locator('video')).toHaveCount(0)
  await request.delete('/__test/faults')
})
