// The picture tools in Chromium at phone size, through the screen only: pick a photo the test
// makes, start, see the result, save it, and read the saved file (a browser download here).
import { readFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { hugePngHeader, samplePhoto } from '../server/picture-fixtures'

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

async function openFromHome(page: Page, card: string, path: string) {
  await page.goto('/')
  await frame(page, 'pages/index/index').getByRole('button', { name: card }).first().click()
  const screen = frame(page, path)
  await expect(screen).toBeVisible()
  return screen
}

/** Taps the control that opens the picker and hands it the file. */
async function pick(
  page: Page,
  opener: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser')
  await opener()
  await (await chooser).setFiles(file)
}

/** Serious and critical accessibility findings on the screen as it stands. */
async function blockingFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

async function savedPicture(page: Page, save: () => Promise<void>) {
  const download = page.waitForEvent('download')
  await save()
  const path = await (await download).path()
  const bytes = readFileSync(path!)
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3]!
  return { bytes, width: info.width, height: info.height, alpha }
}

test('cutout: pick, cut out, save; the saved PNG is clear at the corners and solid in the middle', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const screen = await openFromHome(page, 'AI抠图', 'pages/cutout/cutout')
  const photo = await samplePhoto(800, 600)
  await pick(page, () => screen.getByRole('button', { name: '选择图片' }).click(), {
    name: 'ball.jpg',
    mimeType: 'image/jpeg',
    buffer: photo,
  })
  await expect(screen.getByText('已选择1张图片')).toBeVisible()
  await expect(screen.getByRole('img', { name: '所选图片' })).toBeVisible()
  await screen.getByRole('button', { name: '开始AI抠图' }).click()
  await expect(toast(page, '抠图成功')).toBeVisible()
  const result = screen.getByRole('img', { name: '抠图结果' })
  await expect(result).toBeVisible()
  expect(await result.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(toast(page, '抠图成功')).toBeHidden()
  expect(await blockingFindings(page)).toEqual([])

  const saved = await savedPicture(page, () => screen.getByRole('button', { name: '保存到相册' }).click())
  expect((await sharp(saved.bytes).metadata()).format).toBe('png')
  const { width: w, height: h } = saved
  for (const [x, y] of [
    [1, 1],
    [w - 2, 1],
    [1, h - 2],
    [w - 2, h - 2],
  ] as const)
    expect(saved.alpha(x, y)).toBe(0)
  expect(saved.alpha(w >> 1, h >> 1)).toBe(255)
  await expect(toast(page, '保存成功')).toBeVisible()
  // The tool history has the record.
  const history = await page.evaluate(() => localStorage.getItem('app_history'))
  expect(history).toContain('"type":"cutout"')
})

test('expand: pick, choose 9:16, expand, save; the saved picture has that ratio', async ({ page }) => {
  test.setTimeout(60_000)
  const screen = await openFromHome(page, 'AI扩图', 'pages/expand/expand')
  await pick(page, () => screen.getByRole('button', { name: /点击选择图片/ }).click(), {
    name: 'ball.jpg',
    mimeType: 'image/jpeg',
    buffer: await samplePhoto(640, 480),
  })
  await expect(screen.getByRole('img', { name: '所选图片' })).toBeVisible()
  await expect(screen.getByRole('button', { name: '开始扩图' })).toHaveCount(0)
  await screen.getByRole('button', { name: '9:16' }).click()
  await expect(screen.getByRole('button', { name: '9:16' })).toHaveAttribute('aria-pressed', 'true')
  await screen.getByRole('button', { name: '开始扩图' }).click()
  await expect(toast(page, '扩图成功')).toBeVisible()
  await expect(screen.getByRole('img', { name: '扩图结果' })).toBeVisible()
  await expect(toast(page, '扩图成功')).toBeHidden()
  expect(await blockingFindings(page)).toEqual([])

  const saved = await savedPicture(page, () => screen.getByRole('button', { name: '保存图片' }).click())
  expect(Math.abs(saved.width * 16 - saved.height * 9)).toBeLessThanOrEqual(16)
  expect(saved.width).toBeGreaterThanOrEqual(640)
  await expect(toast(page, '保存成功')).toBeVisible()
})

for (const scale of [2, 4] as const) {
  test(`upscale ×${scale}: a large photo goes up shrunk, the saved result is ${scale} times the upload`, async ({
    page,
  }) => {
    test.setTimeout(90_000)
    const screen = await openFromHome(page, '图片高清', 'pages/upscale/upscale')
    await pick(page, () => screen.getByRole('button', { name: /点击选择图片/ }).click(), {
      name: 'big.jpg',
      mimeType: 'image/jpeg',
      buffer: await samplePhoto(2400, 1800),
    })
    await expect(screen.getByTestId('original-size')).toHaveText('2400×1800')
    if (scale === 2) await screen.getByRole('button', { name: '2倍' }).click()
    await screen.getByRole('switch').click() // off: the quicker path for a test
    const uploaded = page.waitForResponse((r) => r.url().includes('/app/wsfd/upload.php'))
    await screen.getByRole('button', { name: /开始AI高清处理/ }).click()
    const up = (await (await uploaded).json()) as { width: number; height: number }
    expect(Math.max(up.width, up.height)).toBeLessThanOrEqual(1024)
    expect([up.width, up.height]).toEqual([1024, 768])
    await expect(screen.getByRole('progressbar')).toBeVisible()
    await expect(screen.getByText('AI处理成功！')).toBeVisible({ timeout: 60_000 })
    await expect(screen.getByTestId('result-size')).toHaveText(`${up.width * scale}×${up.height * scale}`)
    if (scale === 4) expect(await blockingFindings(page)).toEqual([])

    const saved = await savedPicture(page, () => screen.getByRole('button', { name: /保存图片/ }).click())
    expect([saved.width, saved.height]).toEqual([up.width * scale, up.height * scale])
    await expect(toast(page, '保存成功！')).toBeVisible()
  })
}

test('bad files: not a picture, a 30000×30000 PNG, an over-size picture each end with a message', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const cutout = await openFromHome(page, 'AI抠图', 'pages/cutout/cutout')
  // The picker itself refuses a file that is no picture, whatever its name says.
  await pick(page, () => cutout.getByRole('button', { name: '选择图片' }).click(), {
    name: 'note.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('这不是图片'),
  })
  await expect(toast(page, '所选文件不是图片，请重新选择')).toBeVisible()
  await expect(cutout.getByText('已选择1张图片')).toHaveCount(0)
  // A picture header that claims 30000×30000 passes the picker; the server refuses it unopened.
  await pick(page, () => cutout.getByRole('button', { name: '选择图片' }).click(), {
    name: 'huge.png',
    mimeType: 'image/png',
    buffer: hugePngHeader(),
  })
  await cutout.getByRole('button', { name: '开始AI抠图' }).click()
  await expect(page.locator('.van-toast').getByText(/30000×30000/)).toBeVisible()
  await expect(cutout.getByText('AI正在抠图，请稍候...')).toBeHidden()
  await expect(cutout.getByRole('button', { name: '开始AI抠图' })).toBeEnabled()

  await cutout.getByRole('button', { name: '返回' }).click()
  const expand = await openFromHome(page, 'AI扩图', 'pages/expand/expand')
  const big = Buffer.concat([await samplePhoto(64, 48), Buffer.alloc(5 * 1024 * 1024)])
  await pick(page, () => expand.getByRole('button', { name: /点击选择图片/ }).click(), {
    name: 'big.jpg',
    mimeType: 'image/jpeg',
    buffer: big,
  })
  await expect(toast(page, '图片过大不支持')).toBeVisible()
  await expect(expand.getByRole('button', { name: /点击选择图片/ })).toBeVisible()
})

test('an upscale answer that is not JSON ends the progress with the error card', async ({
  page,
  request,
}) => {
  await request.post('/__test/faults', { data: { path: '/app/wsfd/wsfd.php', body: 'malformed', times: 1 } })
  try {
    const screen = await openFromHome(page, '图片高清', 'pages/upscale/upscale')
    await pick(page, () => screen.getByRole('button', { name: /点击选择图片/ }).click(), {
      name: 'small.jpg',
      mimeType: 'image/jpeg',
      buffer: await samplePhoto(320, 240),
    })
    await screen.getByRole('button', { name: /开始AI高清处理/ }).click()
    await expect(screen.getByRole('alert')).toContainText('AI接口返回数据格式错误')
    await expect(toast(page, '处理失败')).toBeVisible()
    await expect(screen.getByRole('progressbar')).toHaveCount(0)
    await expect(screen.getByRole('button', { name: /开始AI高清处理/ })).toBeVisible()
  } finally {
    await request.delete('/__test/faults')
  }
})
