// Toasts, one at a time: a new message takes the place of the one on screen at once, and a
// short sentence with an icon fits on two lines.
import { expect, test, type Page } from '@playwright/test'
import { travelUser } from '../server/profile-catalogue'

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)

test('a new toast replaces the one on screen at once, never drawn over it', async ({ page }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('/#/pages/parse/parse')
  const screen = frame(page, 'pages/parse/parse')
  await screen.getByRole('textbox', { name: '视频链接' }).fill('   ')
  await screen.getByRole('button', { name: '立即解析' }).click()
  await expect(page.locator('.van-toast').getByText('请输入视频链接')).toBeVisible()
  await screen.getByRole('button', { name: '清空' }).click()
  await page.evaluate(() => navigator.clipboard.writeText(''))
  await screen.getByRole('button', { name: '粘贴' }).click()
  // Sampled on every frame for a while: at no moment are two toasts on screen.
  const most = await page.evaluate(async () => {
    let most = 0
    const until = performance.now() + 600
    while (performance.now() < until) {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
        (el) => getComputedStyle(el).display !== 'none' && Number(getComputedStyle(el).opacity) > 0,
      )
      most = Math.max(most, shown.length)
      await new Promise((r) => requestAnimationFrame(r))
    }
    return most
  })
  expect(most).toBe(1)
  await expect(page.locator('.van-toast').getByText('剪贴板为空')).toBeVisible()
  await expect(page.locator('.van-toast').getByText('请输入视频链接')).toHaveCount(0)
})

test('a short sentence with an icon takes two lines at most', async ({ page }) => {
  await page.goto(
    `/#/pages/profile-parse/profile-parse?profileUrl=${encodeURIComponent(travelUser.shareText)}`,
  )
  await frame(page, 'pages/profile-parse/profile-parse').getByRole('button', { name: '立即解析' }).click()
  const text = page.locator('.van-toast__text').getByText('解析成功！剩余解析次数：0')
  await expect(text).toBeVisible()
  const lines = await text.evaluate((el) => {
    const style = getComputedStyle(el)
    return Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight))
  })
  expect(lines).toBeLessThanOrEqual(2)
})
