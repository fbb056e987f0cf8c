import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { PlatformError } from '../../platform/types'
import { CUTOUT_PATH } from '../../services/ai-cutout'
import { APP_HISTORY_KEY, type AppHistoryEntry } from '../shared/app-history'
import { openPage, pngBytes, toastsOf } from '../shared/picture.fixture'
import { CutoutPage } from './cutout.page'

const T0 = 1_735_000_000_000
const CUTOUT_URL = settings.mainServerBase + CUTOUT_PATH
const RESULT = 'https://cdn.example/out/a1.png'
const PHOTO = pngBytes(40, 30)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})

function open() {
  return openPage(CutoutPage, 'pages/cutout/cutout', 'AI抠图')
}

async function picked() {
  const opened = open()
  opened.fake.pickers.queueImages([{ name: 'photo.png', bytes: PHOTO }])
  await opened.page.selectImage()
  return opened
}

async function run(page: CutoutPage) {
  await Promise.all([page.startCutout(), vi.runAllTimersAsync()])
}

const history = (fake: ReturnType<typeof open>['fake']) =>
  JSON.parse(fake.readStorageRaw(APP_HISTORY_KEY) ?? '[]') as AppHistoryEntry[]

describe('cutout', () => {
  test('uploads the picked picture with type=cutout, shows the result and records it', async () => {
    const { fake, page } = await picked()
    expect(fake.argsOf('pickers.chooseImages')).toEqual([
      [{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }],
    ])
    fake.http.on(CUTOUT_URL, { data: { code: 200, processed_url: RESULT, msg: 'ok' } })
    let busyDuringUpload: boolean | undefined
    fake.http.on(CUTOUT_URL, () => {
      busyDuringUpload = page.isLoading
      return { data: { code: 200, processed_url: RESULT } }
    })
    await run(page)

    const [upload] = fake.uploads
    expect(upload?.upload).toMatchObject({ name: 'image', formData: { type: 'cutout' }, bytes: PHOTO })
    expect(upload?.timeout).toBe(60_000)
    expect(busyDuringUpload).toBe(true)
    expect([page.cutoutImage, page.isLoading]).toEqual([RESULT, false])
    expect(toastsOf(fake)).toEqual(['✓ 抠图成功'])
    expect(history(fake)).toEqual([
      {
        type: 'cutout',
        title: 'AI抠图',
        time: T0,
        data: { originalImage: page.selectedImage, cutoutImage: RESULT },
      },
    ])
  })

  test.each([
    ['code as the text "200"', { code: '200', processed_url: RESULT, msg: '次数不足' }, '次数不足'],
    ['code as the text "200" without msg', { code: '200', processed_url: RESULT }, '抠图处理失败'],
    ['code 200 with an empty address', { code: 200, processed_url: '', msg: '' }, '抠图处理失败'],
    ['another code with msg', { code: 500, msg: '图片中没有主体' }, '图片中没有主体'],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', '服务器返回数据格式错误'],
    ['the JSON value null', 'null', '服务器返回数据格式错误'],
    ['an empty body', '', '服务器返回数据格式错误'],
    ['a list', '[1,2]', '抠图处理失败'],
    [
      'an address that is no web address',
      { code: 200, processed_url: 'javascript:alert(1)' },
      '抠图结果地址无效',
    ],
  ])('%s fails with its message and keeps the earlier result', async (_label, data, message) => {
    const { fake, page } = await picked()
    page.cutoutImage = 'https://cdn.example/out/earlier.png'
    fake.http.on(CUTOUT_URL, { status: 200, data })
    await run(page)
    expect(toastsOf(fake)).toEqual([message])
    expect([page.cutoutImage, page.isLoading]).toEqual(['https://cdn.example/out/earlier.png', false])
    expect(history(fake)).toEqual([])
  })

  test('the HTTP status is not looked at', async () => {
    const { fake, page } = await picked()
    fake.http.on(CUTOUT_URL, { status: 500, data: { code: 200, processed_url: RESULT } })
    await run(page)
    expect(page.cutoutImage).toBe(RESULT)
  })

  test('a transport failure says the network failed and ends the busy state', async () => {
    const { fake, page } = await picked()
    fake.failNext('http.upload', new PlatformError('uploadFile:fail timeout', 'timeout'))
    await run(page)
    expect(toastsOf(fake)).toEqual(['网络请求失败，请重试'])
    expect(page.isLoading).toBe(false)
  })

  test('a second tap while one runs sends nothing more', async () => {
    const { fake, page } = await picked()
    fake.http.on(CUTOUT_URL, { data: { code: 200, processed_url: RESULT }, delay: 1000 })
    const first = page.startCutout()
    await page.startCutout()
    await Promise.all([first, vi.runAllTimersAsync()])
    expect(fake.uploads).toHaveLength(1)
  })

  test('without a picture it asks for one and sends nothing', async () => {
    const { fake, page } = open()
    await run(page)
    expect([toastsOf(fake), fake.uploads]).toEqual([['请先选择图片'], []])
  })

  test('a cancelled picker changes nothing', async () => {
    const { fake, page } = await picked()
    const before = page.selectedImage
    await page.selectImage()
    expect(toastsOf(fake)).toEqual(['选择图片失败'])
    expect(page.selectedImage).toBe(before)
  })

  test('a new picture hides the result; clearing empties everything', async () => {
    const { fake, page } = await picked()
    page.cutoutImage = RESULT
    fake.pickers.queueImages([{ name: 'second.png', bytes: pngBytes(10, 10) }])
    await page.selectImage()
    expect(page.cutoutImage).toBe('')
    expect(page.selectedImage).toMatch(/^temp\//)
    expect(page.selectedPreview).not.toBe('')
    page.clearAll()
    expect([page.selectedImage, page.cutoutImage, page.selectedPreview, page.isLoading]).toEqual([
      '',
      '',
      '',
      false,
    ])
  })
})

describe('tool history', () => {
  test('keeps the newest 50; two runs on one picture are two records', async () => {
    const { fake, page } = await picked()
    const old = Array.from({ length: 50 }, (_, i) => ({ type: 'cutout', title: 'AI抠图', time: i, data: {} }))
    fake.storageRaw(APP_HISTORY_KEY, JSON.stringify(old))
    fake.http.on(CUTOUT_URL, { data: { code: 200, processed_url: RESULT } })
    await run(page)
    await run(page)
    const list = history(fake)
    expect(list).toHaveLength(50)
    expect(list.slice(0, 2).map((e) => e.time)).toEqual([T0, T0])
    expect(list.slice(2).map((e) => e.time)).toEqual(old.slice(0, 48).map((e) => e.time))
  })

  test('records of another shape in the stored list are dropped by the next write', async () => {
    const { fake, page } = await picked()
    const kept = { type: 'cutout', title: 'AI抠图', time: 1, data: {} }
    fake.storageRaw(APP_HISTORY_KEY, JSON.stringify([1, null, 'x', { title: 'no type' }, kept]))
    fake.http.on(CUTOUT_URL, { data: { code: 200, processed_url: RESULT } })
    await run(page)
    expect(history(fake).map((e) => e.time)).toEqual([T0, 1])
  })

  test('garbage under the key starts a new list; a failing write is logged and the cutout still succeeds', async () => {
    const { fake, page } = await picked()
    fake.storageRaw(APP_HISTORY_KEY, '{"not":"a list"}')
    fake.http.on(CUTOUT_URL, { data: { code: 200, processed_url: RESULT } })
    await run(page)
    expect(history(fake)).toHaveLength(1)

    fake.failNext('storage.set', new Error('quota exceeded'))
    await run(page)
    expect(history(fake)).toHaveLength(1)
    expect(toastsOf(fake)).toEqual(['✓ 抠图成功', '✓ 抠图成功'])
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.message)).toContain('保存工具历史失败')
  })
})

describe('save and share', () => {
  async function withResult() {
    const opened = await picked()
    opened.page.cutoutImage = RESULT
    return opened
  }
  const settle = (p: Promise<void>) => Promise.all([p, vi.runAllTimersAsync()])

  test('the album gets the service address itself', async () => {
    const { fake, page } = await withResult()
    await settle(page.saveImage())
    expect(fake.savedToAlbum.map((s) => [s.path, s.remote])).toEqual([[RESULT, true]])
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
  })

  test.each([
    [true, 1],
    [false, 0],
  ])('a refused permission asks; confirm %s opens the settings %i times', async (confirm, opened) => {
    const { fake, page } = await withResult()
    fake.album.refuseNext('saveImageToPhotosAlbum:fail auth deny')
    fake.ui.answerModal(confirm)
    await settle(page.saveImage())
    expect(fake.modals).toEqual([{ title: '权限请求', content: '需要相册权限才能保存图片，是否前往设置？' }])
    expect(fake.argsOf('album.openAppSettings')).toHaveLength(opened)
    expect(fake.downloads).toEqual([])
  })

  test('another refusal downloads the picture as cutout_<ms>.png, not into the album', async () => {
    const { fake, page } = await withResult()
    const bytes = pngBytes(8, 8)
    fake.album.refuseNext('saveImageToPhotosAlbum:fail invalid file type')
    fake.http.onDownload(RESULT, { bytes })
    await settle(page.saveImage())
    expect(toastsOf(fake)).toEqual(['✓ 下载成功'])
    expect(await fake.files.read(`saved/cutout_${T0}.png`)).toEqual(bytes)
    expect(fake.savedToAlbum).toEqual([])
    expect(fake.files.paths()).not.toContainEqual(expect.stringMatching(/^temp\/download/))
  })

  test('in a browser the downloaded picture is handed to the person', async () => {
    const { fake, page } = await withResult()
    fake.files.setHandsOver(true)
    fake.album.refuseNext('saveImageToPhotosAlbum:fail invalid file type')
    fake.http.onDownload(RESULT, { bytes: pngBytes(8, 8) })
    await settle(page.saveImage())
    expect(fake.files.handedOver.map((h) => h.name)).toEqual([`cutout_${T0}.png`])
  })

  test.each([
    ['an answer of 404', { status: 404, bytes: 'missing' }],
    ['a broken connection', { error: new PlatformError('downloadFile:fail', 'network') }],
    ['an error page under status 200', { bytes: '<html><h1>502 Bad Gateway</h1></html>' }],
  ])('the fallback download failing on %s says so and keeps nothing', async (_label, script) => {
    const { fake, page } = await withResult()
    fake.files.setHandsOver(true)
    fake.album.refuseNext('saveImageToPhotosAlbum:fail io')
    fake.http.onDownload(RESULT, script)
    const before = fake.files.paths()
    await settle(page.saveImage())
    expect(toastsOf(fake)).toEqual(['下载失败'])
    expect(fake.files.paths()).toEqual(before)
    expect(fake.files.handedOver).toEqual([])
  })

  test('WeChat first, as an image message to a friend chat', async () => {
    const { fake, page } = await withResult()
    await settle(page.shareImage())
    expect(fake.shares).toEqual([
      { kind: 'app', options: { target: 'wechat-session', type: 'image', imageUrl: RESULT } },
    ])
    expect(toastsOf(fake)).toEqual(['✓ 分享成功'])
  })

  test('without WeChat the share sheet gets the same picture, and only its outcome is told', async () => {
    const { fake, page } = await withResult()
    const bytes = pngBytes(8, 8)
    fake.http.onDownload(RESULT, { bytes })
    fake.share.failNext('toApp', new PlatformError('share.toApp not supported', 'unsupported'))
    let shared: Uint8Array | undefined
    const spy = vi.spyOn(fake.share, 'system').mockImplementation(async (options) => {
      shared = await fake.files.read(options.filePaths![0]!)
    })
    await settle(page.shareImage())
    expect(spy).toHaveBeenCalledTimes(1)
    expect(shared).toEqual(bytes)
    expect(toastsOf(fake)).toEqual(['✓ 分享成功'])

    fake.share.failNext('toApp', new Error('no wechat'))
    spy.mockRejectedValueOnce(new PlatformError('share:fail cancel', 'cancel'))
    await settle(page.shareImage())
    expect(toastsOf(fake)).toEqual(['✓ 分享成功', '分享失败，请重试'])
  })
})

test.each([
  [
    'a file that is no picture says so',
    new PlatformError('chooseImage:fail 所选文件不是图片：notes.txt', 'io'),
    '所选文件不是图片，请重新选择',
  ],
  ['any other failure as before', new PlatformError('chooseImage:fail 读取失败', 'io'), '选择图片失败'],
])('the picker: %s', async (_, err, toast) => {
  const { fake, page } = await picked()
  const before = page.selectedImage
  fake.pickers.queueImages(err)
  await page.selectImage()
  expect(toastsOf(fake)).toEqual([toast])
  expect(page.selectedImage).toBe(before)
})
