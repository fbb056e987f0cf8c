import { beforeEach, describe, expect, test, vi } from 'vitest'
import { PlatformError } from '../../platform/types'
import { openInpaintPage, picture, pickPicture, pixelOf, run, tap, toastsOf } from './inpaint.fixture'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

const WHITE = [255, 255, 255, 255]
const BLACK = [0, 0, 0, 255]

async function maskOf(opened: ReturnType<typeof openInpaintPage>) {
  const path = await run(opened.page.getOriginalSizeMaskImage())
  const px = await opened.fake.canvas.pixels(path)
  return {
    path,
    width: px.width,
    height: px.height,
    at: (x: number, y: number) => opened.fake.canvas.pixelAt(path, Math.round(x), Math.round(y)),
  }
}

describe('opening', () => {
  test('sizes the surface from the window and shows the placeholder', async () => {
    const opened = openInpaintPage()
    // 390 × 844 window.
    expect([opened.page.canvasWidth, opened.page.canvasHeight]).toEqual([310, 422])
    expect(await pixelOf(opened.fake, opened.screen, 3, 3)).toEqual([0xf8, 0xfa, 0xfc, 255])
    expect(opened.page.hasScribble).toBe(false)
  })

  test('a touch without a picture only says so', async () => {
    const opened = openInpaintPage()
    opened.page.handleTouchStart(tap(100, 100))
    expect([toastsOf(opened.fake), opened.page.isDrawing, opened.page.hasScribble]).toEqual([
      ['请先选择图片'],
      false,
      false,
    ])
  })
})

describe('loading a picture', () => {
  test.each([
    ['four times the surface', 1240, 1688, { scaleRatio: 0.25, offsetX: 0, offsetY: 0 }],
    ['wider in proportion', 620, 310, { scaleRatio: 0.5, offsetX: 0, offsetY: 133.5 }],
    ['smaller: enlarged', 31, 21.1 * 2, { scaleRatio: 10, offsetX: 0 }],
  ])('%s', async (_name, w, h, expected) => {
    const opened = openInpaintPage()
    await pickPicture(opened, picture(w, Math.round(h)))
    expect(opened.page).toMatchObject({
      originalImageWidth: w,
      loading: false,
      hasScribble: false,
      ...expected,
    })
    expect(opened.fake.argsOf('pickers.chooseImages')).toEqual([
      [{ count: 1, sizeType: ['compressed'], sourceType: ['album'] }],
    ])
  })

  test('the picture is drawn into its rectangle and the mask starts black at its pixel size', async () => {
    const opened = openInpaintPage()
    await pickPicture(opened, picture(620, 310))
    expect(opened.page.imageDrawInfo).toMatchObject({ x: 0, y: 133.5, width: 310, height: 155 })
    expect(await pixelOf(opened.fake, opened.screen, 150, 200)).toEqual([0xd9, 0xc7, 0xa3, 255])
    // Above the picture the surface is blank, not the placeholder.
    expect((await pixelOf(opened.fake, opened.screen, 150, 20))[3]).toBe(0)
    const mask = await maskOf(opened)
    expect([mask.width, mask.height]).toEqual([620, 310])
    expect(await mask.at(300, 150)).toEqual(BLACK)
  })

  test.each([
    [
      'the picker is cancelled',
      (o: ReturnType<typeof openInpaintPage>) => o.page.chooseImage(),
      '选择图片失败',
    ],
    [
      'the size cannot be read',
      (o: ReturnType<typeof openInpaintPage>) =>
        pickPicture(o, new TextEncoder().encode('not a picture'), 'x.png'),
      '图片加载失败',
    ],
  ])('when %s it says so and the overlay closes', async (_name, act, text) => {
    const opened = openInpaintPage()
    await act(opened)
    expect([toastsOf(opened.fake), opened.page.loading, opened.page.imageDrawInfo]).toEqual([
      [text],
      false,
      null,
    ])
  })
})

describe('painting', () => {
  test('a tap paints a dot of brushSize on screen and brushSize / s on the mask', async () => {
    const opened = openInpaintPage()
    await pickPicture(opened, picture(1240, 1688))
    opened.page.handleTouchStart(tap(100, 200))
    opened.page.handleTouchEnd()
    expect(opened.page.hasScribble).toBe(true)
    // On screen: red at 70 % over the picture, radius 10.
    const [r, g] = await pixelOf(opened.fake, opened.screen, 100 + 8, 200)
    expect(r).toBeGreaterThan(230)
    expect(g).toBeLessThan(80)
    expect(await pixelOf(opened.fake, opened.screen, 100 + 12, 200)).toEqual([0xd9, 0xc7, 0xa3, 255])
    // On the mask: a white disc of diameter 80 around (400, 800).
    const mask = await maskOf(opened)
    expect(await mask.at(400 + 38, 800)).toEqual(WHITE)
    expect(await mask.at(400, 800 - 38)).toEqual(WHITE)
    expect(await mask.at(400 + 42, 800)).toEqual(BLACK)
  })

  test('a drag paints one segment per move onto both surfaces, where the finger went', async () => {
    const opened = openInpaintPage()
    await pickPicture(opened, picture(620, 310))
    const { page } = opened
    page.handleTouchStart(tap(50, 200))
    page.handleTouchMove(tap(150, 200))
    page.handleTouchMove(tap(250, 200))
    page.handleTouchEnd()
    // Moves after the finger lifted paint nothing.
    page.handleTouchMove(tap(250, 280))
    const mask = await maskOf(opened)
    // Surface y 200 is picture y (200 − 133.5) / 0.5 = 133; stroke width 40 on the mask.
    for (const x of [100, 300, 500]) expect(await mask.at(x, 133)).toEqual(WHITE)
    expect(await mask.at(300, 133 + 18)).toEqual(WHITE)
    expect(await mask.at(300, 133 + 23)).toEqual(BLACK)
    expect(await mask.at(500, 290)).toEqual(BLACK)
  })

  test('marks outside the picture show on screen but leave the mask black, and still enable the erase', async () => {
    const opened = openInpaintPage()
    await pickPicture(opened, picture(620, 310))
    opened.page.handleTouchStart(tap(20, 40))
    opened.page.handleTouchMove(tap(290, 40))
    expect(opened.page.hasScribble).toBe(true)
    expect((await pixelOf(opened.fake, opened.screen, 150, 40))[0]).toBeGreaterThan(200)
    const mask = await maskOf(opened)
    const px = await opened.fake.canvas.pixels(mask.path)
    expect(px.data.some((v, i) => i % 4 !== 3 && v !== 0)).toBe(false)
  })

  test('a new brush size applies to the next marks only', async () => {
    const opened = openInpaintPage()
    await pickPicture(opened, picture(310, 422))
    opened.page.handleTouchStart(tap(50, 50))
    opened.page.handleTouchEnd()
    opened.page.onBrushSizeChange({ detail: { value: 50 } })
    opened.page.handleTouchStart(tap(200, 200))
    opened.page.handleTouchEnd()
    const mask = await maskOf(opened)
    expect(await mask.at(50 + 15, 50)).toEqual(BLACK)
    expect(await mask.at(200 + 23, 200)).toEqual(WHITE)
    opened.page.onBrushSizeChange(500)
    expect(opened.page.brushSize).toBe(50)
  })

  test('reset removes the marks and the result, keeps the picture, and disables the erase', async () => {
    const opened = openInpaintPage()
    await pickPicture(opened, picture(310, 422))
    opened.page.handleTouchStart(tap(100, 100))
    opened.page.resultImage = 'https://files.example/r.png'
    const redrawn = opened.page.resetCanvas()
    expect(opened.page.hasScribble).toBe(false)
    await run(redrawn)
    expect([opened.page.hasScribble, opened.page.resultImage, opened.page.originalImage !== null]).toEqual([
      false,
      null,
      true,
    ])
    expect(await pixelOf(opened.fake, opened.screen, 100, 100)).toEqual([0xd9, 0xc7, 0xa3, 255])
    expect(await (await maskOf(opened)).at(100, 100)).toEqual(BLACK)
  })

  test('picking another picture clears marks and mask but keeps an earlier result', async () => {
    const opened = openInpaintPage()
    await pickPicture(opened, picture(310, 422))
    opened.page.handleTouchStart(tap(100, 100))
    opened.page.resultImage = 'https://files.example/r.png'
    await pickPicture(opened, picture(200, 100))
    expect([opened.page.hasScribble, opened.page.resultImage]).toEqual([false, 'https://files.example/r.png'])
    const mask = await maskOf(opened)
    expect([mask.width, mask.height]).toEqual([200, 100])
  })

  test('the mask keeps the picture size on screens of any pixel density', async () => {
    for (const pixelRatio of [1, 2.625, 3]) {
      const opened = openInpaintPage({ systemInfo: { pixelRatio, windowWidth: 412, windowHeight: 915 } })
      await pickPicture(opened, picture(1000, 750))
      opened.page.handleTouchStart(tap(160, 230))
      const mask = await maskOf(opened)
      expect([mask.width, mask.height]).toEqual([1000, 750])
    }
  })

  test('a failed export fails with its text', async () => {
    const opened = openInpaintPage()
    await pickPicture(opened, picture(100, 100))
    opened.fake.failNext('canvas2d.exportFile', new PlatformError('导出失败'))
    await expect(run(opened.page.getOriginalSizeMaskImage())).rejects.toThrow('原图尺寸遮罩图片生成失败')
  })
})
