// Sharing into the installed app: the share sheet opens the manifest's share target with the
// shared parts in the query. Each journey opens that address as the phone would.
import { expect, test, type Page } from '@playwright/test'

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const home = (page: Page) => frame(page, 'pages/index/index')
const parseScreen = (page: Page) => frame(page, 'pages/parse/parse')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

// Share texts from the README, as the video apps hand them over.
const DOUYIN =
  '9.97 复制打开抖音，看看【小鹿的作品】海边日落 🌅 #旅行 #治愈系 【4K】 (第1集) https://v.douyin.com/iRNBho6u/ Z@m.QX 02/14 xGv:/'
const KUAISHOU =
  'https://v.kuaishou.com/2Hk3Lm9 外婆的红烧肉，一口下去全是回忆 该作品在快手被播放过1.2万次，点击链接，打开【快手】直接观看！'
const PROFILE =
  '长按复制此条消息，打开抖音搜索，查看TA的更多作品。 https://v.douyin.com/Ur5Kx8Q/ 8@5.com :3pm'

function shareAddress(parts: Record<string, string>): string {
  return '/index.html?' + new URLSearchParams(parts).toString()
}

/** Every parse request the page sends from now on. */
function parseRequests(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/aaa/api111.php') sent.push(r.url())
  })
  return sent
}

test('a cold share opens the parse page over the home tab, parses at once, and leaves nothing in the address', async ({
  page,
}) => {
  const sent = parseRequests(page)
  await page.goto(shareAddress({ title: '【小鹿的作品】海边日落', text: DOUYIN }))
  const screen = parseScreen(page)
  await expect(screen.getByRole('textbox', { name: '视频链接' })).toHaveValue(DOUYIN)
  await expect(toast(page, '解析成功')).toBeVisible()
  await expect(screen.getByText('视频标题')).toBeVisible()
  expect(sent).toHaveLength(1)
  expect(new URL(sent[0]!).searchParams.get('url')).toBe('https://v.douyin.com/iRNBho6u')
  // The shared text is nowhere in the address.
  const address = new URL(page.url())
  expect(address.search).toBe('')
  expect(decodeURIComponent(address.hash)).not.toContain('douyin')

  // A reload opens the page again, empty: the share is not parsed twice.
  await page.reload()
  await expect(parseScreen(page).getByRole('textbox', { name: '视频链接' })).toHaveValue('')
  await page.waitForTimeout(500)
  expect(sent).toHaveLength(1)

  await page.goBack()
  await expect(home(page)).toBeVisible()
  await expect(parseScreen(page)).toHaveCount(0)
})

test('a warm share (the app open on another page) takes the link the share sheet gave apart', async ({
  page,
}) => {
  await page.goto('/#/pages/history/history')
  await expect(frame(page, 'pages/history/history')).toBeVisible()
  const text = KUAISHOU.replace('https://v.kuaishou.com/2Hk3Lm9 ', '')
  await page.goto(shareAddress({ text, url: 'https://v.kuaishou.com/2Hk3Lm9' }))
  await expect(parseScreen(page).getByRole('textbox', { name: '视频链接' })).toHaveValue(
    `${text} https://v.kuaishou.com/2Hk3Lm9`,
  )
  await expect(toast(page, '解析成功')).toBeVisible()
  await page.goBack()
  await expect(home(page)).toBeVisible()
})

test('a shared Douyin home page opens the profile-parse page and parses it', async ({ page }) => {
  await page.goto(shareAddress({ text: PROFILE }))
  const screen = frame(page, 'pages/profile-parse/profile-parse')
  await expect(screen.getByRole('textbox', { name: '主页链接' })).toHaveValue(PROFILE)
  await expect(toast(page, '解析成功！剩余解析次数：0')).toBeVisible()
  expect(new URL(page.url()).search).toBe('')
})

test('a share with no link fills the box and says so, sending nothing', async ({ page }) => {
  const sent = parseRequests(page)
  await page.goto(shareAddress({ text: '今天的晚霞真好看' }))
  await expect(parseScreen(page).getByRole('textbox', { name: '视频链接' })).toHaveValue('今天的晚霞真好看')
  await expect(toast(page, '链接格式不正确，请检查')).toBeVisible()
  expect(sent).toEqual([])
})
