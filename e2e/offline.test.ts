import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Download, type Page } from '@playwright/test'
import sharp from 'sharp'
import type { APP_MANIFEST } from '../src/config/manifest'

// These journeys run a server of their own, so that it can really go away and come back.
const PORT = Number(process.env.E2E_PORT || 8797) + 23
const ORIGIN = `http://127.0.0.1:${PORT}`
const repo = fileURLToPath(new URL('..', import.meta.url))
const dist = join(repo, 'dist')

test.use({ serviceWorkers: 'allow', baseURL: ORIGIN })
test.describe.configure({ mode: 'serial' })

let server: ChildProcess | undefined

async function startServer(distDir = dist): Promise<void> {
  server = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(PORT),
      VELTO_TEST_CONTROL: '1',
      VELTO_DIST_DIR: distDir,
      VELTO_LIVE_PARSE: '0',
    },
    stdio: 'ignore',
    detached: true,
  })
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${ORIGIN}/aaa/app/ping.php`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('本地服务没有启动')
}

async function stopServer(): Promise<void> {
  const s = server
  server = undefined
  if (!s?.pid) return
  const gone = new Promise((r) => s.once('exit', r))
  process.kill(-s.pid, 'SIGTERM')
  await gone
}

test.afterEach(async () => stopServer())

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const home = (page: Page) => frame(page, 'pages/index/index')

async function installed(page: Page) {
  await page.goto('/')
  await expect(home(page)).toBeVisible()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // The first visit installs the worker; from the next load on it answers.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

test('the manifest is complete and its icons are what it says', async ({ request }) => {
  await startServer()
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as typeof APP_MANIFEST
  expect(manifest).toMatchObject({
    name: 'Velto去水印',
    short_name: expect.any(String),
    lang: 'zh-CN',
    display: 'standalone',
    orientation: 'portrait',
    start_url: expect.any(String),
    theme_color: '#667eea',
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
  })
  const purposes = new Set(manifest.icons.map((i) => i.purpose))
  expect(purposes).toEqual(new Set(['any', 'maskable']))
  for (const icon of manifest.icons) {
    const res = await request.get('/' + icon.src)
    expect(res.status(), icon.src).toBe(200)
    const png = await res.body()
    // Width and height from the PNG header.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
  }
  const html = await (await request.get('/')).text()
  const apple = /<link rel="apple-touch-icon"[^>]*href="([^"]+)"/.exec(html)?.[1]
  expect(apple).toBeDefined()
  expect((await request.get('/' + apple!)).status()).toBe(200)
  expect(html).toContain('rel="manifest"')
  // The share sheet lists the app and opens its start page with the shared parts.
  expect(manifest.share_target).toEqual({
    action: './index.html',
    method: 'GET',
    enctype: 'application/x-www-form-urlencoded',
    params: { title: 'title', text: 'text', url: 'url' },
  })
  expect(
    (await request.get(new URL(manifest.share_target!.action, ORIGIN + '/').href + '?text=a')).status(),
  ).toBe(200)
})

test('a share that arrives offline fills the box and says why nothing was parsed', async ({
  page,
  context,
}) => {
  await startServer()
  await installed(page)
  await stopServer()
  await context.setOffline(true)
  const text = '9.97 复制打开抖音，看看【小鹿的作品】海边日落 https://v.douyin.com/iRNBho6u/'
  await page.goto('/index.html?' + new URLSearchParams({ text }).toString())
  const parse = frame(page, 'pages/parse/parse')
  await expect(parse.getByRole('textbox', { name: '视频链接' })).toHaveValue(text)
  await expect(page.locator('.van-toast').getByText('网络未连接，联网后点击“立即解析”')).toBeVisible()
  expect(new URL(page.url()).search).toBe('')
  await context.setOffline(false)
})

test('with no connection the app opens, the overlay says so, and the history works; back online retry restores the home data', async ({
  page,
  context,
}) => {
  await startServer()
  await installed(page)
  // Something in the history.
  await page.goto('/#/pages/parse/parse?videoUrl=' + encodeURIComponent('https://v.douyin.com/iRNBho6u/'))
  const parse = frame(page, 'pages/parse/parse')
  await parse.getByRole('button', { name: '立即解析' }).click()
  await expect(parse.getByText('解析成功').or(page.getByText('解析成功')).first()).toBeVisible()

  await stopServer()
  await context.setOffline(true)
  await page.goto('/')
  await expect(home(page)).toBeVisible()
  const overlay = home(page).locator('.kx-no-network')
  await expect(overlay).toBeVisible({ timeout: 8000 })
  await expect(overlay).toContainText('未连接')

  // A local tool works in full with no server: the grid cut cuts and saves its nine pieces.
  const picture = join(mkdtempSync(join(tmpdir(), 'velto-offline-')), 'photo.png')
  writeFileSync(
    picture,
    await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7bd5' } })
      .png()
      .toBuffer(),
  )
  await page.goto('/#/pages/grid/grid')
  const grid = frame(page, 'pages/grid/grid')
  const chooser = page.waitForEvent('filechooser')
  await grid.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles(picture)
  await grid.getByRole('button', { name: '开始切割' }).click()
  await expect(grid.getByText('共 9 张图片')).toBeVisible()
  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  await grid.getByRole('button', { name: '保存全部' }).click()
  await expect(page.locator('.van-toast').getByText('全部保存成功', { exact: true })).toBeVisible()
  await expect.poll(() => downloads.length).toBe(9)
  for (const d of downloads) {
    const meta = await sharp(readFileSync((await d.path())!)).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 200])
  }
  await grid.getByRole('button', { name: '返回' }).click()

  // The overlay covers the tabs; the history opens by its address, from the worker's copy.
  await page.goto('/#/pages/history/history')
  const history = frame(page, 'pages/history/history')
  await expect(history.getByText('v.douyin.com/iRNBho6u', { exact: false })).toBeVisible()
  await history.getByRole('button', { name: '返回' }).click()
  await expect(overlay).toBeVisible()

  await startServer()
  await context.setOffline(false)
  await overlay.getByRole('button', { name: '重试' }).click()
  await expect(overlay).toBeHidden({ timeout: 8000 })
  await expect(home(page).locator('.van-swipe-item')).toHaveCount(6)
})

test('a new build on the server is offered, and accepting it reloads into the new version', async ({
  page,
}) => {
  await startServer()
  await installed(page)
  await expect(page.getByText('发现新版本，点击刷新')).toHaveCount(0)

  // The next build: the same app with a marker in its page, and a worker that knows it.
  const next = mkdtempSync(join(tmpdir(), 'velto-next-'))
  try {
    cpSync(dist, next, { recursive: true })
    const html = readFileSync(join(next, 'index.html'), 'utf8')
    writeFileSync(
      join(next, 'index.html'),
      html.replace('<head>', '<head><meta name="velto-build" content="next">'),
    )
    const sw = readFileSync(join(next, 'sw.js'), 'utf8')
    const bumped = sw.replace(/(url:"index\.html",revision:")[^"]+/, '$1next-build')
    expect(bumped).not.toBe(sw)
    writeFileSync(join(next, 'sw.js'), bumped)

    await stopServer()
    await startServer(next)
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      await reg?.update()
    })
    const bar = page.getByRole('status').filter({ hasText: '发现新版本，点击刷新' })
    await expect(bar).toBeVisible({ timeout: 15_000 })
    // Nothing changed under the running page meanwhile.
    expect(await page.locator('meta[name="velto-build"]').count()).toBe(0)
    await bar.getByRole('button', { name: '刷新' }).click()
    await expect(page.locator('meta[name="velto-build"]')).toHaveCount(1, { timeout: 15_000 })
    await expect(home(page)).toBeVisible()
  } finally {
    rmSync(next, { recursive: true, force: true })
  }
})
