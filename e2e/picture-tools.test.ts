// The local picture tools in Chromium, through the screen only: splice, grid cut and format
// conversion, each ending in files the album handed over (downloads, in a desktop browser).
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Download, type Page } from '@playwright/test'
import sharp from 'sharp'
import { expectAccessible } from './axe-check'

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const home = (page: Page) => frame(page, 'pages/index/index')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

const dir = mkdtempSync(join(tmpdir(), 'velto-pictures-'))

/** A picture file of solid blocks: `blocks` colours laid out in `cols` columns. */
async function blocksPicture(
  name: string,
  width: number,
  height: number,
  cols: number,
  rows: number,
  colours: [number, number, number][],
  format: 'png' | 'jpeg' = 'png',
): Promise<string> {
  const w = width / cols
  const h = height / rows
  const composite = colours.map((c, i) => ({
    input: {
      create: { width: w, height: h, channels: 3 as const, background: { r: c[0], g: c[1], b: c[2] } },
    },
    left: (i % cols) * w,
    top: Math.floor(i / cols) * h,
  }))
  const base = sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  const file = join(dir, name)
  writeFileSync(file, await base.composite(composite)[format]().toBuffer())
  return file
}

async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const i = (y * info.width + x) * 4
  return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!]
}
const near = (a: number[], b: number[], tolerance = 16) => b.every((v, i) => Math.abs(a[i]! - v) <= tolerance)

async function bytesOf(d: Download): Promise<Buffer> {
  return readFileSync((await d.path())!)
}

/** Picks files through the chooser the tap opens. */
async function pick(page: Page, tap: () => Promise<void>, files: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(files)
}

test('splice: two pictures side by side, exported to one 800 × 600 picture', async ({ page }) => {
  const red = await blocksPicture('red.png', 120, 90, 1, 1, [[255, 0, 0]])
  const blue = await blocksPicture('blue.jpg', 64, 200, 1, 1, [[0, 0, 255]], 'jpeg')
  await page.goto('/')
  await home(page).locator('[data-path="/pages/splice/splice"]').click()
  const screen = frame(page, 'pages/splice/splice')
  await expect(screen.getByRole('heading', { name: '图片拼接' })).toBeVisible()
  await expect(screen.getByRole('button', { name: '导出图片' })).toBeDisabled()

  await pick(page, () => screen.getByRole('button', { name: /点击或拖拽上传图片/ }).click(), [red, blue])
  await expect(screen.getByRole('button', { name: /^第\d张图片$/ })).toHaveCount(2)
  await expect(screen.getByTestId('preview').locator('img')).toHaveCount(2)
  await expectAccessible(page, 'splice with pictures')
  await screen.getByRole('button', { name: '编辑第1张图片' }).click()
  const edit = page.getByRole('dialog', { name: '编辑图片' })
  await expect(edit.getByText('100%')).toBeVisible()
  await expectAccessible(page, 'splice edit dialog')
  await edit.getByRole('button', { name: '取消' }).click()

  await screen.getByRole('button', { name: '选择背景色' }).click()
  await page.getByRole('dialog', { name: '选择背景色' }).getByRole('button', { name: '#000000' }).click()
  await screen.getByRole('radio', { name: 'PNG' }).click()

  const download = page.waitForEvent('download')
  await screen.getByRole('button', { name: '导出图片' }).click()
  const saved = await bytesOf(await download)
  await expect(toast(page, '保存成功')).toBeVisible()
  const meta = await sharp(saved).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual(['png', 800, 600])
  expect(near(await pixel(saved, 200, 300), [255, 0, 0, 255])).toBe(true)
  expect(near(await pixel(saved, 600, 300), [0, 0, 255, 255])).toBe(true)
  // The spacing of 10 between them shows the background.
  expect(near(await pixel(saved, 400, 300), [0, 0, 0, 255])).toBe(true)
})

test('splice: a tenth picture is refused; JPG export is 800 × 600 too', async ({ page }) => {
  const files = await Promise.all(
    Array.from({ length: 9 }, (_, i) => blocksPicture(`p${i}.png`, 40, 40, 1, 1, [[i * 25, 100, 200]])),
  )
  await page.goto('/#/pages/splice/splice')
  const screen = frame(page, 'pages/splice/splice')
  await pick(page, () => screen.getByRole('button', { name: /点击或拖拽上传图片/ }).click(), files)
  await expect(screen.getByRole('button', { name: /^第\d张图片$/ })).toHaveCount(9)
  await expect(screen.getByRole('button', { name: '添加图片' })).toHaveCount(0)
  await screen.getByRole('button', { name: '第9张图片', exact: true }).click()
  await expect(toast(page, '最多只能选择9张图片')).toBeVisible()

  await screen.getByRole('radio', { name: /网格布局/ }).click()
  await expect(screen.getByLabel('行数')).toBeVisible()
  const download = page.waitForEvent('download')
  await screen.getByRole('button', { name: '导出图片' }).click()
  const meta = await sharp(await bytesOf(await download)).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 600])
})

test('grid cut: a 900 × 600 picture gives nine JPEGs of 300 × 200, saved in reading order', async ({
  page,
}) => {
  const colours: [number, number, number][] = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 0],
    [255, 0, 255],
    [0, 255, 255],
    [128, 0, 0],
    [0, 128, 0],
    [0, 0, 128],
  ]
  const picture = await blocksPicture('nine.png', 900, 600, 3, 3, colours)
  await page.goto('/')
  await home(page).locator('[data-path="/pages/grid/grid"]').click()
  const screen = frame(page, 'pages/grid/grid')
  await pick(page, () => screen.getByRole('button', { name: '选择图片' }).click(), [picture])
  await expect(screen.getByText('已选择1张图片')).toBeVisible()
  await expect(screen.getByRole('img', { name: '所选图片' })).toBeVisible()
  await screen.getByRole('button', { name: '开始切割' }).click()
  await expect(toast(page, '切割成功')).toBeVisible()
  await expect(screen.getByText('共 9 张图片')).toBeVisible()
  await expect(screen.getByRole('button', { name: /^查看第\d张$/ })).toHaveCount(9)
  await expectAccessible(page, 'grid with pieces')

  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  await screen.getByRole('button', { name: '保存全部' }).click()
  await expect(toast(page, '全部保存成功')).toBeVisible()
  await expect.poll(() => downloads.length).toBe(9)
  for (const [i, d] of downloads.entries()) {
    const bytes = await bytesOf(d)
    const meta = await sharp(bytes).metadata()
    expect([meta.format, meta.width, meta.height], `piece ${i + 1}`).toEqual(['jpeg', 300, 200])
    expect(near(await pixel(bytes, 150, 100), [...colours[i]!, 255]), `piece ${i + 1} colour`).toBe(true)
  }
})

test('grid cut: a 30000 × 30000 PNG is refused with the cut failure, and the overlay ends', async ({
  page,
}) => {
  // Only the header is real: no decoder may ever get to the pixels.
  const header = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
    .png()
    .toBuffer()
  const huge = Buffer.from(header)
  huge.writeUInt32BE(30000, 16)
  huge.writeUInt32BE(30000, 20)
  const file = join(dir, 'huge.png')
  writeFileSync(file, huge)
  await page.goto('/#/pages/grid/grid')
  const screen = frame(page, 'pages/grid/grid')
  await pick(page, () => screen.getByRole('button', { name: '选择图片' }).click(), [file])
  await screen.getByRole('button', { name: '开始切割' }).click()
  await expect(toast(page, '切割失败，请重试')).toBeVisible()
  await expect(page.locator('.busy-overlay')).toHaveCount(0)
  await expect(screen.getByText('切割结果')).toHaveCount(0)
})

test('format: opened from its banner, a PNG converts to a JPEG of its own size on a 2.6× screen', async ({
  page,
}) => {
  const png = await blocksPicture('half.png', 120, 80, 2, 1, [[255, 0, 0]])
  await page.goto('/')
  await home(page).locator('.slide img[alt="图片格式转换"]').first().dispatchEvent('click')
  const screen = frame(page, 'pages/format/format')
  await expect(screen.getByRole('heading', { name: '图片转格式' })).toBeVisible()
  await pick(page, () => screen.getByRole('button', { name: '选择图片' }).click(), [png])
  await expect(screen.getByRole('img', { name: '原图' })).toBeVisible()
  await expect(screen.getByRole('radio', { name: 'JPG' })).toHaveAttribute('aria-checked', 'true')
  await expect(screen.getByText('图片质量: 85%')).toBeVisible()
  await screen.getByRole('button', { name: '开始转换' }).click()
  await expect(toast(page, '转换成功')).toBeVisible()

  // The journeys' phone has a pixel ratio above 1; the export must not be scaled by it.
  expect(await page.evaluate(() => window.devicePixelRatio)).toBeGreaterThan(1)
  const ratio = 1
  const download = page.waitForEvent('download')
  await screen.getByRole('button', { name: '保存到相册' }).click()
  const bytes = await bytesOf(await download)
  await expect(toast(page, '保存成功')).toBeVisible()
  const meta = await sharp(bytes).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual([
    'jpeg',
    Math.round(120 * ratio),
    Math.round(80 * ratio),
  ])
  // The transparent right half turned white.
  expect(
    near(await pixel(bytes, Math.round(100 * ratio), Math.round(40 * ratio)), [255, 255, 255, 255]),
  ).toBe(true)
  expect(near(await pixel(bytes, Math.round(20 * ratio), Math.round(40 * ratio)), [255, 0, 0, 255])).toBe(
    true,
  )
})

test('format: opened by its address, a JPEG converts to a PNG; a file that is no picture is refused', async ({
  page,
}) => {
  const jpeg = await blocksPicture('photo.jpg', 60, 40, 1, 1, [[0, 128, 255]], 'jpeg')
  const text = join(dir, 'notes.png')
  writeFileSync(text, 'these are notes, not a picture')
  await page.goto('/#/pages/format/format')
  const screen = frame(page, 'pages/format/format')
  await pick(page, () => screen.getByRole('button', { name: '选择图片' }).click(), [text])
  await expect(toast(page, '所选文件不是图片，请重新选择')).toBeVisible()
  await expect(screen.getByText('已选择1张图片')).toHaveCount(0)

  await pick(page, () => screen.getByRole('button', { name: '选择图片' }).click(), [jpeg])
  await screen.getByRole('radio', { name: 'PNG' }).click()
  await expect(screen.getByText(/图片质量/)).toHaveCount(0)
  await screen.getByRole('button', { name: '开始转换' }).click()
  await expect(toast(page, '转换成功')).toBeVisible()
  // The journeys' phone has a pixel ratio above 1; the export must not be scaled by it.
  expect(await page.evaluate(() => window.devicePixelRatio)).toBeGreaterThan(1)
  const ratio = 1
  const download = page.waitForEvent('download')
  await screen.getByRole('button', { name: '保存到相册' }).click()
  const meta = await sharp(await bytesOf(await download)).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual([
    'png',
    Math.round(60 * ratio),
    Math.round(40 * ratio),
  ])
})
