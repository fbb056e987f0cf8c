import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { PlatformError } from '../../platform/types'
import { EXPAND_PATH, KUTU_UPLOAD_PATH } from '../../services/ai-expand'
import { openPage, pngBytes, toastsOf } from '../shared/picture.fixture'
import { ExpandPage, MAX_PICTURE_BYTES } from './expand.page'

const UPLOAD_URL = settings.mainServerBase + KUTU_UPLOAD_PATH
const EXPAND_URL = settings.mainServerBase + EXPAND_PATH
const UPLOADED = 'https://img.example/up/a b.png'
const RESULT = 'https://img.example/out/r.jpg'
const PHOTO = pngBytes(40, 30)

beforeEach(() => {
  vi.useFakeTimers()
})

function open(options: Parameters<typeof openPage>[3] = {}) {
  return openPage(ExpandPage, 'pages/expand/expand', 'AI扩图', options)
}

async function ready(ratio = '16:9') {
  const opened = open()
  opened.fake.pickers.queueImages([{ name: 'photo.png', bytes: PHOTO }])
  await opened.page.chooseImage()
  opened.page.selectRatio(ratio)
  return opened
}

function answerBoth(fake: ReturnType<typeof open>['fake']) {
  fake.http.on(UPLOAD_URL, { data: { original_url: UPLOADED } })
  fake.http.on(EXPAND_URL, { data: { success: true, data: { result_image: RESULT } } })
}

const run = (page: ExpandPage) => Promise.all([page.startExpand(), vi.runAllTimersAsync()])

describe('picking', () => {
  test.each([
    [MAX_PICTURE_BYTES, true],
    [MAX_PICTURE_BYTES + 1, false],
  ])('a picture of %i bytes is taken: %s', async (size, taken) => {
    const { fake, page } = open()
    page.originalImage = 'temp/earlier.png'
    page.selectedRatio = '1:1'
    fake.files.put('temp/big.jpg', PHOTO)
    fake.pickers.queueImages([{ path: 'temp/big.jpg', name: 'big.jpg', size }])
    await page.chooseImage()
    expect(page.originalImage).toBe(taken ? 'temp/big.jpg' : 'temp/earlier.png')
    expect(page.selectedRatio).toBe(taken ? '' : '1:1')
    expect(toastsOf(fake)).toEqual(taken ? [] : ['图片过大不支持'])
  })

  test('without reported sizes no size check is made', async () => {
    const { page, fake } = open()
    fake.files.put('temp/nosize.jpg', PHOTO)
    fake.pickers.queueImages([{ path: 'temp/nosize.jpg', name: 'nosize.jpg' }])
    await page.chooseImage()
    expect(page.originalImage).toBe('temp/nosize.jpg')
  })

  test('a new picture after a result clears result and ratio; a cancelled picker changes nothing', async () => {
    const { fake, page } = await ready()
    page.resultImage = RESULT
    fake.pickers.queueImages([{ name: 'b.png', bytes: PHOTO }])
    await page.chooseImage()
    expect([page.resultImage, page.selectedRatio]).toEqual(['', ''])
    const picked = page.originalImage
    await page.chooseImage()
    expect(page.originalImage).toBe(picked)
    expect(toastsOf(fake)).toEqual(['选择图片失败'])
  })

  test('a preview that cannot be shown empties the picture', () => {
    const { fake, page } = open()
    page.originalImage = 'temp/x.png'
    page.onImageError()
    expect(page.originalImage).toBe('')
    page.onResultError()
    expect(toastsOf(fake)).toEqual(['图片加载失败', '结果图片加载失败'])
  })
})

describe('expand', () => {
  test('uploads, then asks with the four keys in order and the ratio unencoded', async () => {
    const { fake, page } = await ready('9:16')
    answerBoth(fake)
    let busy: boolean | undefined
    fake.http.on(EXPAND_URL, () => {
      busy = page.isProcessing
      return { data: { success: true, data: { result_image: RESULT } } }
    })
    await run(page)
    expect(fake.uploads.map((u) => [u.url, u.upload?.name, u.upload?.formData, u.upload?.bytes])).toEqual([
      [UPLOAD_URL, 'image', {}, PHOTO],
    ])
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${EXPAND_URL}?input_url=${encodeURIComponent(UPLOADED)}&ratio=9:16&rsp_img_type=url&logo_add=0`,
    ])
    expect([busy, page.isProcessing, page.resultImage]).toEqual([true, false, RESULT])
    expect(toastsOf(fake)).toEqual(['✓ 扩图成功'])
  })

  test('without picture or ratio it asks for both', async () => {
    const { fake, page } = open()
    fake.pickers.queueImages([{ name: 'a.png', bytes: PHOTO }])
    await run(page)
    await page.chooseImage()
    await run(page)
    expect(toastsOf(fake)).toEqual(['请选择图片和扩展比例', '请选择图片和扩展比例'])
    expect(fake.uploads).toEqual([])
  })

  test.each([
    ['no address', { msg: 'ok' }, '上传失败：未返回图片URL'],
    ['a relative address', { original_url: '/uploads/a.png' }, '上传的URL格式不正确'],
    ['an address in capitals', { original_url: 'HTTPS://img.example/a.png' }, '上传的URL格式不正确'],
    ['a text body', 'Internal Server Error', '上传响应解析失败'],
    ['the JSON value null', 'null', '上传响应解析失败'],
  ])('an upload answer with %s fails and the expand is not asked', async (_label, data, message) => {
    const { fake, page } = await ready()
    page.resultImage = 'https://img.example/out/earlier.jpg'
    fake.http.on(UPLOAD_URL, { data })
    await run(page)
    expect(toastsOf(fake)).toEqual([message])
    expect(fake.requests).toEqual([])
    expect([page.resultImage, page.isProcessing]).toEqual(['https://img.example/out/earlier.jpg', false])
  })

  test.each([
    [
      'success without a result',
      200,
      { success: true, data: { result_image: '' } },
      '图片可能违规或者重新请求试试',
    ],
    ['a failure with a message', 200, { success: false, message: '服务繁忙' }, '服务繁忙'],
    ['a failure without a message', 200, { success: 0, data: { result_image: RESULT } }, '扩图接口调用失败'],
    [
      'status 500 with a good body',
      500,
      { success: true, data: { result_image: RESULT } },
      '扩图接口调用失败',
    ],
    [
      'a result that is no web address',
      200,
      { success: true, data: { result_image: 'javascript:1' } },
      '扩图结果地址无效',
    ],
    ['an HTML page', 502, '<html>bad gateway</html>', '扩图接口调用失败'],
  ])('an expand answer with %s fails with its text', async (_label, status, data, message) => {
    const { fake, page } = await ready()
    answerBoth(fake)
    fake.http.on(EXPAND_URL, { status, data })
    await run(page)
    expect(toastsOf(fake)).toEqual([message])
    expect(page.resultImage).toBe('')
  })

  test.each([
    ['upload', 'http.upload', '图片上传失败'],
    ['expand', 'http.request', '扩图接口调用失败'],
  ] as const)(
    'a transport failure of the %s ends the busy state with its text',
    async (_label, op, message) => {
      const { fake, page } = await ready()
      answerBoth(fake)
      fake.failNext(op, new PlatformError('request:fail timeout', 'timeout'))
      await run(page)
      expect(toastsOf(fake)).toEqual([message])
      expect(page.isProcessing).toBe(false)
    },
  )

  test('a second tap while one runs starts nothing', async () => {
    const { fake, page } = await ready()
    answerBoth(fake)
    fake.http.on(UPLOAD_URL, { data: { original_url: UPLOADED }, delay: 500 })
    const first = page.startExpand()
    await page.startExpand()
    await Promise.all([first, vi.runAllTimersAsync()])
    expect(fake.uploads).toHaveLength(1)
  })
})

describe('save and share', () => {
  async function withResult() {
    const opened = await ready()
    opened.page.resultImage = RESULT
    return opened
  }
  const settle = (p: Promise<void>) => Promise.all([p, vi.runAllTimersAsync()])

  test('downloads the result and puts the file into the album', async () => {
    const { fake, page } = await withResult()
    const bytes = pngBytes(16, 9)
    fake.http.onDownload(RESULT, { bytes })
    await settle(page.saveImage())
    expect(fake.savedToAlbum.map((s) => s.bytes)).toEqual([bytes])
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
  })

  test.each([
    ['the album refuses', { bytes: PHOTO }, true, '保存失败'],
    ['the download breaks', { error: new PlatformError('downloadFile:fail', 'network') }, false, '下载失败'],
    ['the download answers 404', { status: 404, bytes: 'nope' }, false, '下载失败'],
  ])('%s: "%s"', async (_label, script, refuse, message) => {
    const { fake, page } = await withResult()
    fake.http.onDownload(RESULT, script)
    if (refuse) fake.album.refuseNext('saveImageToPhotosAlbum:fail')
    await settle(page.saveImage())
    expect([toastsOf(fake), fake.savedToAlbum]).toEqual([[message], []])
  })

  test('without a result nothing is saved or shared', async () => {
    const { fake, page } = await ready()
    await settle(page.saveImage())
    await settle(page.shareImage())
    expect(toastsOf(fake)).toEqual(['没有可保存的图片', '没有可分享的图片'])
    expect([fake.downloads, fake.shares]).toEqual([[], []])
  })

  test('the share sheet gets the result picture; its outcome is not reported', async () => {
    const { fake, page } = await withResult()
    fake.http.onDownload(RESULT, { bytes: PHOTO })
    await settle(page.shareImage())
    expect(fake.shares).toHaveLength(1)
    expect(fake.shares[0]).toMatchObject({
      kind: 'system',
      options: { filePaths: [expect.stringMatching(/^temp\//)] },
    })
    fake.share.cancelNext()
    await settle(page.shareImage())
    expect(toastsOf(fake)).toEqual([])
  })
})

test('the content starts below the status bar, 20 when the system does not say', () => {
  expect(open({ systemInfo: { statusBarHeight: 31 } }).page.statusBarHeight).toBe(31)
  expect(open({ systemInfo: { statusBarHeight: 0 } }).page.statusBarHeight).toBe(20)
})

test.each([
  [
    'a file that is no picture says so',
    new PlatformError('chooseImage:fail 所选文件不是图片：notes.txt', 'io'),
    '所选文件不是图片，请重新选择',
  ],
  ['any other failure as before', new PlatformError('chooseImage:fail 读取失败', 'io'), '选择图片失败'],
])('the picker: %s', async (_, err, toast) => {
  const { fake, page } = await ready()
  const before = page.originalImage
  fake.pickers.queueImages(err)
  await page.chooseImage()
  expect(toastsOf(fake)).toEqual([toast])
  expect(page.originalImage).toBe(before)
})
