import { describe, expect, test, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import type { Canvas2D } from '../../platform/types'
import { near, picture, solid } from '../shared/picture.fixture'
import { GridPage } from './grid.page'

// Real timers: the canvas decodes and encodes off the main thread.

const BLOCKS = [
  '#ff0000',
  '#00ff00',
  '#0000ff',
  '#ffff00',
  '#ff00ff',
  '#00ffff',
  '#800000',
  '#008000',
  '#000080',
]
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))

/** 900 × 600, nine blocks of 300 × 200 in reading order. */
const nineBlocks = () =>
  picture(
    900,
    600,
    BLOCKS.map((color, i) => ({ color, x: (i % 3) * 300, y: Math.floor(i / 3) * 200, w: 300, h: 200 })),
  )

const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

async function openWith(bytes: Uint8Array | string | undefined) {
  const fake = createFakePlatform({ route: 'pages/grid/grid' })
  const page = new GridPage({ platform: fake, path: 'pages/grid/grid', title: '九宫格切图' })
  page.onLoad({})
  if (bytes !== undefined) {
    fake.pickers.queueImages([{ name: 'photo.png', bytes }])
    await page.selectImage()
  }
  return { fake, page }
}

/** Makes the n-th call (from 1) of a canvas operation fail. */
function failCall(fake: FakePlatform, op: 'exportFile' | 'drawImage', n: number) {
  const create = fake.canvas.create.bind(fake.canvas)
  let calls = 0
  vi.spyOn(fake.canvas, 'create').mockImplementation((w, h) => {
    const canvas = create(w, h)
    const real = canvas[op].bind(canvas) as (...args: unknown[]) => Promise<unknown>
    return {
      ...canvas,
      context: canvas.context,
      [op]: (...args: unknown[]) =>
        ++calls === n ? Promise.reject(new PlatformError('canvasToTempFilePath:fail', 'io')) : real(...args),
    } as Canvas2D
  })
}

describe('cutting', () => {
  test('a 900 × 600 picture gives nine JPEGs of 300 × 200 in reading order', async () => {
    const { fake, page } = await openWith(nineBlocks())
    expect(fake.argsOf('pickers.chooseImages')).toEqual([
      [{ count: 1, sourceType: ['album'], sizeType: ['compressed'] }],
    ])
    expect(page.imageInfo).toEqual({ width: 900, height: 600 })
    await page.startCutting()
    expect(toastsOf(fake)).toEqual(['✓ 切割成功'])
    expect(page.gridImages).toHaveLength(9)
    for (const [i, piece] of page.gridImages.entries()) {
      const info = await fake.canvas.imageInfo(piece)
      expect(info).toEqual({ width: 300, height: 200, type: 'jpeg' })
      const centre = await fake.canvas.pixelAt(piece, 150, 100)
      const corner = await fake.canvas.pixelAt(piece, 2, 2)
      expect(near(centre, rgb(BLOCKS[i]!)), `piece ${i + 1}`).toBe(true)
      expect(near(corner, rgb(BLOCKS[i]!), 30), `piece ${i + 1} corner`).toBe(true)
    }
    expect(fake.argsOf('canvas2d.exportFile').map((a) => a[0])).toEqual(
      Array(9).fill({ type: 'jpg', width: 300, height: 200, quality: 0.8 }),
    )
    expect([page.isLoading, page.currentProgress, page.canvasWidth, page.canvasHeight]).toEqual([
      false,
      0,
      300,
      200,
    ])
    expect(page.gridUrls).toHaveLength(9)
  })

  test.each([
    [1000, 1000, 333, 333, [0, 333, 666]],
    [3000, 2000, 1000, 666, [0, 666, 1332]],
    [8, 5, 2, 1, [0, 1, 2]],
  ])('%i × %i: pieces of %i × %i, rows cut at %j', async (w, h, pw, ph, rows) => {
    const { fake, page } = await openWith(solid(30, 20, '#123456'))
    // The size as the platform reports it (the arithmetic alone is under test here).
    page.imageInfo = { width: w, height: h }
    await page.startCutting()
    const draws = fake.argsOf('canvas2d.drawImage').map((a) => a.slice(1))
    expect(draws).toEqual(rows.flatMap((y) => [0, pw, 2 * pw].map((x) => [-x, -y, w, h])))
    expect(fake.argsOf('canvas.create')).toEqual([[pw, ph]])
  })

  test('the last column and row of a 1000 × 1000 picture are in no piece', async () => {
    const { fake, page } = await openWith(
      picture(1000, 1000, [
        { color: '#ffffff' },
        { color: '#ff0000', x: 999, w: 1 },
        { color: '#ff0000', y: 999, h: 1 },
      ]),
    )
    await page.startCutting()
    const last = page.gridImages[8]!
    expect(await fake.canvas.imageInfo(last)).toMatchObject({ width: 333, height: 333 })
    expect(near(await fake.canvas.pixelAt(last, 332, 332), [255, 255, 255], 20)).toBe(true)
  })

  test.each([
    ['a file that is no picture', 'just some text'],
    ['a picture too small for nine pieces', solid(2, 2, '#ff0000')],
  ])('%s: "切割失败，请重试"', async (_name, bytes) => {
    const { fake, page } = await openWith(bytes)
    await page.startCutting()
    expect(toastsOf(fake)).toEqual(['切割失败，请重试'])
    expect([page.gridImages, page.isLoading]).toEqual([[], false])
  })

  test('a piece that fails stops the cut; the pieces before it stay and can be saved', async () => {
    const { fake, page } = await openWith(nineBlocks())
    failCall(fake, 'exportFile', 5)
    await page.startCutting()
    expect(toastsOf(fake)).toEqual(['切割失败，请重试'])
    expect(page.gridImages).toHaveLength(4)
    expect([page.isLoading, page.currentProgress]).toEqual([false, 0])
    await page.saveAllImages()
    expect(toastsOf(fake).at(-1)).toBe('✓ 全部保存成功')
    expect(fake.savedToAlbum).toHaveLength(4)
  })

  test('without a picture: "请先选择图片"', async () => {
    const { fake, page } = await openWith(undefined)
    await page.startCutting()
    expect(toastsOf(fake)).toEqual(['请先选择图片'])
    expect(fake.argsOf('canvas.create')).toEqual([])
  })

  test('a new picture removes the previous pieces, files and all', async () => {
    const { fake, page } = await openWith(nineBlocks())
    await page.startCutting()
    const old = [...page.gridImages]
    fake.pickers.queueImages([{ name: 'b.png', bytes: solid(90, 90, '#00ff00') }])
    await page.selectImage()
    expect(page.gridImages).toEqual([])
    expect(old.map((p) => fake.files.peek(p))).toEqual(Array(9).fill(undefined))
    expect(page.imageInfo).toEqual({ width: 90, height: 90 })
  })

  test('cancelling the chooser changes nothing', async () => {
    const { fake, page } = await openWith(nineBlocks())
    const chosen = page.selectedImage
    await page.selectImage()
    expect([page.selectedImage, fake.toasts]).toEqual([chosen, []])
  })
})

describe('saving', () => {
  test('"保存全部" saves the nine in reading order with progress', async () => {
    const { fake, page } = await openWith(nineBlocks())
    await page.startCutting()
    fake.clearRecords()
    const seen: number[] = []
    const save = fake.album.saveImage.bind(fake.album)
    vi.spyOn(fake.album, 'saveImage').mockImplementation((p) => {
      seen.push(page.currentProgress)
      return save(p)
    })
    await page.saveAllImages()
    expect(fake.savedToAlbum.map((s) => s.path)).toEqual(page.gridImages)
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    expect(page.loadingText).toBe('保存中...')
    expect(toastsOf(fake)).toEqual(['✓ 全部保存成功'])
    expect([page.isLoading, page.currentProgress]).toEqual([false, 0])
  })

  test('two failed saves of nine: counted, not shown one by one', async () => {
    const { fake, page } = await openWith(nineBlocks())
    await page.startCutting()
    fake.clearRecords()
    const save = fake.album.saveImage.bind(fake.album)
    let n = 0
    vi.spyOn(fake.album, 'saveImage').mockImplementation((p) =>
      ++n === 3 || n === 7 ? Promise.reject(new PlatformError('auth deny', 'auth')) : save(p),
    )
    await page.saveAllImages()
    expect(toastsOf(fake)).toEqual(['成功保存 7/9 张图片'])
    expect(fake.savedToAlbum).toHaveLength(7)
  })

  test('with no pieces, "保存全部" does nothing', async () => {
    const { fake, page } = await openWith(nineBlocks())
    await page.saveAllImages()
    expect([fake.toasts, fake.savedToAlbum, page.isLoading]).toEqual([[], [], false])
  })

  test('a tap on a piece opens the viewer over all pieces at that one', async () => {
    const { fake, page } = await openWith(nineBlocks())
    await page.startCutting()
    page.previewGridImage(4)
    expect(fake.previews).toEqual([{ urls: page.gridUrls, current: 4 }])
  })

  test('"清空" and closing the page remove the picture and the pieces', async () => {
    const { fake, page } = await openWith(nineBlocks())
    await page.startCutting()
    await page.clearAll()
    expect([page.selectedImage, page.gridImages, page.imageInfo, page.currentProgress]).toEqual([
      '',
      [],
      null,
      0,
    ])
    expect(fake.files.paths('temp')).toEqual([])
  })
})
