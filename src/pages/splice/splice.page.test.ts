import { describe, expect, test } from 'vitest'
import { PlatformError } from '../../platform/types'
import { dataUrl, near, picture, solid } from '../shared/picture.fixture'
import { givePictures, openSplicePage } from './splice.fixture'
import { shownOpacity } from './splice.page'

// Real timers: the canvas decodes and encodes off the main thread.
const RED = [255, 0, 0, 255]
const BLUE = [0, 0, 255, 255]
const BLACK = [0, 0, 0, 255]
const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

const exported = (page: ReturnType<typeof openSplicePage>['page']) => page.exportImage()

/** The picture that reached the album, to read pixels off. */
function savedPicture(fake: ReturnType<typeof openSplicePage>['fake']) {
  expect(fake.savedToAlbum).toHaveLength(1)
  const saved = fake.savedToAlbum[0]!
  return {
    url: dataUrl(saved.bytes),
    bytes: saved.bytes,
    at: (x: number, y: number) => fake.canvas.pixelAt(dataUrl(saved.bytes), x, y),
  }
}

describe('export', () => {
  test('two pictures side by side on black: 800 × 600, the gap in the middle, saved with its toast', async () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(40, 30, '#ff0000'), solid(50, 50, '#0000ff')])
    page.selectColor('#000000')
    page.setFormat(1)
    await exported(page)
    const out = savedPicture(fake)
    expect(await fake.canvas.imageInfo(out.url)).toMatchObject({ width: 800, height: 600, type: 'png' })
    expect(await out.at(200, 300)).toEqual(RED)
    expect(await out.at(600, 300)).toEqual(BLUE)
    // Spacing 10: the first ends at 395, the second starts at 405.
    expect(await out.at(400, 300)).toEqual(BLACK)
    expect(await out.at(2, 300)).toEqual(BLACK)
    expect(fake.loading.history).toEqual([{ title: '生成中...', mask: true }])
    expect(fake.loading.visible).toBe(false)
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
    // The export's temporary file is not left behind.
    expect(fake.files.paths('temp').filter((p) => !p.includes('pick'))).toEqual([])
  })

  test('a 90° turn swings the top half of a picture to the right, about the centre of its rectangle', async () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [
      picture(100, 100, [
        { color: '#ff0000', h: 50 },
        { color: '#0000ff', y: 50, h: 50 },
      ]),
    ])
    page.selectColor('#000000')
    page.setSpacing(0)
    page.setFormat(1)
    page.editImage(0)
    page.setEditRotation(90)
    page.saveImageEdit()
    await exported(page)
    const out = savedPicture(fake)
    expect(await out.at(600, 300)).toEqual(RED)
    expect(await out.at(200, 300)).toEqual(BLUE)
    // 800 × 600 turned is 600 wide: beyond x 100…700 the background shows.
    expect(await out.at(50, 300)).toEqual(BLACK)
  })

  test.each([
    ['an opacity of 0 counts as full', 0, RED],
    ['an opacity of 0.5 lets half the background through', 0.5, [128, 0, 0, 255]],
  ])('%s', async (_name, opacity, colour) => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(10, 10, '#ff0000')])
    page.imageList[0]!.opacity = opacity
    page.selectColor('#000000')
    page.setFormat(1)
    await exported(page)
    expect(near(await savedPicture(fake).at(400, 300), colour, 2)).toBe(true)
  })

  test('a thick border is stroked in #e0e0e0 along the rectangle', async () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(10, 10, '#ff0000')])
    page.selectColor('#000000')
    page.setBorderStyle(2)
    page.setFormat(1)
    await exported(page)
    const out = savedPicture(fake)
    // The rectangle starts at x 5; a 3 px line is centred on its edge.
    expect(await out.at(5, 300)).toEqual([224, 224, 224, 255])
    expect(await out.at(400, 300)).toEqual(RED)
  })

  test('the free layout draws 200 × 200 at the offset plus 100; later pictures cover earlier ones', async () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(10, 10, '#ff0000'), solid(10, 10, '#0000ff')])
    page.setLayout('free')
    page.selectColor('#000000')
    page.setFormat(1)
    page.onDragStart(1, { x: 10, y: 10 })
    page.onDragMove({ x: 60, y: 30 })
    page.onDragMove({ x: 110, y: 10 })
    page.onDragEnd()
    expect(page.imageList.map((i) => [i.x, i.y])).toEqual([
      [0, 0],
      [100, 0],
    ])
    await exported(page)
    const out = savedPicture(fake)
    expect(await out.at(150, 150)).toEqual(RED)
    expect(await out.at(250, 150)).toEqual(BLUE)
    expect(await out.at(350, 150)).toEqual(BLUE)
    expect(await out.at(150, 350)).toEqual(BLACK)
  })

  test('the ratio shapes the preview only: the export is 800 × 600 whatever it is', async () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(300, 900, '#ff0000')])
    page.setRatio('16:9')
    await exported(page)
    expect(await fake.canvas.imageInfo(savedPicture(fake).url)).toMatchObject({
      width: 800,
      height: 600,
      type: 'jpeg',
    })
  })

  test('quality changes a JPEG, never a PNG', async () => {
    const sizes: Record<string, number[]> = {}
    for (const format of [0, 1]) {
      for (const quality of [50, 100]) {
        const { fake, page } = openSplicePage()
        givePictures(fake, page, [
          picture(64, 64, [{ color: '#336699' }, { color: '#ffcc00', x: 10, y: 10, w: 30, h: 20 }]),
        ])
        page.setFormat(format)
        page.setQuality(quality)
        await exported(page)
        ;(sizes[format] ??= []).push(savedPicture(fake).bytes.length)
      }
    }
    expect(sizes[0]![0]).toBeLessThan(sizes[0]![1]!)
    expect(sizes[1]![0]).toBe(sizes[1]![1])
  })

  test('without pictures: "请先选择图片", nothing drawn', async () => {
    const { fake, page } = openSplicePage()
    await exported(page)
    expect(toastsOf(fake)).toEqual(['请先选择图片'])
    expect(fake.argsOf('canvas.create')).toEqual([])
  })

  test.each([
    ['the export fails', 'canvas2d.exportFile', '图片生成失败'],
    ['a picture cannot be drawn', 'canvas2d.drawImage', '图片生成失败'],
  ] as const)('%s: "%s", pictures and settings stay', async (_name, op, toast) => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(10, 10, '#ff0000')])
    page.setSpacing(20)
    fake.failNext(op, new PlatformError('canvasToTempFilePath:fail', 'io'))
    await exported(page)
    expect(toastsOf(fake)).toEqual([toast])
    expect(fake.loading.visible).toBe(false)
    expect([page.imageList.length, page.spacing, page.isExporting]).toEqual([1, 20, false])
    await exported(page)
    expect(fake.savedToAlbum).toHaveLength(1)
  })

  test('an album refusal shows the permission dialog; any other failure the retry toast', async () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(10, 10, '#ff0000')])
    fake.album.refuseNext('saveImageToPhotosAlbum:fail auth deny')
    await exported(page)
    expect(fake.modals).toEqual([
      { title: '权限提示', content: '需要相册权限才能保存图片，请在设置中开启权限', showCancel: false },
    ])
    fake.album.refuseNext('saveImageToPhotosAlbum:fail disk full')
    await exported(page)
    expect(toastsOf(fake)).toEqual(['保存失败，请重试'])
    expect(fake.loading.visible).toBe(false)
  })

  test('a second tap while exporting starts nothing', async () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(10, 10, '#ff0000')])
    await Promise.all([page.exportImage(), page.exportImage()])
    expect(fake.argsOf('canvas.create')).toHaveLength(1)
  })
})

describe('choosing pictures', () => {
  const pick = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `p${i}.png`, bytes: solid(4, 4, '#00ff00') }))

  test('asks for the room left and appends in order', async () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(4, 4, '#ff0000'), solid(4, 4, '#ff0000')])
    fake.pickers.queueImages(pick(3))
    await page.selectImages()
    expect(fake.argsOf('pickers.chooseImages')).toEqual([
      [{ count: 7, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] }],
    ])
    expect(page.imageList).toHaveLength(5)
    expect(page.imageList[4]).toMatchObject({ rotation: 0, opacity: 1, x: 0, y: 0 })
  })

  test('with nine chosen, a tenth is refused without opening the chooser', async () => {
    const { fake, page } = openSplicePage()
    givePictures(
      fake,
      page,
      Array.from({ length: 9 }, () => solid(4, 4, '#ff0000')),
    )
    await page.selectImages()
    expect(toastsOf(fake)).toEqual(['最多只能选择9张图片'])
    expect(fake.argsOf('pickers.chooseImages')).toEqual([])
  })

  test('a chooser that hands back more than there is room for: the first ones, and the limit toast', async () => {
    const { fake, page } = openSplicePage()
    givePictures(
      fake,
      page,
      Array.from({ length: 8 }, () => solid(4, 4, '#ff0000')),
    )
    // A browser's file input cannot be held to a count.
    fake.pickers.queueImages(pick(3))
    const picker = fake.pickers.chooseImages
    fake.pickers.chooseImages = (options) => picker({ ...options, count: 3 })
    await page.selectImages()
    expect(page.imageList).toHaveLength(9)
    expect(toastsOf(fake)).toEqual(['最多支持9张图片，已保留前9张'])
  })

  test('a chooser that left out what was picked past the count says so too', async () => {
    const { fake, page } = openSplicePage()
    // Twelve picked at once; the chooser keeps the nine there is room for.
    fake.pickers.queueImages(pick(12))
    await page.selectImages()
    expect(page.imageList).toHaveLength(9)
    expect(toastsOf(fake)).toEqual(['最多支持9张图片，已保留前9张'])
  })

  test('files that are no picture are skipped with a message', async () => {
    const { fake, page } = openSplicePage()
    fake.pickers.queueImages([
      { name: 'a.png', bytes: solid(4, 4, '#ff0000') },
      { name: 'notes.txt', bytes: 'just text' },
      { name: 'empty.png', bytes: new Uint8Array(0) },
    ])
    await page.selectImages()
    expect(page.imageList).toHaveLength(1)
    expect(toastsOf(fake)).toEqual(['已跳过2个无法读取的文件（不是图片或图片过大）'])
  })

  test('cancelling changes nothing and says nothing; a failing chooser says why', async () => {
    const { fake, page } = openSplicePage()
    await page.selectImages()
    fake.pickers.queueImages(new PlatformError('chooseImage:fail', 'io'))
    await page.selectImages()
    fake.pickers.queueImages(new PlatformError('chooseImage:fail 所选文件不是图片：a.mp4', 'io'))
    await page.selectImages()
    expect(page.imageList).toEqual([])
    expect(toastsOf(fake)).toEqual(['选择图片失败', '所选文件不是图片，请重新选择'])
  })

  test('remove takes a picture out; later ones move up', () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(4, 4, '#ff0000'), solid(4, 4, '#00ff00'), solid(4, 4, '#0000ff')])
    const paths = page.imageList.map((i) => i.path)
    page.removeImage(1)
    expect(page.imageList.map((i) => i.path)).toEqual([paths[0], paths[2]])
  })
})

describe('editing a picture', () => {
  test('only "确认" writes the working copy back', () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(4, 4, '#ff0000')])
    page.editImage(0)
    page.setEditRotation(45)
    page.setEditOpacity(30)
    page.closeEditDialog()
    expect(page.imageList[0]).toMatchObject({ rotation: 0, opacity: 1 })
    page.editImage(0)
    expect([page.showEditDialog, page.editingIndex]).toEqual([true, 0])
    page.setEditRotation(-200)
    page.setEditOpacity(30)
    page.saveImageEdit()
    expect(page.imageList[0]).toMatchObject({ rotation: -180, opacity: 0.3 })
    expect([page.showEditDialog, page.editingIndex, page.editingItem]).toEqual([false, -1, null])
  })

  test('an opacity slider at 0 reads as full opacity', () => {
    expect(shownOpacity({ opacity: 0 })).toBe(1)
    expect(shownOpacity({ opacity: 0.01 })).toBe(0.01)
  })

  test('dragging does nothing outside the free layout', () => {
    const { fake, page } = openSplicePage()
    givePictures(fake, page, [solid(4, 4, '#ff0000')])
    page.onDragStart(0, { x: 0, y: 0 })
    page.onDragMove({ x: 50, y: 50 })
    expect(page.imageList[0]).toMatchObject({ x: 0, y: 0 })
  })
})

describe('settings', () => {
  test.each([
    ['rows', (p: ReturnType<typeof openSplicePage>['page']) => (p.setGridRows(7), p.gridRows), 3],
    ['columns', (p: ReturnType<typeof openSplicePage>['page']) => (p.setGridCols(0), p.gridCols), 1],
    ['spacing', (p: ReturnType<typeof openSplicePage>['page']) => (p.setSpacing(80), p.spacing), 50],
    ['quality', (p: ReturnType<typeof openSplicePage>['page']) => (p.setQuality(20), p.quality), 50],
  ])('%s stay within their range', (_name, set, value) => {
    expect(set(openSplicePage().page)).toBe(value)
  })

  test('a colour from the palette is taken and closes the dialog; any other is not', () => {
    const { page } = openSplicePage()
    page.openColorPicker()
    page.selectColor('#123456')
    expect(page.backgroundColor).toBe('#ffffff')
    page.openColorPicker()
    page.selectColor('#667eea')
    expect([page.backgroundColor, page.showColorPicker]).toEqual(['#667eea', false])
  })
})
