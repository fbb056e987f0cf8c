import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { animatedPosts } from '../server/animated'

const mediaDir = fileURLToPath(new URL('../server/media/animated/', import.meta.url))
const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const gifScreen = (page: Page) => frame(page, 'pages/parse-gif/parse-gif')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

function post(link: string) {
  const found = animatedPosts.find((p) => p.link === link)
  if (!found) throw new Error(`动图示例不存在：${link}`)
  return found
}

const LIVE_POST = post('http://xhslink.com/a/Live7Sky')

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

/** Bytes per second the page may receive (0: no limit). */
async function throttle(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: bytesPerSecond > 0 })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond || -1,
    uploadThroughput: -1,
  })
}

/** From the home screen's card to the animated-post screen. */
async function openScreen(page: Page) {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('/')
  await frame(page, 'pages/index/index').locator('[data-path="/pages/parse-gif/parse-gif"]').click()
  const screen = gifScreen(page)
  await expect(screen).toBeVisible()
  return screen
}

async function pasteAndParse(page: Page, shareText: string) {
  const screen = await openScreen(page)
  await page.evaluate((text) => navigator.clipboard.writeText(text), shareText)
  await screen.getByRole('button', { name: '粘贴' }).click()
  await expect(screen.getByRole('textbox', { name: '动图链接' })).toHaveValue(shareText.trim())
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '解析成功')).toBeVisible()
  return screen
}

test('before a parse the recommend list shows ten of its videos, and each saves alone', async ({ page }) => {
  const screen = await openScreen(page)
  const items = screen.locator('.recommend-item')
  await expect(items).toHaveCount(10)
  await expect(screen.getByText('视频10', { exact: true })).toBeVisible()

  // Back from the background: the list is fetched and drawn again.
  const shown = () => items.locator('video').evaluateAll((vs) => vs.map((v) => v.getAttribute('src')).join())
  const before = await shown()
  const refetch = page.waitForRequest((r) => r.url().endsWith('/app/sp.txt'))
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
  await refetch
  await expect.poll(shown).not.toBe(before)
  await expect(items).toHaveCount(10)

  const src = await items.nth(2).locator('video').getAttribute('src')
  const file = src!.slice(src!.lastIndexOf('/') + 1)
  const download = page.waitForEvent('download')
  await screen.getByRole('button', { name: '点击下载 视频3' }).click()
  const saved = await download
  expect(readFileSync((await saved.path())!).equals(readFileSync(mediaDir + file))).toBe(true)
  await expect(toast(page, '视频保存成功')).toBeVisible()
  expect(
    await new AxeBuilder({ page }).include('section[data-page="pages/parse-gif/parse-gif"]').analyze(),
  ).toMatchObject({
    violations: [],
  })
})

test('paste, parse and "下载全部": one saved file per picture and video, bytes intact', async ({ page }) => {
  test.setTimeout(60_000)
  const screen = await pasteAndParse(page, LIVE_POST.shareText)
  await expect(screen.getByText(LIVE_POST.title, { exact: true })).toBeVisible()
  await expect(screen.getByRole('heading', { name: '动图内容' })).toBeVisible()
  await expect(screen.getByRole('heading', { name: '视频内容' })).toBeVisible()
  await expect(screen.getByRole('button', { name: /查看第\d张动图/ })).toHaveCount(2)
  await expect(screen.locator('.video-item video')).toHaveCount(2)
  await expect(screen.getByText('猜你喜欢')).toHaveCount(0)
  expect(
    await new AxeBuilder({ page }).include('section[data-page="pages/parse-gif/parse-gif"]').analyze(),
  ).toMatchObject({
    violations: [],
  })

  const saved: Buffer[] = []
  page.on('download', (d) => void d.path().then((p) => saved.push(readFileSync(p!))))
  await screen.getByRole('button', { name: '下载全部' }).click()
  await expect(toast(page, '下载完成4个文件')).toBeVisible()
  await expect.poll(() => saved.length).toBe(4)
  const expected = LIVE_POST.pics!.map((f) => readFileSync(mediaDir + f))
  for (const bytes of expected) expect(saved.some((s) => s.equals(bytes))).toBe(true)
  // The album keeps each handed-over file a little while for the browser to read it.
  await expect.poll(() => filesIn(page, 'temp'), { timeout: 30_000 }).toEqual([])
})

test('a video answering 404: the success-and-failure toast, and no temporary file left', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000)
  await request.post('/__test/faults', { data: { path: '/animated/live-2.mp4', status: 404 } })
  try {
    const screen = await pasteAndParse(page, LIVE_POST.shareText)
    let downloads = 0
    page.on('download', () => downloads++)
    await screen.getByRole('button', { name: '下载全部' }).click()
    await expect(toast(page, '下载完成3成功1失败')).toBeVisible()
    await expect.poll(() => downloads).toBe(3)
    await expect.poll(() => filesIn(page, 'temp'), { timeout: 30_000 }).toEqual([])
  } finally {
    await request.delete('/__test/faults')
  }
})

test('a page closed during "下载全部" aborts its downloads and leaves no file behind', async ({ page }) => {
  const screen = await pasteAndParse(page, LIVE_POST.shareText)
  let downloads = 0
  page.on('download', () => downloads++)
  await throttle(page, 4 * 1024)
  await screen.getByRole('button', { name: '下载全部' }).click()
  await expect(page.locator('.van-toast').getByText(/开始下载|已下载/)).toBeVisible()
  await screen.getByRole('button', { name: '返回' }).click()
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  await throttle(page, 0)
  await expect.poll(() => filesIn(page, 'temp')).toEqual([])
  await page.waitForTimeout(1000)
  expect(downloads).toBe(0)
  await expect(page.locator('.van-toast').getByText(/下载完成|已下载/)).toHaveCount(0)
})

test.describe('bad answers end the busy state', () => {
  for (const fault of [{ body: 'malformed' }, { body: 'empty' }, { body: 'not-object' }, { status: 500 }]) {
    test(`parse answer ${JSON.stringify(fault)}`, async ({ page, request }) => {
      await request.post('/__test/faults', { data: { path: '/app/dongtu.php', times: 1, ...fault } })
      try {
        await page.goto(
          '/#/pages/parse-gif/parse-gif?videoUrl=' + encodeURIComponent('https://v.douyin.com/GifCat01/'),
        )
        const screen = gifScreen(page)
        await screen.getByRole('button', { name: '立即解析' }).click()
        await expect(page.locator('.van-toast')).toBeVisible()
        await expect(screen.getByText('正在解析动图...')).toBeHidden()
        await expect(screen.getByRole('button', { name: '立即解析' })).toBeEnabled()
        await expect(screen.getByRole('heading', { name: '动图内容' })).toHaveCount(0)
      } finally {
        await request.delete('/__test/faults')
      }
    })
  }

  test('a post that is gone says why', async ({ page }) => {
    const screen = await openScreen(page)
    await screen
      .getByRole('textbox', { name: '动图链接' })
      .fill(post('https://v.douyin.com/GifGone5').shareText)
    await screen.getByRole('button', { name: '立即解析' }).click()
    await expect(toast(page, '该作品已删除或设为私密')).toBeVisible()
    await expect(screen.getByRole('button', { name: '立即解析' })).toBeEnabled()
  })

  const hugeLine = '1700000000|http://127.0.0.1/animated/recommend-01.mp4?n=' + 'x'.repeat(40) + '\n'
  for (const [name, body, type] of [
    ['empty', '', 'text/plain'],
    ['a web page', '<!doctype html><html><body><h1>维护中</h1><p>a | b</p></body></html>', 'text/html'],
    ['10 MB of lines', hugeLine.repeat(Math.ceil((10 * 1024 * 1024) / hugeLine.length)), 'text/plain'],
  ] as const) {
    test(`a recommend file that is ${name}`, async ({ page }) => {
      await page.route('**/app/sp.txt', (route) => route.fulfill({ status: 200, body, contentType: type }))
      const screen = await openScreen(page)
      const card = screen.locator('.recommend-card')
      await expect(card.getByText('加载推荐中...')).toBeHidden({ timeout: 15_000 })
      if (name === '10 MB of lines') await expect(card.locator('.recommend-item')).toHaveCount(10)
      else await expect(card.getByText('暂无推荐内容')).toBeVisible()
      await expect(card.locator('h1, p:has(a)')).toHaveCount(0)
      // The page still works.
      await screen.getByRole('textbox', { name: '动图链接' }).fill('https://v.douyin.com/GifCat01/')
      await screen.getByRole('button', { name: '立即解析' }).click()
      await expect(toast(page, '解析成功')).toBeVisible()
    })
  }
})
