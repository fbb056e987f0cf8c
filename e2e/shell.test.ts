/*
 * Drives the app's navigation in a browser: the two tabs, pages opened on top of them, the ways
 * back, a web page in a frame, typed addresses, and loads that fail. Screens are found by the
 * data-page attribute of their section, and a closed page has to leave the document, not just be
 * hidden. Many steps check the address along with the screen, since the two must move together.
 * Failures are made by routes that abort requests; the test then lifts the failure and presses
 * "重试", so the order of route, navigation and click matters.
 */
import { expect, test, type Page } from '@playwright/test'
import { swipeFromLeftEdge } from './gestures'

/**
 * The path has no leading slash here, while the data-path of the home page's entries has one. A
 * locator looks the element up again at each use, so it stays good after the page closes.
 */
const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)

test('the app starts on the home tab; the second tab opens and comes back', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveTitle('短视频去水印')
  const tabs = page.getByRole('tab')
  // Given a list, toHaveText checks the number of tabs and their order as well as the words.
  await expect(tabs).toHaveText(['首页', '个人中心'])
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true')

  await tabs.nth(1).click()
  await expect(frame(page, 'pages/profile/profile')).toBeVisible()
  await expect(frame(page, 'pages/index/index')).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/profile\/profile$/)
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
  // The selected tab's text is the brand's hue, in the shade that small text needs to be read (4.5:1).
  await expect(tabs.nth(1)).toHaveCSS('color', 'rgb(79, 99, 210)')

  await tabs.nth(0).click()
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test('a page opens on top and back returns to the page below with its state kept', async ({ page }) => {
  await page.goto('/')
  const home = frame(page, 'pages/index/index')
  await expect(home).toBeVisible()
  const last = home.locator('[data-path="/pages/md5/md5"]')
  await last.scrollIntoViewIfNeeded()
  // Read after the scroll and before the click. Were the entry still off screen, click() would
  // scroll the page itself and the saved position would be out of date.
  const scrolled = await home.evaluate((el) => el.scrollTop)
  // Near zero, a home page that lost its place and went back to the top could pass the comparison
  // below.
  expect(scrolled).toBeGreaterThan(100)

  // Back mark of the page's own bar.
  await last.click()
  const history = frame(page, 'pages/md5/md5')
  await expect(history).toBeVisible()
  await expect(history.getByRole('heading', { name: '修改视频MD5' })).toBeVisible()
  await expect(history.getByText('选择需要修改MD5值的视频文件')).toBeVisible()
  // The tab bar belongs to the tab pages; a page on top of them shows none.
  await expect(page.getByRole('tab')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/md5\/md5$/)
  await expect(page).toHaveTitle('修改MD5')
  await history.getByRole('button', { name: '返回' }).click()
  await expect(home).toBeVisible()
  await expect(history).toHaveCount(0)
  expect(await home.evaluate((el) => el.scrollTop)).toBe(scrolled)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  // The browser's back button.
  await home.locator('[data-path="/pages/grid/grid"]').click()
  await expect(frame(page, 'pages/grid/grid')).toBeVisible()
  await page.goBack()
  await expect(home).toBeVisible()
  await expect(frame(page, 'pages/grid/grid')).toHaveCount(0)

  // A swipe from the left screen edge.
  await home.locator('[data-path="/pages/image-detect/image-detect"]').click()
  await expect(frame(page, 'pages/image-detect/image-detect')).toBeVisible()
  await swipeFromLeftEdge(page)
  await expect(home).toBeVisible()
  await expect(frame(page, 'pages/image-detect/image-detect')).toHaveCount(0)
  expect(await home.evaluate((el) => el.scrollTop)).toBe(scrolled)

  // The swipe starts on a busy mask that closes before the finger lifts: still back. Like the
  // pages' busy masks it keeps the page from scrolling, which also keeps the browser's own
  // edge gesture out of it.
  await home.locator('[data-path="/pages/grid/grid"]').click()
  const grid = frame(page, 'pages/grid/grid')
  await expect(grid).toBeVisible()
  await grid.evaluate((el) => {
    const mask = document.createElement('div')
    mask.id = 'closing-mask'
    mask.style.cssText = 'position:fixed;inset:0;z-index:10'
    // passive: false is needed for preventDefault to count; in a passive listener the browser
    // ignores it.
    mask.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false })
    el.appendChild(mask)
  })
  // The callback takes away the element the touch began on. Later touch events still go to that
  // detached element and no longer bubble up to the page, so a listener that relies on bubbling
  // would miss the end of the swipe.
  await swipeFromLeftEdge(page, () => page.evaluate(() => document.getElementById('closing-mask')?.remove()))
  await expect(home).toBeVisible()
  await expect(grid).toHaveCount(0)
})

test('a swipe from the left edge over a web page in its frame is back too', async ({ page }) => {
  // Touches on the frame reach the web page, not the app. This page also turns off the browser's
  // own overscroll gesture, as many phone pages do, so only the app can take the swipe.
  await page.route('https://m.example.com/**', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<html style="overscroll-behavior:none"><body style="overscroll-behavior:none"><p>短视频是什么</p></body></html>',
    }),
  )
  await page.goto('/')
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  // Encoding keeps the whole inner address as one value of the url parameter:
  // https%3A%2F%2Fm.example.com%2Fwiki.
  await page.evaluate(
    (url) => (location.hash = `#/pages/webview/webview?url=${encodeURIComponent(url)}`),
    'https://m.example.com/wiki',
  )
  const web = frame(page, 'pages/webview/webview')
  await expect(web.frameLocator('iframe').locator('body')).toContainText('短视频是什么')
  // The finger comes down beside the frame's content, well below the title bar.
  await swipeFromLeftEdge(page)
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  await expect(web).toHaveCount(0)
})

test('a web page that cannot load says so in Chinese, and "重试" loads it once it answers', async ({
  page,
}) => {
  // The route reads this at each request, so one handler serves both the failure and the retry. It
  // has to change before the click on "重试".
  let up = false
  await page.route('https://m.example.com/**', (route) =>
    up
      ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p>活动说明</p>' })
      : route.abort('internetdisconnected'),
  )
  await page.goto('/#/pages/webview/webview?url=' + encodeURIComponent('https://m.example.com/event'))
  const web = frame(page, 'pages/webview/webview')
  await expect(web.getByRole('alert')).toContainText('页面加载失败，请检查网络后重试')
  // The frame is taken out, so the browser's own error page does not show beside the message.
  await expect(web.locator('iframe')).toHaveCount(0)
  up = true
  await web.getByRole('button', { name: '重试' }).click()
  await expect(web.frameLocator('iframe').locator('body')).toContainText('活动说明')
})

test('opening the app at a page address puts that page on top of the home tab', async ({ page }) => {
  await page.goto('/#/pages/parse/parse?videoUrl=' + encodeURIComponent('https://v.douyin.com/abc/'))
  await expect(frame(page, 'pages/parse/parse')).toBeVisible()
  // Nothing was opened before this page in the test, yet back has to find the home tab under it.
  await frame(page, 'pages/parse/parse').getByRole('button', { name: '返回' }).click()
  await expect(frame(page, 'pages/index/index')).toBeVisible()

  // A typed address is a navigation request like any other.
  await page.evaluate(() => (location.hash = '#/pages/translate/translate'))
  await expect(frame(page, 'pages/translate/translate')).toBeVisible()
  await page.evaluate(() => (location.hash = '#/pages/not-a-page/x'))
  await expect(frame(page, 'pages/translate/translate')).toBeVisible()
  // The translate page was visible before the unknown address was set, so the check above can pass
  // at once. This one waits until the app has put the old address back.
  await expect(page).toHaveURL(/#\/pages\/translate\/translate$/)
})

test('a page whose code cannot be fetched says so, and "重试" opens it once the network is back', async ({
  page,
}) => {
  await page.goto('/')
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  // Matches the built files of the parse page, such as /assets/ParseView-abc123.js, and leaves
  // other scripts alone.
  const blocked = (url: URL) => /\/assets\/(ParseView|parse\.page)-[^/]+\.js$/.test(url.pathname)
  await page.route(blocked, (route) => route.abort('internetdisconnected'))
  await frame(page, 'pages/index/index').locator('[data-path="/pages/parse/parse"]').click()
  const dialog = page.getByRole('dialog', { name: '页面加载失败' })
  await expect(dialog).toBeVisible()
  await expect(frame(page, 'pages/parse/parse')).toHaveCount(0)

  // unroute finds the route by the same function object, which is why the matcher is kept in a
  // constant.
  await page.unroute(blocked)
  await dialog.getByRole('button', { name: '重试' }).click()
  await expect(frame(page, 'pages/parse/parse')).toBeVisible()
  // The button comes from the page's own view, so it shows that the code arrived and ran, not just
  // that an empty section was added.
  await expect(frame(page, 'pages/parse/parse').getByRole('button', { name: '立即解析' })).toBeVisible()
})
