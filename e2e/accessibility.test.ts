import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { PAGES } from '../src/app/pages'

// Serious and critical findings fail; moderate and minor ones are listed for whoever reads the run.
async function audit(page: Page, where: string) {
  // A toast or dialog fading in would be measured half transparent.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  const lines = results.violations.map(
    (v) =>
      `${where}: [${v.impact}] ${v.id} — ${v.help}\n` +
      v.nodes
        .map((n) => `    ${n.target.join(' ')}  ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('')}`)
        .join('\n'),
  )
  const blocking = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (lines.length) console.log(lines.join('\n'))
  expect(
    blocking.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    where,
  ).toEqual([])
}

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)

for (const record of PAGES) {
  test(`${record.title} (${record.path}) has no serious accessibility violation`, async ({ page }) => {
    await page.goto(`/#/${record.path}`)
    await expect(frame(page, record.path)).toBeVisible()
    await page.waitForTimeout(300)
    await audit(page, record.path)
    // 200 % zoom on a 390 px phone leaves 195 CSS pixels: nothing may need sideways scrolling.
    await page.setViewportSize({ width: 195, height: 422 })
    const overflow = await frame(page, record.path).evaluate((el) => el.scrollWidth - el.clientWidth)
    expect(overflow, `${record.path} at 200 %`).toBeLessThanOrEqual(1)
  })
}

test('the forced-update dialog passes, keeps the keyboard inside and names its only way out', async ({
  page,
  request,
}) => {
  await request.post('/__test/home-config', {
    data: { version: { version: '9.9.9', forceUpdate: 'true', updateContent: '重要安全更新' } },
  })
  try {
    await page.goto('/')
    const dialog = page.getByRole('dialog', { name: '强制更新' })
    await expect(dialog).toBeVisible()
    await audit(page, 'forced update')
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    }
    await expect(dialog.getByRole('button', { name: '立即更新' })).toBeVisible()
  } finally {
    await request.delete('/__test/home-config')
  }
})

test('a confirm dialog takes the focus and gives it back; toasts are read out', async ({ page }) => {
  await page.goto('/#/pages/parse/parse?videoUrl=' + encodeURIComponent('https://v.douyin.com/iRNBho6u/'))
  const parse = frame(page, 'pages/parse/parse')
  await parse.getByRole('button', { name: '立即解析' }).click()
  await expect(page.getByRole('status').filter({ hasText: '解析成功' })).toHaveCount(1)
  await page.goto('/#/pages/history/history')
  const clear = frame(page, 'pages/history/history').getByRole('button', { name: /清空/ })
  await clear.focus()
  await clear.press('Enter')
  const dialog = page.getByRole('dialog').filter({ hasText: '确定' })
  await expect(dialog).toBeVisible()
  await audit(page, 'confirm dialog')
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect.poll(() => clear.evaluate((b) => b === document.activeElement)).toBe(true)
})

test('a parse result, the history with entries and the network overlay pass too', async ({
  page,
  context,
}) => {
  await page.goto('/#/pages/parse/parse?videoUrl=' + encodeURIComponent('https://v.douyin.com/iRNBho6u/'))
  const parse = frame(page, 'pages/parse/parse')
  await parse.getByRole('button', { name: '立即解析' }).click()
  await expect(parse.getByText('海边日落', { exact: false }).first()).toBeVisible()
  await audit(page, 'parse result')

  await page.goto('/#/pages/history/history')
  await expect(
    frame(page, 'pages/history/history').getByText('v.douyin.com', { exact: false }).first(),
  ).toBeVisible()
  await audit(page, 'history with entries')

  await page.goto('/')
  await context.setOffline(true)
  await expect(page.getByText('未连接').first()).toBeVisible({ timeout: 10_000 })
  await audit(page, 'network overlay')
  await context.setOffline(false)
})
