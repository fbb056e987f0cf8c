import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import sharp from 'sharp'
import { json } from '../server/engines/stand-in'
import { TXT2IMG_PATH } from '../server/engines/image'
import { startEngineServer, type EngineServer } from './engine-stand-ins'

const picturesDir = fileURLToPath(new URL('../server/media/picture-tools/', import.meta.url))
const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const toast = (page: Page, text: string | RegExp) =>
  page.locator('.van-toast').getByText(text, typeof text === 'string' ? { exact: true } : undefined)

const ERASE_PATH = '/aaa/app/ai%E6%8A%B9%E9%99%A4/ai.php'
// erase-sample.png: 480 × 320, background #d9c7a3, a dark 36 px square at (260, 140).
const BACKGROUND = [0xd9, 0xc7, 0xa3]
const OBJECT_CENTRE = { x: 278, y: 158 }

async function clearFaults(request: APIRequestContext) {
  await request.delete('/__test/faults')
}
test.afterEach(async ({ request }) => clearFaults(request))

/** Picks a file through whatever chooser the tap opens. */
async function pick(page: Page, tap: () => Promise<void>, file: string) {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(picturesDir + file)
}

/** Serious and critical accessibility findings on the screen as it stands (results shown). */
async function seriousFindings(page: Page, path: string): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const results = await new AxeBuilder({ page })
    .include(`section[data-page="${path}"]`)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

async function rgbAt(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const i = (y * info.width + x) * 3
  return [data[i]!, data[i + 1]!, data[i + 2]!]
}
const far = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)))

test.describe('erase', () => {
  async function openWithPicture(page: Page) {
    await page.goto('/#/pages/inpaint/inpaint')
    const screen = frame(page, 'pages/inpaint/inpaint')
    await expect(screen.getByRole('heading', { name: 'AI智能抹除' })).toBeVisible()
    await pick(page, () => screen.getByRole('button', { name: '选择图片' }).click(), 'erase-sample.png')
    await expect(screen.getByRole('img', { name: /在图片上用手指或鼠标涂抹/ })).toBeVisible()
    await expect(screen.getByText('加载图片中...')).toBeHidden()
    return screen
  }

  /** Where a picture pixel of erase-sample.png shows in the page (the surface fits 480 × 320). */
  async function onScreen(page: Page, x: number, y: number) {
    const canvas = frame(page, 'pages/inpaint/inpaint').locator('canvas')
    const box = (await canvas.boundingBox())!
    const scale = Math.min(box.width / 480, box.height / 320)
    const offsetX = (box.width - 480 * scale) / 2
    const offsetY = (box.height - 320 * scale) / 2
    return { x: box.x + offsetX + x * scale, y: box.y + offsetY + y * scale }
  }

  test('a stroke over the object: the mask has the picture size, white under the stroke, and the saved result shows the background there', async ({
    page,
    request,
  }) => {
    const screen = await openWithPicture(page)
    const erase = screen.getByRole('button', { name: 'AI抹除' })
    await expect(erase).toBeDisabled()

    await screen.getByLabel('画笔大小').fill('40')
    await expect(screen.getByText('40px')).toBeVisible()
    const from = await onScreen(page, 240, OBJECT_CENTRE.y)
    const to = await onScreen(page, 316, OBJECT_CENTRE.y)
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(to.x, to.y, { steps: 8 })
    await page.mouse.up()
    await expect(erase).toBeEnabled()

    const uploads: string[] = []
    page.on('response', async (res) => {
      if (res.url().includes('/aaa/app/kutu/upload.php'))
        uploads.push(((await res.json()) as { original_url: string }).original_url)
    })
    await erase.click()
    await expect(toast(page, 'AI抹除成功')).toBeVisible()
    expect(uploads).toHaveLength(2)

    const mask = Buffer.from(await (await request.get(new URL(uploads[1]!).pathname)).body())
    const meta = await sharp(mask).metadata()
    expect([meta.width, meta.height]).toEqual([480, 320])
    expect(await rgbAt(mask, OBJECT_CENTRE.x, OBJECT_CENTRE.y)).toEqual([255, 255, 255])
    expect(await rgbAt(mask, 20, 20)).toEqual([0, 0, 0])
    expect(await rgbAt(mask, OBJECT_CENTRE.x, 60)).toEqual([0, 0, 0])

    const result = screen.getByRole('img', { name: '抹除后的图片' })
    await expect(result).toBeVisible()
    await expect(screen.getByText('AI已成功抹除选定区域')).toBeVisible()
    expect(await seriousFindings(page, 'pages/inpaint/inpaint')).toEqual([])

    const download = page.waitForEvent('download')
    await screen.getByRole('button', { name: '保存图片' }).click()
    const saved = readFileSync((await (await download).path())!)
    await expect(toast(page, '保存成功')).toBeVisible()
    expect((await sharp(saved).metadata()).width).toBe(480)
    expect(far(await rgbAt(saved, OBJECT_CENTRE.x, OBJECT_CENTRE.y), BACKGROUND)).toBeLessThan(24)
    expect(far(await rgbAt(saved, 40, 40), BACKGROUND)).toBeLessThan(6)

    // "继续编辑" clears the marks and the card; the picture stays.
    await screen.getByRole('button', { name: '继续编辑' }).click()
    await expect(result).toHaveCount(0)
    await expect(erase).toBeDisabled()
  })

  for (const zoomed of [false, true]) {
    test(`at density 1${zoomed ? ', zoomed to 200 %' : ''}, a stroke lands on the mask where the pointer went`, async ({
      browser,
      request,
    }) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        hasTouch: true,
        isMobile: true,
      })
      const page = await context.newPage()
      try {
        const screen = await openWithPicture(page)
        // 200 % zoom on a 390 px phone leaves 195 CSS pixels: the surface is shown at half size.
        if (zoomed) await page.setViewportSize({ width: 195, height: 422 })
        const canvas = screen.locator('canvas')
        const shown = (await canvas.boundingBox())!.width
        expect(shown < 200).toBe(zoomed)
        const p = await onScreen(page, OBJECT_CENTRE.x, OBJECT_CENTRE.y)
        await page.mouse.click(p.x, p.y)
        const masks: string[] = []
        page.on('response', async (res) => {
          if (res.url().includes('/aaa/app/kutu/upload.php'))
            masks.push(((await res.json()) as { original_url: string }).original_url)
        })
        await screen.getByRole('button', { name: 'AI抹除' }).click()
        await expect(toast(page, 'AI抹除成功')).toBeVisible()
        const mask = Buffer.from(await (await request.get(new URL(masks[1]!).pathname)).body())
        expect(await rgbAt(mask, OBJECT_CENTRE.x, OBJECT_CENTRE.y)).toEqual([255, 255, 255])
        // The dot is brushSize / s across: 20 / (310 / 480) ≈ 31 picture pixels.
        expect(await rgbAt(mask, OBJECT_CENTRE.x + 13, OBJECT_CENTRE.y)).toEqual([255, 255, 255])
        expect(await rgbAt(mask, OBJECT_CENTRE.x + 19, OBJECT_CENTRE.y)).toEqual([0, 0, 0])
      } finally {
        await context.close()
      }
    })
  }

  test('a finger drag paints the mask where the finger went', async ({ page, request }) => {
    const screen = await openWithPicture(page)
    const from = await onScreen(page, 200, OBJECT_CENTRE.y)
    const to = await onScreen(page, 330, OBJECT_CENTRE.y)
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] })
    await touch('touchStart', from)
    for (let i = 1; i <= 10; i++)
      await touch('touchMove', { x: from.x + ((to.x - from.x) * i) / 10, y: from.y })
    await touch('touchEnd')
    const uploads: string[] = []
    page.on('response', async (res) => {
      if (res.url().includes('/aaa/app/kutu/upload.php'))
        uploads.push(((await res.json()) as { original_url: string }).original_url)
    })
    await screen.getByRole('button', { name: 'AI抹除' }).click()
    await expect(toast(page, 'AI抹除成功')).toBeVisible()
    const mask = Buffer.from(await (await request.get(new URL(uploads[1]!).pathname)).body())
    for (const x of [210, OBJECT_CENTRE.x, 320])
      expect(await rgbAt(mask, x, OBJECT_CENTRE.y)).toEqual([255, 255, 255])
    expect(await rgbAt(mask, 150, OBJECT_CENTRE.y)).toEqual([0, 0, 0])
    expect(await rgbAt(mask, OBJECT_CENTRE.x, OBJECT_CENTRE.y + 40)).toEqual([0, 0, 0])
  })

  test('the home banner opens the page; a touch with no picture says so', async ({ page }) => {
    await page.goto('/')
    const banner = frame(page, 'pages/index/index').getByRole('button', { name: 'AI抹除' }).first()
    await banner.evaluate((el: HTMLElement) => el.click())
    const screen = frame(page, 'pages/inpaint/inpaint')
    await expect(screen.getByText('编辑区域')).toBeVisible()
    await screen.locator('canvas').click({ position: { x: 50, y: 50 } })
    await expect(toast(page, '请先选择图片')).toBeVisible()
  })

  test('a stroke only outside the picture is sent as an all-black mask and the service says so', async ({
    page,
  }) => {
    const screen = await openWithPicture(page)
    // Above the picture: the surface is taller than the picture's shown height.
    const a = await onScreen(page, 40, -40)
    const b = await onScreen(page, 400, -40)
    await page.mouse.move(a.x, a.y)
    await page.mouse.down()
    await page.mouse.move(b.x, b.y, { steps: 4 })
    await page.mouse.up()
    await screen.getByRole('button', { name: 'AI抹除' }).click()
    await expect(toast(page, '处理失败: 遮罩图中没有要抹除的白色区域')).toBeVisible()
    await expect(screen.getByRole('button', { name: 'AI抹除' })).toBeEnabled()
  })

  test('a failing erase service ends the busy state with its message', async ({ page, request }) => {
    await request.post('/__test/faults', {
      data: { path: ERASE_PATH, status: 500, body: 'malformed', times: 1 },
    })
    const screen = await openWithPicture(page)
    const p = await onScreen(page, OBJECT_CENTRE.x, OBJECT_CENTRE.y)
    await page.mouse.click(p.x, p.y)
    await screen.getByRole('button', { name: 'AI抹除' }).click()
    await expect(toast(page, '处理失败: AI抹除失败')).toBeVisible()
    await expect(screen.getByText('上传图片中...')).toBeHidden()
    await expect(screen.getByRole('button', { name: 'AI抹除' })).toBeEnabled()
  })
})

test.describe('generation', () => {
  let engines: EngineServer
  test.beforeAll(async () => {
    engines = await startEngineServer()
  })
  test.afterAll(async () => {
    await engines.close()
  })

  test('with a txt2img engine, five a day: the sixth start is refused with its text, and the count survives a reload', async ({
    page,
  }) => {
    // The engine makes pictures of the size it is asked for.
    engines.engine.answers.set(TXT2IMG_PATH, (req, res) => {
      const { width, height } = JSON.parse(req.body.toString()) as { width: number; height: number }
      void sharp({ create: { width, height, channels: 3, background: '#2a6f97' } })
        .png()
        .toBuffer()
        .then((png) => json(200, { images: [png.toString('base64')], parameters: {}, info: '{}' })(req, res))
    })
    await page.goto(`${engines.appBase}/#/pages/image-gen/image-gen`)
    const screen = frame(page, 'pages/image-gen/image-gen')
    await expect(screen.getByText('今日剩余: 5/5')).toBeVisible()
    await screen.getByRole('textbox', { name: '描述图片' }).fill('一只可爱的猫咪，在花园里玩耍')
    await expect(screen.getByText('14/2000')).toBeVisible()
    await screen.getByRole('button', { name: /9:16 竖屏/ }).click()
    await expect(screen.getByText('当前选择: 9:16 竖屏 (576x1024)')).toBeVisible()

    for (let left = 4; left >= 0; left--) {
      await screen.getByRole('button', { name: left === 4 ? '开始生成' : '重新生成' }).click()
      await expect(screen.getByText(`今日剩余: ${left}/5`)).toBeVisible()
      await expect(screen.getByText('AI正在为你创作中,请稍候...')).toBeHidden()
    }
    const result = screen.getByRole('img', { name: '生成的图片' })
    await expect(result).toBeVisible()
    await expect(screen.getByRole('note')).toHaveCount(0)
    expect(engines.engine.seen.filter((r) => r.path === TXT2IMG_PATH)).toHaveLength(5)
    expect(await result.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      576, 1024,
    ])
    expect(await seriousFindings(page, 'pages/image-gen/image-gen')).toEqual([])

    await expect(screen.getByRole('button', { name: '开始生成' })).toBeDisabled()
    let requests = 0
    page.on('request', (r) => {
      if (r.url().includes('/app/wenstu/wenstu.php')) requests++
    })
    await screen.getByRole('button', { name: '重新生成' }).click()
    await expect(toast(page, '今日生成次数已达上限(5次)')).toBeVisible()
    expect(requests).toBe(0)

    await page.reload()
    const again = frame(page, 'pages/image-gen/image-gen')
    await expect(again.getByText('今日剩余: 0/5')).toBeVisible()
    await again.getByRole('textbox', { name: '描述图片' }).fill('狗')
    await expect(again.getByRole('button', { name: '开始生成' })).toBeDisabled()
  })

  test('without an engine the page says so; a sample is free, labelled, and scrolled into view', async ({
    page,
  }) => {
    await page.goto('/#/pages/image-gen/image-gen')
    const screen = frame(page, 'pages/image-gen/image-gen')
    await expect(screen.getByRole('note')).toContainText('本地服务未接入图片生成模型')
    await screen.getByRole('textbox', { name: '描述图片' }).fill('雪山下的湖')
    await screen.getByRole('button', { name: '生成示例图片' }).click()
    const result = screen.getByRole('img', { name: '示例图片' })
    await expect(result).toBeVisible()
    // The whole picture is brought into sight, not only the card's top edge.
    await expect(result).toBeInViewport({ ratio: 1 })
    await expect(screen.getByText('今日剩余: 5/5')).toBeVisible()
    await expect(screen.getByRole('note').last()).toContainText('示例图片')
  })

  test('garbage under the count key reads as a fresh day', async ({ page }) => {
    await page.goto('/')
    await page.evaluate(() => localStorage.setItem('imageGenUsage', '{"date":'))
    await page.goto('/#/pages/image-gen/image-gen')
    await expect(frame(page, 'pages/image-gen/image-gen').getByText('今日剩余: 5/5')).toBeVisible()
  })
})

test.describe('detection', () => {
  test('a PNG with generation parameters is AI-made by metadata provenance; a plain photo is not', async ({
    page,
  }) => {
    await page.goto('/#/pages/image-detect/image-detect')
    const screen = frame(page, 'pages/image-detect/image-detect')
    await expect(screen.getByText('待上传')).toBeVisible()
    await pick(
      page,
      () => screen.getByRole('button', { name: '点击选择或拍摄图片' }).click(),
      'sd-parameters.png',
    )
    await expect(screen.getByText('已选择')).toBeVisible()
    await expect(screen.getByText('160 × 120')).toBeVisible()
    await screen.getByRole('button', { name: '开始检测' }).click()
    await expect(toast(page, '检测完成')).toBeVisible()
    await expect(screen.getByText('检测到问题')).toBeVisible()
    await expect(screen.getByText('是AI生成')).toBeVisible()
    await expect(screen.getByText('检测模型: 元数据溯源')).toBeVisible()
    await expect(screen.getByText(/^检测ID: aijc-[0-9a-f]{16}$/)).toBeVisible()
    await expect(screen.getByRole('progressbar', { name: 'AI生成概率:' })).toHaveAttribute(
      'aria-valuenow',
      '95',
    )
    await expect(screen.getByText('检测结果仅供参考，实际情况可能存在差异')).toBeVisible()
    expect(await seriousFindings(page, 'pages/image-detect/image-detect')).toEqual([])

    await screen.getByRole('button', { name: '重新上传' }).click()
    await expect(screen.getByText('待上传')).toBeVisible()
    await pick(
      page,
      () => screen.getByRole('button', { name: '点击选择或拍摄图片' }).click(),
      'plain-photo.jpg',
    )
    await screen.getByRole('button', { name: '开始检测' }).click()
    await expect(toast(page, '检测完成')).toBeVisible()
    await expect(screen.getByText('图片正常')).toBeVisible()
    await expect(screen.getByText('非AI生成')).toBeVisible()
    await expect(screen.getByText('检测模型: 元数据溯源')).toBeVisible()
    await expect(screen.getByText(/不代表图片一定是真实拍摄的/)).toBeVisible()
  })

  test('a broken answer ends the check with its message', async ({ page, request }) => {
    await request.post('/__test/faults', {
      data: { path: '/app/aijctp/aijctp.php', body: 'malformed', times: 1 },
    })
    await page.goto('/#/pages/image-detect/image-detect')
    const screen = frame(page, 'pages/image-detect/image-detect')
    await pick(
      page,
      () => screen.getByRole('button', { name: '点击选择或拍摄图片' }).click(),
      'plain-photo.jpg',
    )
    await screen.getByRole('button', { name: '开始检测' }).click()
    await expect(toast(page, '解析响应失败')).toBeVisible()
    await expect(page.getByText('正在进行AI检测...')).toBeHidden()
    await expect(screen.getByRole('button', { name: '开始检测' })).toBeEnabled()
  })
})
