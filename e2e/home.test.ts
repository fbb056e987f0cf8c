import { expect, test, type APIRequestContext, type Page } from '@playwright/test'

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const home = (page: Page) => frame(page, 'pages/index/index')

const CARDS: [string, string][] = [
  ['一键无痕去水印', 'pages/parse/parse'],
  ['AI扩图', 'pages/expand/expand'],
  ['AI抠图', 'pages/cutout/cutout'],
  ['抖音主页解析', 'pages/profile-parse/profile-parse'],
  ['动图解析', 'pages/parse-gif/parse-gif'],
  ['音频提取', 'pages/audio-extract/audio-extract'],
  ['音频转文本', 'pages/audio-to-text/audio-to-text'],
  ['九宫格切图', 'pages/grid/grid'],
  ['图片生成', 'pages/image-gen/image-gen'],
  ['图片检测', 'pages/image-detect/image-detect'],
  ['图片高清', 'pages/upscale/upscale'],
  ['图片拼接', 'pages/splice/splice'],
  ['修改MD5', 'pages/md5/md5'],
]

async function resetServer(request: APIRequestContext) {
  await request.delete('/__test/home-config')
  await request.delete('/__test/home-config/faults')
}

test.beforeEach(async ({ request }) => resetServer(request))
test.afterEach(async ({ request }) => resetServer(request))

test('the home screen shows the server banners and notice; a closed notice stays away after a reload', async ({
  page,
}) => {
  await page.goto('/')
  const screen = home(page)
  // Six server banners replace the two built-in ones.
  await expect(screen.locator('.van-swipe-item')).toHaveCount(6)
  await expect(screen.getByRole('button', { name: '一键无痕去水印' }).first()).toBeVisible()
  const notice = screen.getByRole('region', { name: '公告' })
  await expect(notice).toContainText('欢迎使用Velto去水印！')
  // A date with a time of day shows as the date alone.
  await expect(notice).toContainText('2027-01-02')
  await expect(notice).not.toContainText('08:00:00')

  await notice.getByRole('button', { name: '关闭公告' }).click()
  await expect(page.locator('.van-toast').getByText('公告已关闭，1小时后会再次显示')).toBeVisible()
  await expect(notice).toHaveCount(0)
  const tip = screen.getByText(/^公告将在 \d\d:\d\d:\d\d 后重新显示$/)
  await expect(tip).toHaveText(/公告将在 (01:00:00|00:59:5\d) 后重新显示/)

  await page.reload()
  await expect(home(page).locator('.van-swipe-item')).toHaveCount(6)
  await expect(home(page).getByText(/^公告将在 00:5\d:\d\d 后重新显示$/)).toBeVisible()
  await expect(home(page).getByRole('region', { name: '公告' })).toHaveCount(0)
})

test('every feature card opens its page and back returns home', async ({ page }) => {
  await page.goto('/')
  for (const [title, path] of CARDS) {
    await home(page).locator(`[data-path="/${path}"]`).click()
    const opened = frame(page, path)
    await expect(opened, title).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`#/${path}$`))
    await opened.getByRole('button', { name: '返回' }).first().click()
    await expect(home(page)).toBeVisible()
    await expect(opened).toHaveCount(0)
  }
  await expect(home(page).locator('[data-path]')).toHaveText(CARDS.map(([t]) => new RegExp(t)))
})

test('a forced update locks every way of leaving the home screen', async ({ page, request }) => {
  // An entry of the profile tab below, so that the browser has somewhere to go back to.
  await page.goto('/#/pages/profile/profile')
  await expect(frame(page, 'pages/profile/profile')).toBeVisible()
  await page.evaluate(() => (location.hash = '#/pages/index/index'))
  await expect(home(page)).toBeVisible()

  await request.post('/__test/home-config', {
    data: { version: { version: '9.9.9', forceUpdate: 'true', updateContent: '重要安全更新\n修复解析问题' } },
  })
  await page.reload()
  const dialog = page.getByRole('dialog', { name: '强制更新' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('v9.9.9')
  await expect(dialog).toContainText('• 重要安全更新')
  await expect(dialog).toContainText('⚠️ 此为强制更新，无法跳过，请立即更新')
  await expect(dialog.getByRole('button', { name: '暂不更新' })).toHaveCount(0)
  const refusal = page.locator('.van-toast').getByText('请先更新到最新版本')

  // A tap lands on the mask.
  await page.mouse.click(195, 60)
  await expect(page.locator('.van-toast').getByText('请更新到最新版本', { exact: true })).toBeVisible()
  await expect(dialog).toBeVisible()

  // The controls beneath are still reachable from the keyboard; the lock refuses them too.
  const card = home(page).locator('[data-path="/pages/parse/parse"]')
  await card.focus()
  await page.keyboard.press('Enter')
  await expect(refusal).toBeVisible()
  await expect(frame(page, 'pages/parse/parse')).toHaveCount(0)
  await expect(refusal).toBeHidden({ timeout: 4000 })

  await page.getByRole('tab', { name: '个人中心' }).focus()
  await page.keyboard.press('Enter')
  await expect(refusal).toBeVisible()
  await expect(frame(page, 'pages/profile/profile')).toBeHidden()
  await expect(refusal).toBeHidden({ timeout: 4000 })

  await page.goBack()
  await expect(refusal).toBeVisible()
  await expect(home(page)).toBeVisible()
  await expect(frame(page, 'pages/profile/profile')).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(dialog).toBeVisible()
})

test('an optional update closed with "暂不更新" leaves navigation working', async ({ page, request }) => {
  await request.post('/__test/home-config', { data: { version: { version: '9.9.9', forceUpdate: false } } })
  await page.goto('/')
  const dialog = page.getByRole('dialog', { name: '发现新版本' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '暂不更新' }).click()
  await expect(dialog).toHaveCount(0)

  await home(page).locator('[data-path="/pages/grid/grid"]').click()
  await expect(frame(page, 'pages/grid/grid')).toBeVisible()
  await page.goBack()
  await expect(home(page)).toBeVisible()
  await page.getByRole('tab', { name: '个人中心' }).click()
  await expect(frame(page, 'pages/profile/profile')).toBeVisible()
})

test('with the server unreachable at start the overlay comes up; retry after it is back reloads the banners', async ({
  page,
  context,
}) => {
  // The app's own files are loaded; the maker's services are not reachable and the phone is offline.
  await page.route('**/aaa/app/**', (route) => route.abort('internetdisconnected'))
  await page.goto('/')
  await expect(home(page)).toBeVisible()
  await context.setOffline(true)
  const overlay = home(page).locator('.kx-no-network')
  await expect(overlay).toBeVisible({ timeout: 6000 })
  await expect(overlay).toContainText('网络连接异常')
  await expect(overlay).toContainText('未连接')
  await expect(overlay).toContainText(/最后检测\s*\d\d:\d\d:\d\d/)
  // Only the built-in banners.
  await expect(home(page).locator('.van-swipe-item')).toHaveCount(2)

  await context.setOffline(false)
  await page.unroute('**/aaa/app/**')
  await overlay.getByRole('button', { name: '重试' }).click()
  await expect(overlay).toContainText('已连接')
  await expect(overlay).toBeHidden({ timeout: 5000 })
  await expect(home(page).locator('.van-swipe-item')).toHaveCount(6)
})

test('the overlay whose code could not be fetched at start is fetched again and comes up offline', async ({
  page,
  context,
}) => {
  // The network drops just as the home screen asks for the overlay's code, and is back soon.
  let refusing = true
  let asked = 0
  await page.route(/KxNoNetwork-[^/]*\.js$/, (route) => {
    asked++
    return refusing ? route.abort('internetdisconnected') : route.continue()
  })
  await page.goto('/')
  await expect(home(page)).toBeVisible()
  await expect.poll(() => asked).toBeGreaterThan(0)
  await page.waitForTimeout(500)
  refusing = false
  const before = asked
  await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThan(before)
  await context.setOffline(true)
  const overlay = home(page).locator('.kx-no-network')
  await expect(overlay).toBeVisible({ timeout: 8000 })
  await expect(overlay).toContainText('网络连接异常')
  await context.setOffline(false)
})

test('the profile tab opens the parse history', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('tab', { name: '个人中心' }).click()
  const profile = frame(page, 'pages/profile/profile')
  await expect(profile.getByText('用户123456')).toBeVisible()
  await profile.getByRole('button', { name: /解析历史/ }).click()
  const history = frame(page, 'pages/history/history')
  await expect(history).toBeVisible()
  await expect(history.getByRole('heading', { name: '解析历史' })).toBeVisible()
})
