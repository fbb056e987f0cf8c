import { describe, expect, test } from 'vitest'
import { createFakePlatform, type FakePlatformOptions } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { near, picture, solid } from '../shared/picture.fixture'
import { FormatPage } from './format.page'

// Real timers: the canvas decodes and encodes off the main thread.

const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

/** 100 × 80, red on the left half, transparent on the right. */
const halfClear = () => picture(100, 80, [{ color: '#ff0000', w: 50 }])

async function openWith(bytes: Uint8Array | string | undefined, options: FakePlatformOptions = {}) {
  const fake = createFakePlatform({ route: 'pages/format/format', systemInfo: { pixelRatio: 1 }, ...options })
  const page = new FormatPage({ platform: fake, path: 'pages/format/format', title: '图片转格式' })
  page.onLoad({})
  if (bytes !== undefined) {
    fake.pickers.queueImages([{ name: 'pic.png', bytes }])
    await page.selectImage()
  }
  return { fake, page }
}

describe('conversion', () => {
  test.each([
    ['JPG: transparent parts turn white', 'jpg', 'jpeg', [255, 255, 255, 255]],
    ['PNG: transparency stays', 'png', 'png', [0, 0, 0, 0]],
  ] as const)('%s', async (_name, format, type, clear) => {
    const { fake, page } = await openWith(halfClear())
    page.setFormat(format)
    await page.startConvert()
    expect(toastsOf(fake)).toEqual(['✓ 转换成功'])
    const out = page.convertedImage
    expect(await fake.canvas.imageInfo(out)).toEqual({ width: 100, height: 80, type })
    expect(near(await fake.canvas.pixelAt(out, 20, 40), [255, 0, 0, 255])).toBe(true)
    expect(near(await fake.canvas.pixelAt(out, 80, 40), clear)).toBe(true)
    expect([page.isLoading, page.loadingText]).toEqual([false, '正在转换格式...'])
  })

  test.each([
    [3, 100, 80],
    [2.625, 100, 80],
    [0, 100, 80],
  ])('at pixel ratio %s a 100 × 80 picture keeps its own size, %i × %i', async (ratio, w, h) => {
    const { fake, page } = await openWith(halfClear(), { systemInfo: { pixelRatio: ratio } })
    await page.startConvert()
    expect(await fake.canvas.imageInfo(page.convertedImage)).toMatchObject({ width: w, height: h })
    expect(page.convertedSize).toEqual({ width: w, height: h })
    expect(fake.argsOf('canvas.create')).toEqual([[100, 80]])
  })

  test('the JPEG takes the quality; the slider gives multiples of 5 from 10 to 100', async () => {
    const { fake, page } = await openWith(halfClear())
    expect(page.quality).toBe(85)
    page.onQualityChange(3)
    expect(page.quality).toBe(10)
    page.onQualityChange(102)
    expect(page.quality).toBe(100)
    page.onQualityChange(62)
    await page.startConvert()
    expect(fake.argsOf('canvas2d.exportFile')).toEqual([
      [{ type: 'jpg', width: 100, height: 80, quality: 0.6 }],
    ])
  })

  test('changing format or quality after a conversion leaves the result until the next one', async () => {
    const { page } = await openWith(halfClear())
    await page.startConvert()
    const first = page.convertedImage
    page.setFormat('png')
    page.onQualityChange(20)
    expect(page.convertedImage).toBe(first)
  })

  test('a new picture removes the previous result and its file', async () => {
    const { fake, page } = await openWith(halfClear())
    await page.startConvert()
    const old = page.convertedImage
    fake.pickers.queueImages([{ name: 'b.png', bytes: solid(20, 20, '#00ff00') }])
    await page.selectImage()
    expect([page.convertedImage, page.convertedUrl, fake.files.peek(old)]).toEqual(['', '', undefined])
    expect(page.imageInfo).toEqual({ width: 20, height: 20 })
  })

  test.each([
    ['a file that is no picture', 'not a picture', undefined],
    ['a failed export', halfClear(), 'canvas2d.exportFile'],
    ['a failed draw', halfClear(), 'canvas2d.drawImage'],
  ] as const)('%s: "转换失败，请重试", the picture stays', async (_name, bytes, failing) => {
    const { fake, page } = await openWith(bytes)
    if (failing) fake.failNext(failing, new PlatformError('fail', 'io'))
    await page.startConvert()
    expect(toastsOf(fake)).toEqual(['转换失败，请重试'])
    expect([page.convertedImage, page.isLoading, page.selectedImage !== '']).toEqual(['', false, true])
  })

  test('without a picture: "请先选择图片"', async () => {
    const { fake, page } = await openWith(undefined)
    await page.startConvert()
    expect(toastsOf(fake)).toEqual(['请先选择图片'])
  })
})

describe('save and share', () => {
  test('save puts the converted picture in the album, or says to check the permission', async () => {
    const { fake, page } = await openWith(halfClear())
    await page.startConvert()
    fake.clearRecords()
    await page.saveImage()
    expect(fake.savedToAlbum.map((s) => s.path)).toEqual([page.convertedImage])
    fake.album.refuseNext('auth deny')
    await page.saveImage()
    fake.album.refuseNext('io error')
    await page.saveImage()
    expect(toastsOf(fake)).toEqual(['✓ 保存成功', '保存失败，请检查权限', '保存失败，请检查权限'])
  })

  test('share hands the converted picture to the share sheet; a failed or cancelled share says so', async () => {
    const { fake, page } = await openWith(halfClear())
    await page.startConvert()
    fake.clearRecords()
    await page.shareImage()
    expect(fake.shares).toEqual([{ kind: 'system', options: { filePaths: [page.convertedImage] } }])
    fake.share.cancelNext()
    await page.shareImage()
    fake.share.failNext('system', new PlatformError('share:fail 分享失败', 'io'))
    await page.shareImage()
    expect(toastsOf(fake)).toEqual(['✓ 分享成功', '分享失败', '分享失败'])
    expect(fake.files.handedOver).toEqual([])
  })

  test('a browser without a share sheet gets the picture as a named download, and is told so', async () => {
    const { fake, page } = await openWith(halfClear())
    await page.startConvert()
    fake.clearRecords()
    // As in a desktop browser: no share sheet, and the person's files are out of the app's areas.
    fake.files.setHandsOver(true)
    fake.share.failNext('system', new PlatformError('share.system not supported', 'unsupported'))
    await page.shareImage()
    expect(toastsOf(fake)).toEqual(['当前浏览器不支持分享，图片已作为下载保存'])
    expect(fake.files.handedOver.map((h) => h.name)).toEqual([
      expect.stringMatching(/^图片转格式_\d{8}_\d{4}\.jpg$/),
    ])
  })

  test('nothing to save or share before a conversion', async () => {
    const { fake, page } = await openWith(halfClear())
    await page.saveImage()
    await page.shareImage()
    expect([fake.savedToAlbum, fake.shares, fake.toasts]).toEqual([[], [], []])
  })

  test('"清空" forgets everything and removes the files', async () => {
    const { fake, page } = await openWith(halfClear())
    await page.startConvert()
    await page.clearAll()
    expect([page.selectedImage, page.convertedImage, page.imageInfo]).toEqual(['', '', null])
    expect(fake.files.paths('temp')).toEqual([])
  })
})
