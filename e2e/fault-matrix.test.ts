// The fault matrix in the browser, through the real web platform: each screen's own action
// against the local server's own faults (a dropped or cut connection, error statuses with an
// error page, an HTML page, an empty body, JSON null, a 10 MB body, an answer later than the
// time-out). The rows are the two parse screens' services, the video and cover downloads of
// the parse screen and the picture uploads of the expand and upscale tools. For each cell the
// busy state ends, the failure text shows, nothing is left in the private file system and
// nothing is handed over; then the same screen works for real. Prints the cells passed.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { samplePhoto } from '../server/picture-fixtures'
import { matrixTable } from '../test/robustness/matrix-table'

interface Fault {
  name: string
  spec: Record<string, unknown>
}

/** The server fault of each cell; a time-out holds the answer past the app's 60 s. */
const FAULTS: readonly Fault[] = [
  { name: '超时', spec: { delayMs: 61_000 } },
  { name: '连接中断', spec: { connection: 'drop' } },
  { name: 'HTTP 404', spec: { status: 404, body: 'html' } },
  { name: 'HTTP 500', spec: { status: 500, body: 'html' } },
  { name: 'HTTP 502', spec: { status: 502, body: 'html' } },
  { name: 'HTML 错误页', spec: { body: 'html' } },
  { name: '空正文', spec: { body: 'empty' } },
  { name: 'JSON null', spec: { body: 'null' } },
  { name: '正文截断', spec: { connection: 'cut' } },
  { name: '10 MB 正文', spec: { body: 'huge' } },
]
const faultsNamed = (...names: string[]) => FAULTS.filter((f) => names.includes(f.name))

interface ScreenAction {
  page: string
  action: string
  service: string
  /** The request path the faults are set on. */
  faultPath: string
  faults: readonly Fault[]
  /** Opens the screen and does what the person does before the tap; yields the screen. */
  ready(page: Page): Promise<Locator>
  button: string
  /** What shows while the action runs. */
  busy(page: Page, screen: Locator): Locator
  /** The failure toast. */
  failure: RegExp
  /** What else tells of the failure on the screen (an error card). */
  card?: RegExp
  /** What shows once it worked: a toast, or a text on the screen. */
  success: RegExp | ((screen: Locator) => Locator)
}

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const toast = (page: Page, text: RegExp) => page.locator('.van-toast').filter({ hasText: text })

const PARSE = 'pages/parse/parse'
const GIF = 'pages/parse-gif/parse-gif'
const EXPAND = 'pages/expand/expand'
const UPSCALE = 'pages/upscale/upscale'

/** The picture tool opened, with a photo picked through its chooser. */
const withPhoto = (path: string) => async (page: Page) => {
  const screen = await opened(path)(page)
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: /点击选择图片/ }).click()
  await (
    await chooser
  ).setFiles({ name: 'ball.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto(320, 240) })
  return screen
}
const VIDEO_LINK = 'https://v.douyin.com/iRNBho6u/'

/** The screen opened with a share link, parsed for real. */
async function parsed(page: Page, path: string, link: string): Promise<Locator> {
  await page.goto(`/#/${path}?videoUrl=${encodeURIComponent(link)}`)
  const screen = frame(page, path)
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(toast(page, /^解析成功$/)).toBeVisible({ timeout: 15_000 })
  return screen
}

const opened = (path: string) => async (page: Page) => {
  await page.goto(`/#/${path}`)
  return frame(page, path)
}

const parseRow = (path: string, link: string, service: string, faultPath: string, busyText: string) => ({
  page: path.split('/')[1]!,
  action: '立即解析',
  service,
  faultPath,
  faults: FAULTS,
  ready: async (page: Page) => {
    await page.goto(`/#/${path}?videoUrl=${encodeURIComponent(link)}`)
    return frame(page, path)
  },
  button: '立即解析',
  busy: (_page: Page, screen: Locator) => screen.getByText(busyText),
  failure: /^(网络请求失败，请重试|请求失败，HTTP状态码：\d+|解析失败，.+)$/,
  success: /^解析成功$/,
})

// A download answers before its body or never: what a content network does when it fails.
const DOWNLOAD_FAULTS = faultsNamed('超时', 'HTTP 404', 'HTTP 500', '正文截断')

const ACTIONS: readonly ScreenAction[] = [
  parseRow(PARSE, VIDEO_LINK, '视频解析', '/aaa/api111.php', '正在解析视频...'),
  parseRow(GIF, 'https://v.douyin.com/GifCat01/', '动图解析', '/app/dongtu.php', '正在解析动图...'),
  {
    page: 'parse',
    action: '保存到相册',
    service: 'download',
    faultPath: '/samples/douyin-video.mp4',
    faults: DOWNLOAD_FAULTS,
    ready: (page) => parsed(page, PARSE, VIDEO_LINK),
    button: '保存到相册',
    busy: (page) => page.getByRole('dialog').filter({ hasText: '取消下载' }),
    failure: /^(下载失败，请检查网络|保存失败，请重试|不支持此格式，请尝试其他方法)$/,
    success: /^保存成功$/,
  },
  {
    page: 'parse',
    action: '保存封面',
    service: 'download',
    faultPath: '/samples/douyin-video-cover.jpg',
    faults: DOWNLOAD_FAULTS,
    ready: (page) => parsed(page, PARSE, VIDEO_LINK),
    button: '保存封面',
    busy: (page) => toast(page, /保存封面中/),
    failure: /^(下载封面失败|封面保存失败.*)$/,
    success: /^封面保存成功$/,
  },
  {
    page: 'expand',
    action: '开始扩图',
    service: '扩图：上传',
    faultPath: '/aaa/app/kutu/upload.php',
    faults: FAULTS,
    ready: async (page) => {
      const screen = await withPhoto(EXPAND)(page)
      await screen.getByRole('button', { name: '16:9' }).click()
      return screen
    },
    button: '开始扩图',
    busy: (_page, screen) => screen.getByText('AI正在扩图中，请稍候...'),
    failure: /^(图片上传失败|上传响应解析失败|上传失败：未返回图片URL|上传的URL格式不正确)$/,
    success: /^扩图成功$/,
  },
  {
    page: 'upscale',
    action: '开始AI高清处理',
    service: '高清：上传',
    faultPath: '/app/wsfd/upload.php',
    faults: FAULTS,
    ready: async (page) => {
      const screen = await withPhoto(UPSCALE)(page)
      // Off: the quicker path for a test.
      await screen.getByRole('switch').click()
      return screen
    },
    button: '开始AI高清处理',
    busy: (_page, screen) => screen.getByRole('progressbar'),
    failure: /^处理失败$/,
    card: /^图片上传失败: (上传失败，状态码: \d+|上传接口返回空数据|上传接口未返回original_url: .*|服务器返回HTML错误页面，请检查上传接口|上传接口返回数据格式错误: .*|图片上传失败: .+)$/s,
    success: (screen) => screen.getByText('AI处理成功！'),
  },
]

/** Every file left in the private file system, by folder. */
async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = []
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)
        else out.push(prefix + name)
      }
    }
    await walk(await navigator.storage.getDirectory(), '')
    return out.sort()
  })
}

async function clearFaults(request: APIRequestContext) {
  await request.delete('/__test/faults')
}

async function runCell(page: Page, request: APIRequestContext, action: ScreenAction, fault: Fault) {
  const timeOut = fault.name === '超时'
  // The page's clock runs on its own, so the 60 s time-out can be reached at once.
  if (timeOut) await page.clock.install()
  const screen = await action.ready(page)
  const button = screen.getByRole('button', { name: action.button, exact: true })
  await expect(button).toBeEnabled()
  const before = await storedFiles(page)
  let handedOver = 0
  page.on('download', () => handedOver++)

  // In force until cleared: Chromium sends a request again once when a reused connection drops.
  const set = await request.post('/__test/faults', { data: { path: action.faultPath, ...fault.spec } })
  expect(set.ok()).toBe(true)
  await button.click()
  const failure = toast(page, action.failure)
  if (timeOut) {
    await expect(action.busy(page, screen)).toBeVisible()
    // The time-out starts once the request is on its way, which can be a moment after the tap.
    await expect(async () => {
      await page.clock.fastForward(61_000)
      await expect(failure).toBeVisible({ timeout: 2000 })
    }).toPass({ timeout: 15_000 })
  }
  await expect(failure).toBeVisible({ timeout: 15_000 })
  if (action.card) await expect(screen.getByText(action.card)).toBeVisible()
  await expect(action.busy(page, screen)).toBeHidden()
  await expect(button).toBeEnabled()
  await expect.poll(() => storedFiles(page)).toEqual(before)
  expect(handedOver).toBe(0)

  // The service is back: the same screen works for real.
  await clearFaults(request)
  if (timeOut) await page.clock.fastForward(3000)
  await button.click()
  const worked = action.success instanceof RegExp ? toast(page, action.success) : action.success(screen)
  await expect(worked).toBeVisible({ timeout: 30_000 })
}

const passed = new Set<string>()
const ran = new Set<string>()
const cell = (a: { page: string; action: string; service: string }, fault: string) =>
  `${a.page}|${a.action}|${a.service}|${fault}`

test.afterAll(() => {
  console.log(
    matrixTable(
      '故障矩阵（浏览器）',
      ACTIONS,
      FAULTS.map((f) => f.name),
      (row, fault) => (ran.has(cell(row, fault)) ? passed.has(cell(row, fault)) : undefined),
    ),
  )
})

for (const action of ACTIONS) {
  test(`${action.page} ${action.action}（${action.service}）: every fault`, async ({ browser, request }) => {
    test.setTimeout(action.faults.length * 40_000)
    const failures: string[] = []
    for (const fault of action.faults) {
      // A fresh page per cell: nothing of one cell's state carries into the next.
      const context = await browser.newContext({
        baseURL: test.info().project.use.baseURL,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      ran.add(cell(action, fault.name))
      try {
        await runCell(page, request, action, fault)
        passed.add(cell(action, fault.name))
      } catch (err) {
        failures.push(
          `${fault.name}：${err instanceof Error ? err.message.split('\n').slice(0, 4).join(' ') : String(err)}`,
        )
      } finally {
        await clearFaults(request)
        await context.close()
      }
    }
    expect(failures).toEqual([])
  })
}
