import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Download, type Page } from '@playwright/test'
import { newUser, travelUser } from '../server/profile-catalogue'

const samplesDir = fileURLToPath(new URL('../server/media/samples/', import.meta.url))
const PATH = 'pages/profile-parse/profile-parse'
const screenOf = (page: Page) => page.locator(`section[data-page="${PATH}"]`)
const toast = (page: Page, text: string | RegExp) =>
  page.locator('.van-toast').getByText(text, typeof text === 'string' ? { exact: true } : {})
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text })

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

/** A browser without the Web Share API, as desktop Chromium on Linux is: shares fail, saves download. */
async function withoutWebShare(page: Page) {
  await page.addInitScript(() => {
    for (const name of ['share', 'canShare']) Reflect.deleteProperty(Navigator.prototype, name)
  })
}

async function pageSize(request: APIRequestContext, count: number) {
  const res = await request.post('/__test/home-config', { data: { profile_parse_config: { count } } })
  expect(res.ok()).toBe(true)
}

test.afterEach(async ({ request }) => {
  await request.delete('/__test/home-config')
  await request.delete('/__test/home-config/faults')
  await request.delete('/__test/faults')
})

/** From the home screen's card, through "粘贴", to the parse button. */
async function openAndPaste(page: Page, text: string) {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('/')
  await page.locator(`section[data-page="pages/index/index"] [data-path="/${PATH}"]`).click()
  const screen = screenOf(page)
  await expect(screen.getByRole('heading', { name: '主页解析', level: 1 })).toBeVisible()
  await page.evaluate((t) => navigator.clipboard.writeText(t), text)
  await screen.getByRole('button', { name: '粘贴' }).click()
  await expect(toast(page, '粘贴成功')).toBeVisible()
  await expect(screen.getByRole('textbox', { name: '主页链接' })).toHaveValue(text.trim())
  await expect(screen.getByRole('button', { name: '清空' })).toBeVisible()
  return screen
}

const works = (from: number, to: number) => travelUser.works.slice(from, to)
const mediaAddress = (page: Page, file: string) => new URL(`/samples/${file}`, page.url()).href

test('a share sentence to every work in the album, then the day’s limit and a share that gives a parse back', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000)
  await withoutWebShare(page)
  await pageSize(request, 12)
  const screen = await openAndPaste(page, travelUser.shareText)
  await expect(screen.getByRole('heading', { name: '公告' })).toBeVisible()

  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()
  await expect(screen.getByRole('heading', { name: travelUser.nickname })).toBeVisible()
  await expect(screen.getByRole('heading', { name: '作品列表 (12)' })).toBeVisible()
  const tiles = screen.getByRole('button', { name: /^预览(作品|图集)：/ })
  await expect(tiles).toHaveCount(12)
  await expect(tiles.first()).toHaveAccessibleName(`预览作品：${travelUser.works[0]!.title}`)
  // Real covers: the first tile's picture has decoded.
  await expect
    .poll(() =>
      tiles
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0)
  await expect(screen.getByText('剩余解析次数: 0/1')).toBeVisible()
  await expect(screen.getByText('今日解析次数已用完，分享后可获得额外解析机会')).toBeVisible()

  await screen.getByRole('button', { name: '加载更多' }).click()
  await expect(toast(page, '加载成功！共24个视频')).toBeVisible()
  await expect(screen.getByRole('heading', { name: '作品列表 (24)' })).toBeVisible()
  await expect(tiles.nth(12)).toHaveAccessibleName(`预览作品：${travelUser.works[12]!.title}`)
  await screen.getByRole('button', { name: '加载更多' }).click()
  await expect(toast(page, /^请等待2[45]秒后再试$/)).toBeVisible()

  // Copy-all: only the works with a video, in list order.
  const withVideo = works(0, 24).filter((w) => w.video !== undefined)
  await screen.getByRole('button', { name: '批量复制链接' }).click()
  await expect(toast(page, `已复制${withVideo.length}个链接`)).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied.split('\n')).toEqual(withVideo.map((w) => mediaAddress(page, w.video!)))

  // Download-all: every one of them lands as a file, the first with the first work's bytes.
  const saved: Download[] = []
  page.on('download', (d) => saved.push(d))
  await screen.getByRole('button', { name: '批量下载' }).click()
  const confirm = dialog(page, `确定要下载${withVideo.length}个视频吗？下载过程可能需要较长时间。`)
  await expect(confirm).toBeVisible()
  await confirm.getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.van-toast').getByText(/^(准备下载|下载中) \d+\/20$/)).toBeVisible()
  await expect(toast(page, `下载完成，共${withVideo.length}个视频`)).toBeVisible({ timeout: 90_000 })
  expect(saved).toHaveLength(withVideo.length)
  for (const d of saved) expect(d.suggestedFilename()).toMatch(/\.mp4$/)
  const first = readFileSync((await saved[0]!.path())!)
  expect(first.equals(readFileSync(samplesDir + withVideo[0]!.video!))).toBe(true)
  // Each file goes once the browser has read it; the folder ends empty.
  await expect.poll(() => filesIn(page, 'temp'), { timeout: 40_000 }).toEqual([])

  // The second parse of the day meets the limit; sharing (no share sheet here) falls back.
  await screen.getByRole('button', { name: '立即解析' }).click()
  const limit = dialog(page, '今日解析次数已用完（每日1次），分享到微信可获得额外解析机会。是否立即分享？')
  await expect(limit).toContainText('解析次数已用完')
  await limit.getByRole('button', { name: '立即分享' }).click()
  const sheet = screen.getByRole('dialog', { name: '分享到' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '微信' }).click()
  await expect(sheet).toBeHidden()
  const hint = dialog(page, '分享内容已复制到剪贴板，请粘贴到微信分享给好友。分享成功后解析次数将自动增加。')
  await expect(hint).toContainText('分享提示')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '支持一键解析抖音主页所有作品，批量下载无水印视频，快来试试吧！ ' + new URL('/', page.url()).href,
  )
  await hint.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '分享记录成功！剩余解析次数：1')).toBeVisible()
  await expect(screen.getByText('剩余解析次数: 1/1')).toBeVisible()
  await expect(screen.getByText('剩余分享次数: 2/3')).toBeVisible()
  await expect(screen.getByText('今日解析次数已用完，分享后可获得额外解析机会')).toBeHidden()
})

test('a batch cut by failing downloads goes on with the rest and gives the counts', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000)
  await withoutWebShare(page)
  await pageSize(request, 12)
  // Every work on this clip fails: the relay-less local address answers with an error page.
  await request.post('/__test/faults', {
    data: { path: '/samples/profile-clip-2.mp4', status: 404, body: 'not-object' },
  })
  const failing = works(0, 12).filter((w) => w.video === 'profile-clip-2.mp4').length
  const total = works(0, 12).filter((w) => w.video !== undefined).length
  expect(failing).toBeGreaterThan(0)

  const screen = await openAndPaste(page, travelUser.shareText)
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()
  let saved = 0
  page.on('download', () => saved++)
  await screen.getByRole('button', { name: '批量下载' }).click()
  await dialog(page, `确定要下载${total}个视频吗？`).getByRole('button', { name: '确认' }).click()
  await expect(
    toast(page, `下载完成，共${total}个视频，成功${total - failing}个，失败${failing}个`),
  ).toBeVisible({ timeout: 60_000 })
  expect(saved).toBe(total - failing)
  await expect.poll(() => filesIn(page, 'temp'), { timeout: 40_000 }).toEqual([])
})

test('an id in the text is used without asking the resolver; a user without works shows so and costs nothing', async ({
  page,
}) => {
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/aaa/pljx.php')) asked.push(r.url())
  })
  await page.goto(
    `/#/${PATH}?profileUrl=${encodeURIComponent(`https://www.douyin.com/user/${newUser.secUserId}?from=share`)}`,
  )
  const screen = screenOf(page)
  await expect(screen.getByRole('button', { name: '清空' })).toBeVisible()
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '该用户暂无作品')).toBeVisible()
  expect(asked).toEqual([])
  await expect(screen.getByText('该用户暂无作品', { exact: true }).first()).toBeVisible()
  await expect(screen.getByText('剩余解析次数: 1/1')).toBeVisible()
  await expect(screen.getByRole('heading', { name: /^作品列表/ })).toHaveCount(0)
  await expect(screen.getByRole('button', { name: '批量下载' })).toHaveCount(0)
})

// Every answer shape of the three services ends the busy state with its text and costs nothing.
const faults = [
  {
    name: 'resolver: a broken body',
    fault: { path: '/aaa/pljx.php', body: 'malformed' },
    text: '无法提取用户ID，请检查链接格式',
  },
  {
    name: 'resolver: status 500',
    fault: { path: '/aaa/pljx.php', status: 500 },
    text: '无法提取用户ID，请检查链接格式',
  },
  {
    name: 'works: status 503',
    fault: { path: '/aaa/plapi.php', status: 503 },
    text: '请求失败，HTTP状态码：503',
  },
  {
    name: 'works: an empty body',
    fault: { path: '/aaa/plapi.php', body: 'empty' },
    text: '请求失败，HTTP状态码：200',
  },
  {
    name: 'works: a list',
    fault: { path: '/aaa/plapi.php', body: 'not-object' },
    text: '解析失败，状态码：未知',
  },
  {
    name: 'works: slow, then broken',
    fault: { path: '/aaa/plapi.php', body: 'malformed', delayMs: 1500 },
    text: '解析失败，状态码：未知',
  },
]
for (const { name, fault, text } of faults) {
  test(`a parse under a fault ends: ${name}`, async ({ page, request }) => {
    await request.post('/__test/faults', { data: { ...fault, times: 1 } })
    await page.goto(`/#/${PATH}?profileUrl=${encodeURIComponent(travelUser.shareText)}`)
    const screen = screenOf(page)
    await screen.getByRole('button', { name: '立即解析' }).click()
    if (fault.delayMs) await expect(screen.getByText('正在解析主页...')).toBeVisible()
    await expect(toast(page, text)).toBeVisible()
    await expect(screen.getByText('正在解析主页...')).toBeHidden()
    await expect(screen.getByRole('button', { name: '立即解析' })).toBeEnabled()
    // Nothing was counted: the next tap parses instead of meeting the limit.
    await screen.getByRole('button', { name: '立即解析' }).click()
    await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()
  })
}

test('a failing notice request shows the built-in notice; the configuration endpoint sets the page size', async ({
  page,
  request,
}) => {
  await request.post('/__test/home-config/faults', { data: { action: 'profile_notice', status: 500 } })
  await pageSize(request, 5)
  await page.goto(`/#/${PATH}?profileUrl=${encodeURIComponent(travelUser.shareText)}`)
  const screen = screenOf(page)
  await expect(
    screen.getByText('主页解析功能已上线！支持批量解析抖音主页所有作品，一键去水印下载。'),
  ).toBeVisible()
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(screen.getByRole('heading', { name: '作品列表 (5)' })).toBeVisible()
})

for (const key of ['profile_parse_fingerprint', 'profile_parse_usage_']) {
  test(`garbage under ${key} reads as a fresh day`, async ({ page }) => {
    await page.goto('/')
    await page.evaluate((k) => {
      const fp = 'garbage-test-device'
      localStorage.setItem('profile_parse_fingerprint', JSON.stringify(fp))
      localStorage.setItem(
        'profile_parse_usage_' + fp,
        JSON.stringify({ parseCount: 1, shareCount: 3, date: new Date().toDateString() }),
      )
      localStorage.setItem(k === 'profile_parse_usage_' ? k + fp : k, '{"parseCount":1,"date":')
    }, key)
    await page.goto(`/#/${PATH}?profileUrl=${encodeURIComponent(travelUser.shareText)}`)
    const screen = screenOf(page)
    await screen.getByRole('button', { name: '立即解析' }).click()
    await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()
    await expect(screen.getByText('剩余分享次数: 3/3')).toBeVisible()
  })
}

test('the day stamp: a spent day before midnight, a fresh one after it, and the clock set back', async ({
  page,
}) => {
  await page.clock.install({ time: new Date(2026, 11, 24, 23, 58) })
  await page.goto(`/#/${PATH}?profileUrl=${encodeURIComponent(travelUser.shareText)}`)
  const screen = screenOf(page)
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()

  // Past midnight the open page still gates on the day before.
  await page.clock.setSystemTime(new Date(2026, 11, 25, 0, 1))
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(dialog(page, '是否立即分享？')).toBeVisible()
  await dialog(page, '是否立即分享？').getByRole('button', { name: '取消' }).click()

  // Opened again, it is a new day.
  await page.reload()
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()

  // The clock set back to the day before reads the stored day as another one.
  await page.clock.setSystemTime(new Date(2026, 11, 24, 22, 0))
  await page.reload()
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()
})

/**
 * A phone browser's Web Share API: every share completes and is recorded. The tap that
 * started an action always reads as expired, as it is on a phone once a download has taken
 * a few seconds (here the test's own polling would keep it fresh).
 */
async function withWebShare(page: Page) {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'userActivation', {
      configurable: true,
      get: () => ({ isActive: false, hasBeenActive: true }),
    })
    const shared: unknown[] = []
    ;(window as unknown as { shared: unknown[] }).shared = shared
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true })
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        shared.push({
          title: data.title,
          text: data.text,
          url: data.url,
          files: (data.files ?? []).map((f) => ({ name: f.name, size: f.size, type: f.type })),
        })
      },
    })
  })
}

const sharedOf = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          shared: { title?: string; text?: string; url?: string; files: { size: number; type: string }[] }[]
        }
      ).shared,
  )

test('with a share sheet (phones): each video is handed over in turn, and a completed share gives a parse back', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000)
  await withWebShare(page)
  await pageSize(request, 8)
  const withVideo = works(0, 8).filter((w) => w.video !== undefined)
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto(`/#/${PATH}?profileUrl=${encodeURIComponent(travelUser.shareText)}`)
  const screen = screenOf(page)
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()

  await screen.getByRole('button', { name: '批量下载' }).click()
  await dialog(page, `确定要下载${withVideo.length}个视频吗？`).getByRole('button', { name: '确认' }).click()
  // The sheet opens only on a fresh tap: once the tap that started the batch has expired, each
  // video asks for one of its own, one dialog after another.
  for (let i = 0; i < withVideo.length; i++) {
    const ask = dialog(page, '文件已准备好')
    await expect(ask).toBeVisible({ timeout: 15_000 })
    await ask.getByRole('button', { name: '保存' }).click()
    // The next video's dialog may take the same place at once.
    await expect.poll(async () => (await sharedOf(page)).length).toBe(i + 1)
  }
  await expect(toast(page, `下载完成，共${withVideo.length}个视频`)).toBeVisible()
  const files = (await sharedOf(page)).map((s) => s.files[0])
  expect(files.map((f) => [f?.type, f?.size])).toEqual(
    withVideo.map((w) => ['video/mp4', readFileSync(samplesDir + w.video!).length]),
  )
  await expect.poll(() => filesIn(page, 'temp')).toEqual([])

  await screen.getByRole('button', { name: '立即解析' }).click()
  await dialog(page, '是否立即分享？').getByRole('button', { name: '立即分享' }).click()
  await screen.getByRole('dialog', { name: '分享到' }).getByRole('button', { name: 'QQ' }).click()
  await dialog(page, '在系统分享面板中选择“QQ”').getByRole('button', { name: '分享' }).click()
  await expect(toast(page, '分享成功！剩余解析次数：1')).toBeVisible()
  expect((await sharedOf(page)).at(-1)).toEqual({
    title: 'Velto去水印 - 专业抖音主页解析工具',
    text: '支持一键解析抖音主页所有作品，批量下载无水印视频，快来试试吧！',
    url: new URL('/', page.url()).href,
    files: [],
  })
  await expect(screen.getByText('剩余解析次数: 1/1')).toBeVisible()
  await expect(screen.getByText('剩余分享次数: 2/3')).toBeVisible()
})

test('closing the page in the middle of a batch aborts it and leaves no file', async ({ page, request }) => {
  await withoutWebShare(page)
  await pageSize(request, 12)
  await page.goto(`/#/${PATH}?profileUrl=${encodeURIComponent(travelUser.shareText)}`)
  const screen = screenOf(page)
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()
  // Slow enough that downloads are still running when the page closes.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 8 * 1024,
    uploadThroughput: -1,
  })
  let saved = 0
  page.on('download', () => saved++)
  await screen.getByRole('button', { name: '批量下载' }).click()
  await dialog(page, '确定要下载').getByRole('button', { name: '确认' }).click()
  await expect.poll(() => filesIn(page, 'temp'), { timeout: 10_000 }).not.toEqual([])
  await page.waitForTimeout(1500)
  await screen.getByRole('button', { name: '返回' }).click()
  await expect(page.locator(`section[data-page="${PATH}"]`)).toHaveCount(0)
  await expect(page.locator('.van-toast').getByText(/下载中|准备下载/)).toBeHidden()
  await expect.poll(() => filesIn(page, 'temp'), { timeout: 10_000 }).toEqual([])
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  await page.waitForTimeout(3000)
  expect(saved).toBe(0)
  expect(await filesIn(page, 'temp')).toEqual([])
})

/** Serious and critical findings of axe-core, once nothing is fading in. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test('the result, the preview dialog and the share sheet pass the accessibility check', async ({
  page,
  request,
}) => {
  await withoutWebShare(page)
  await pageSize(request, 4)
  await page.goto(`/#/${PATH}?profileUrl=${encodeURIComponent(travelUser.shareText)}`)
  const screen = screenOf(page)
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(screen.getByRole('heading', { name: '作品列表 (4)' })).toBeVisible()
  await expect(page.locator('.van-toast')).toBeHidden({ timeout: 5000 })
  expect(await seriousViolations(page), 'result').toEqual([])

  const tile = screen.getByRole('button', { name: /^预览(作品|图集)：/ }).first()
  await tile.click()
  const preview = screen.getByRole('dialog', { name: '视频预览' })
  await expect(preview.locator('video')).toHaveAttribute('src', /\/samples\/.+\.mp4$/)
  await expect(preview.getByRole('button', { name: '关闭预览' })).toBeFocused()
  expect(await seriousViolations(page), 'preview').toEqual([])
  await page.keyboard.press('Escape')
  await expect(preview).toBeHidden()
  await expect(tile).toBeFocused()

  await screen.getByRole('button', { name: '立即解析' }).click()
  await dialog(page, '是否立即分享？').getByRole('button', { name: '立即分享' }).click()
  const sheet = screen.getByRole('dialog', { name: '分享到' })
  await expect(sheet).toBeVisible()
  expect(await seriousViolations(page), 'share sheet').toEqual([])
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
})
