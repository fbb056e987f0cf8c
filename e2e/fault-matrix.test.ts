// The fault matrix in the browser: each page's parse against the local server's own faults
// (a dropped or cut connection, error statuses with an error page, an HTML page, an empty
// body, JSON null, a 10 MB body, an answer later than the time-out). For each cell the busy
// overlay ends, a failure text shows, the same page then parses for real, and nothing is left
// in the private file system. Prints the cells passed.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'

interface ScreenAction {
  name: string
  path: string
  service: string
  shareLink: string
  busyText: string
}

const ACTIONS: ScreenAction[] = [
  {
    name: '视频解析',
    path: 'pages/parse/parse',
    service: '/aaa/api111.php',
    shareLink: 'https://v.douyin.com/iRNBho6u/',
    busyText: '正在解析视频...',
  },
  {
    name: '动图解析',
    path: 'pages/parse-gif/parse-gif',
    service: '/app/dongtu.php',
    shareLink: 'https://v.douyin.com/GifCat01/',
    busyText: '正在解析动图...',
  },
]

/** The server fault of each cell; a time-out holds the answer past the app's 60 s. */
const FAULTS: { name: string; spec: Record<string, unknown> }[] = [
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

const FAILURE_TEXT = /^(网络请求失败，请重试|请求失败，HTTP状态码：\d+|解析失败，.+)$/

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
    return out
  })
}

async function clearFaults(request: APIRequestContext) {
  await request.delete('/__test/faults')
}

async function runCell(
  page: Page,
  request: APIRequestContext,
  action: ScreenAction,
  fault: (typeof FAULTS)[number],
) {
  const timeOut = fault.name === '超时'
  // The page's clock runs on its own, so the 60 s time-out can be reached at once.
  if (timeOut) await page.clock.install()
  await page.goto(`/#/${action.path}?videoUrl=${encodeURIComponent(action.shareLink)}`)
  const screen = page.locator(`section[data-page="${action.path}"]`)
  const parseButton = screen.getByRole('button', { name: '立即解析' })
  await expect(parseButton).toBeEnabled()
  const before = await storedFiles(page)

  // In force until cleared: Chromium sends a request again once when a reused connection drops.
  const set = await request.post('/__test/faults', { data: { path: action.service, ...fault.spec } })
  expect(set.ok()).toBe(true)
  await parseButton.click()
  if (timeOut) {
    await expect(screen.getByText(action.busyText)).toBeVisible()
    await page.clock.fastForward(61_000)
  }
  const toast = page.locator('.van-toast').filter({ hasText: FAILURE_TEXT })
  await expect(toast).toBeVisible({ timeout: 15_000 })
  await expect(screen.getByText(action.busyText)).toBeHidden()
  await expect(parseButton).toBeEnabled()
  expect(await storedFiles(page)).toEqual(before)

  // The service is back: the same screen parses for real.
  await clearFaults(request)
  if (timeOut) await page.clock.fastForward(3000)
  await expect(toast).toBeHidden({ timeout: 10_000 })
  await parseButton.click()
  await expect(page.locator('.van-toast').getByText('解析成功')).toBeVisible({ timeout: 15_000 })
}

for (const action of ACTIONS) {
  test(`${action.name}: every fault of its service`, async ({ browser, request }) => {
    test.setTimeout(FAULTS.length * 40_000)
    const failures: string[] = []
    const row: string[] = []
    for (const fault of FAULTS) {
      // A fresh page per cell: nothing of one cell's state carries into the next.
      const context = await browser.newContext({
        baseURL: test.info().project.use.baseURL,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      try {
        await runCell(page, request, action, fault)
        row.push('✓')
      } catch (err) {
        row.push('✗')
        failures.push(`${fault.name}：${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
      } finally {
        await clearFaults(request)
        await context.close()
      }
    }
    console.log(
      [
        `故障矩阵（浏览器）${action.name}：${row.filter((c) => c === '✓').length}/${FAULTS.length} 格通过`,
        `  ${FAULTS.map((f) => f.name).join(' | ')}`,
        `  ${row.join('  ')}`,
      ].join('\n'),
    )
    expect(failures).toEqual([])
  })
}
