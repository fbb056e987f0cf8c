/*
 * Runs the upscale page against a fake platform whose pickers, HTTP answers, files, album and
 * clock the tests script, then checks both the page's fields and the calls the fake recorded. Most
 * tests follow one path: queue a picture and pick it, register answers for upload, upscale and
 * download, run the pipeline, then read the outcome. The album tests start from a finished run and
 * script refusals to push saving from one route to the next. Timers are faked throughout, so page
 * actions that wait on the clock go through drive instead of a plain await.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import type { FakePlatform } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { UPSCALE_PATH, UPSCALE_UPLOAD_PATH } from '../../services/ai-upscale'
import { drive, openPage, pngBytes, toastsOf } from '../shared/picture.fixture'
import { shrunkSize, UpscalePage } from './upscale.page'

const UPLOAD_URL = settings.appServerBase + UPSCALE_UPLOAD_PATH
const UPSCALE_URL = settings.appServerBase + UPSCALE_PATH
const UPLOADED = 'https://img.example/up/p.jpg'
const RESULT = 'https://img.example/out/big.png'
/**
 * Its 80×60 differs from the 40×30 default of picked(), and from 160×120, which four times 40×30
 * would give. A result size of 80×60 can therefore only come from measuring the downloaded file.
 */
const RESULT_PNG = pngBytes(80, 60)

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start with 13 digits; the copy names checked further down expect exactly that many
  // digits in their millisecond stamp.
  vi.setSystemTime(1_735_000_000_000)
})

function open(options: Parameters<typeof openPage>[3] = {}) {
  return openPage(UpscalePage, 'pages/upscale/upscale', '图片高清', options)
}

/**
 * The picture has to be queued before selectImage runs, since a picker with nothing queued behaves
 * like a cancelled one. The width and height decide whether the pipeline will shrink: the 40×30
 * default stays below the limit.
 */
async function picked(width = 40, height = 30, options: Parameters<typeof openPage>[3] = {}) {
  const opened = open(options)
  opened.fake.pickers.queueImages([{ name: 'photo.png', bytes: pngBytes(width, height) }])
  await drive(opened.page.selectImage())
  return opened
}

/**
 * Standing answers for a complete successful run. Tests that want a fault register their own
 * answer for the same address afterwards, which takes the place of the one given here.
 */
function answerAll(fake: FakePlatform) {
  fake.http.on(UPLOAD_URL, { data: { success: true, original_url: UPLOADED } })
  fake.http.on(UPSCALE_URL, { data: { data: [{ url: RESULT }] } })
  fake.http.onDownload(RESULT, { bytes: RESULT_PNG })
}

const run = (page: UpscalePage) => drive(page.startBaiduAIProcess())

const card = (page: UpscalePage) => ({
  shown: page.showError,
  text: page.errorMessage,
  busy: page.processing,
})

// The first row sits exactly on the limit and needs no shrinking. In the others the longer side
// becomes 1024 and the shorter is rounded down: 800×3000 gives 800 × 1024 / 3000 = 273.07, so 273.
test.each([
  [1024, 1024, undefined],
  [2048, 800, { width: 1024, height: 400 }],
  [1025, 10, { width: 1024, height: 9 }],
  [800, 3000, { width: 273, height: 1024 }],
  [4000, 3000, { width: 1024, height: 768 }],
])('%i×%i is shrunk to %o', (w, h, size) => {
  expect(shrunkSize(w, h)).toEqual(size)
})

describe('picking', () => {
  test('reads the picked picture and its size', async () => {
    const { fake, page } = await picked(40, 30)
    expect(fake.argsOf('pickers.chooseImages')).toEqual([
      [{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }],
    ])
    expect([page.originalWidth, page.originalHeight, page.originalSize]).toEqual([40, 30, '40×30'])
    expect(page.selectedPreview).not.toBe('')
  })

  // Nothing is queued, so the picker rejects and selectImage turns the rejection into the error
  // card. No picture was selected, so the retry clears the card and stops at the check for an
  // empty selectedImage, which raises the toast.
  test('a cancelled picker shows the error card without a toast; retry then asks for a picture', async () => {
    const { fake, page } = open()
    await page.selectImage()
    expect(card(page)).toEqual({ shown: true, text: '选择图片失败: chooseImage:fail cancel', busy: false })
    expect(toastsOf(fake)).toEqual([])
    await drive(page.retryProcess())
    expect(toastsOf(fake)).toEqual(['请先选择图片'])
  })

  // The second pick does replace selectedImage; only the size fields stay, because getImageInfo
  // assigns them after a successful read and merely logs a failure.
  test('a size that cannot be read leaves the earlier one', async () => {
    const { fake, page } = await picked(40, 30)
    fake.pickers.queueImages([{ name: 'broken.png', bytes: 'not a picture' }])
    await drive(page.selectImage())
    expect(page.originalSize).toBe('40×30')
  })
})

describe('pipeline', () => {
  test('shrinks, uploads, asks, downloads into the saved files, and shows the result after the finish', async () => {
    const { fake, page } = await picked(2048, 800)
    answerAll(fake)
    const seen: [number, string, string][] = []
    const note = () => void seen.push([page.progress, page.progressText, page.progressDetail])
    // Replaces the plain answer with a handler, so the progress fields are captured at the moment
    // the upload reaches the fake. The download handler does the same for the later step.
    fake.http.on(UPLOAD_URL, () => (note(), { data: { success: true, original_url: UPLOADED } }))
    fake.http.onDownload(RESULT, () => (note(), { bytes: RESULT_PNG }))
    // Not awaited: the promise settles only after the closing half second, and the test has to
    // look at the page before that.
    const done = page.startBaiduAIProcess()
    // Step in single milliseconds until the finish shows, then count the half second.
    for (let i = 0; i < 5000 && page.progress !== 100; i++)
      await drive(Promise.resolve(), 0).then(() => vi.advanceTimersByTimeAsync(1))
    expect([page.progressText, page.processing]).toEqual(['处理完成！', true])
    // The stepping loop may already have used up to 1 ms of the 500 ms delay, so 498 more stays
    // short of it and processing must still be true.
    await vi.advanceTimersByTimeAsync(498)
    expect(page.processing).toBe(true)
    await drive(done, 1)
    expect(page.processing).toBe(false)

    expect(seen).toEqual([
      [50, '上传图片...', '步骤2: 上传图片到服务器'],
      [70, '生成结果图片...', '步骤3: 下载AI处理后的图片'],
    ])
    expect(fake.argsOf('canvas.compress')).toEqual([
      [page.selectedImage, { quality: 0.9, width: 1024, height: 400, type: 'jpg' }],
    ])
    const [upload] = fake.uploads
    expect(upload?.timeout).toBe(30_000)
    // Measures the bytes that were actually sent, which shows that the shrunk file was uploaded
    // and not just produced: 2048×800 becomes 1024×400.
    const info = await fake.canvas.imageInfo(
      `data:image/jpeg;base64,${Buffer.from(upload!.upload!.bytes).toString('base64')}`,
    )
    expect([info.width, info.height]).toEqual([1024, 400])
    const [request] = fake.requests
    expect(request).toMatchObject({
      method: 'POST',
      timeout: 120_000,
      headers: { 'Content-Type': 'application/json' },
      body: { json: { image: UPLOADED, face_enhance: true, outscale: 4 } },
    })
    // Comparing the serialized text also pins the order of the keys, which the object match above
    // ignores.
    expect(JSON.stringify((request!.body as { json: unknown }).json)).toBe(
      `{"image":"${UPLOADED}","face_enhance":true,"outscale":4}`,
    )
    // The shrunk copy is gone once uploaded; only the picked file stays in the temp area.
    expect((await fake.files.list('temp')).map((f) => f.path)).toEqual([page.selectedImage])
    expect(page.resultImage).toMatch(/^saved\//)
    expect(await fake.files.read(page.resultImage)).toEqual(RESULT_PNG)
    expect([page.resultSize, page.showError]).toEqual(['80×60', false])
  })

  // 1024×1024 is the largest square that passes without shrinking. The options are changed after
  // picking and must still reach the request.
  test('options are read when the request goes out; a small picture goes up unchanged', async () => {
    const { fake, page } = await picked(1024, 1024)
    answerAll(fake)
    page.toggleFaceEnhance()
    page.selectScale(2)
    // Only 2 and 4 are accepted, so this call leaves the 2 chosen just before in place.
    page.selectScale(3)
    await run(page)
    expect(fake.argsOf('canvas.compress')).toEqual([])
    expect(fake.uploads[0]?.upload?.filePath).toBe(page.selectedImage)
    expect(fake.requests[0]?.body).toEqual({ json: { image: UPLOADED, face_enhance: false, outscale: 2 } })
  })

  test('a failed shrink uploads the picture as it is', async () => {
    // The width of 1100 exceeds 1024, so compression is attempted and the scripted failure is met.
    // compressImage then returns the picked path, and the run carries on with it.
    const { fake, page } = await picked(1100, 50)
    answerAll(fake)
    fake.failNext('canvas.compress', new PlatformError('compressImage:fail', 'io'))
    await run(page)
    expect(fake.uploads[0]?.upload?.filePath).toBe(page.selectedImage)
    expect(page.resultImage).not.toBe('')
  })

  const html = '<!DOCTYPE html><html><body>Bad Gateway</body></html>'
  // The page puts the first "图片上传失败: " in front of each message; what follows is the upload
  // service's own text. In the last row 150 characters of unexpected text are quoted as only the
  // first 100.
  test.each([
    [
      'success without original_url',
      { data: { success: true } },
      '图片上传失败: 上传接口未返回original_url: {"success":true}',
    ],
    ['status 502 with an HTML page', { status: 502, data: html }, '图片上传失败: 上传失败，状态码: 502'],
    ['status 200 with an HTML page', { data: html }, '图片上传失败: 服务器返回HTML错误页面，请检查上传接口'],
    ['a blank body', { data: '  \n' }, '图片上传失败: 上传接口返回空数据'],
    ['the JSON value null', { data: 'null' }, '图片上传失败: 上传接口返回数据格式错误: null'],
    ['other text', { data: 'x'.repeat(150) }, `图片上传失败: 上传接口返回数据格式错误: ${'x'.repeat(100)}`],
  ])('an upload answer with %s fails the pipeline before the request', async (_label, answer, message) => {
    const { fake, page } = await picked()
    answerAll(fake)
    fake.http.on(UPLOAD_URL, answer)
    await run(page)
    expect(card(page)).toEqual({ shown: true, text: message, busy: false })
    expect(fake.toasts).toEqual([{ title: '处理失败', icon: 'none', duration: 3000 }])
    // Uploads are recorded separately from requests, so an empty list here means the upscale call
    // was never made.
    expect(fake.requests).toEqual([])
  })

  // One prefix is already in the error that uploadForUpscale throws, and callBaiduAIAPI adds the
  // other when it wraps that error.
  test('an upload failing in transport carries the prefix twice', async () => {
    const { fake, page } = await picked()
    fake.failNext('http.upload', new PlatformError('uploadFile:fail timeout', 'timeout'))
    await run(page)
    expect(page.errorMessage).toBe('图片上传失败: 图片上传失败: uploadFile:fail timeout')
  })

  // The rows fix the precedence: a usable url wins over error members beside it, and error_msg
  // with its code wins over error.
  test.each([
    ['a url beside error members', { data: [{ url: RESULT }], error_code: 5, error: 'x' }, ''],
    [
      'error_code and error',
      { error_code: 17, error_msg: '额度不足', error: 'x' },
      'AI处理失败: 额度不足 (错误码: 17)',
    ],
    ['error alone', { error: '模型繁忙' }, 'AI处理失败: 模型繁忙'],
    ['an empty list', { data: [] }, 'AI接口返回数据格式错误'],
    ['a url that is no web address', { data: [{ url: 'file:///sdcard/x.png' }] }, 'AI处理结果地址无效'],
  ])('an upscale answer with %s', async (_label, data, message) => {
    const { fake, page } = await picked()
    answerAll(fake)
    // Status 500 applies to every row, including the one that succeeds, so the body alone decides
    // the outcome.
    fake.http.on(UPSCALE_URL, { status: 500, data })
    await run(page)
    expect(page.errorMessage).toBe(message)
    expect(page.showError).toBe(message !== '')
  })

  test.each([
    ['the request breaks', 'request', '网络请求失败: request:fail'],
    ['the download breaks', 'download', '图片下载失败: downloadFile:fail'],
    ['the download answers 404', '404', '图片下载失败，状态码: 404'],
    ['the result is no picture', 'garbage', '处理结果图片失败: '],
    ['there is nowhere to keep it', 'no-saved', '图片保存失败: '],
  ])('%s', async (_label, fault, message) => {
    // Without a saved area areaPath returns undefined, and handleAIResult reports that as a failed
    // save after the download has already succeeded.
    const { fake, page } = await picked(40, 30, fault === 'no-saved' ? { areas: { saved: false } } : {})
    answerAll(fake)
    if (fault === 'request') fake.failNext('http.request', new PlatformError('request:fail', 'network'))
    if (fault === 'download')
      fake.http.onDownload(RESULT, { error: new PlatformError('downloadFile:fail', 'network') })
    if (fault === '404') fake.http.onDownload(RESULT, { status: 404, bytes: 'no' })
    // The bytes are copied into the saved files before they are measured, so this fault also
    // exercises the removal of the stored file once imageInfo rejects it.
    if (fault === 'garbage') fake.http.onDownload(RESULT, { bytes: 'garbage' })
    await run(page)
    expect(page.errorMessage.startsWith(message)).toBe(true)
    // resultImage is assigned only after the stored file has been measured, so it stays empty for
    // every fault. A failure also ends processing at once, without the half-second finish.
    expect([page.showError, page.processing, page.resultImage]).toEqual([true, false, ''])
    // Nothing that is not a result stays among the saved files.
    expect(fake.files.paths('saved')).toEqual([])
  })

  test('retry after a failure runs the whole pipeline again and succeeds', async () => {
    const { fake, page } = await picked()
    answerAll(fake)
    // Answers a single request with an error; the retry then gets the standing answer from
    // answerAll.
    fake.http.once(UPSCALE_URL, { data: { error: '忙' } })
    await run(page)
    expect(page.showError).toBe(true)
    await drive(page.retryProcess())
    expect([page.showError, page.resultSize]).toEqual([false, '80×60'])
    // Two uploads: the retry starts from the picked picture and does not reuse the address from
    // the first run.
    expect(fake.uploads).toHaveLength(2)
  })

  test('while it runs, picking is ignored and a second start does nothing', async () => {
    const { fake, page } = await picked()
    answerAll(fake)
    fake.http.on(UPLOAD_URL, { data: { success: true, original_url: UPLOADED }, delay: 1000 })
    // processing becomes true before the first await inside the pipeline, so the two calls below
    // return at their guards without the clock moving. The delayed upload keeps the run open.
    const first = page.startBaiduAIProcess()
    await page.selectImage()
    await page.startBaiduAIProcess()
    await drive(first)
    expect(fake.argsOf('pickers.chooseImages')).toHaveLength(1)
    expect(fake.uploads).toHaveLength(1)
  })

  test('reset empties the page but keeps the options', async () => {
    const { fake, page } = await picked()
    answerAll(fake)
    // Chosen because it differs from the default of 4; a reset that restored the defaults would
    // show up in the check below.
    page.selectScale(2)
    await run(page)
    page.resetProcess()
    expect(page).toMatchObject({
      selectedImage: '',
      resultImage: '',
      originalSize: '0×0',
      resultSize: '0×0',
      originalWidth: 0,
      originalHeight: 0,
      showError: false,
      progress: 0,
      isSaving: false,
      outscale: 2,
      faceEnhance: true,
    })
  })
})

describe('saving to the album', () => {
  async function withResult(options: Parameters<typeof openPage>[3] = {}) {
    const opened = await picked(40, 30, options)
    answerAll(opened.fake)
    await run(opened.page)
    // Drops what picking and the pipeline recorded, so the counts in the saving tests cover the
    // save alone.
    opened.fake.clearRecords()
    return opened
  }
  const save = (page: UpscalePage) => drive(page.saveToAlbum())
  const documents = async (fake: FakePlatform) => (await fake.files.list('documents')).map((f) => f.name)

  test('the first way that works ends it: nothing else is tried and no copy is written', async () => {
    const { fake, page } = await withResult()
    await save(page)
    expect(fake.savedToAlbum.map((s) => s.path)).toEqual([page.resultImage])
    expect(fake.loading.history).toEqual([{ title: '保存中...', mask: true }])
    expect(fake.loading.visible).toBe(false)
    expect(fake.toasts).toEqual([{ title: '保存成功！', icon: 'success', duration: 2000 }])
    expect(await documents(fake)).toEqual([])
    expect(page.isSaving).toBe(false)
  })

  test('the second way after the first fails', async () => {
    const { fake, page } = await withResult()
    // Refuses one call only. The second route looks the file up first and then asks the album
    // again with the same path and name.
    fake.album.refuseNext('saveImageToPhotosAlbum:fail system error')
    await save(page)
    const named = { name: expect.stringMatching(/^图片高清_\d{8}_\d{4}$/) }
    expect(fake.argsOf('album.saveImage')).toEqual([
      [page.resultImage, named],
      [page.resultImage, named],
    ])
    expect(fake.savedToAlbum).toHaveLength(1)
    expect(fake.savedToAlbum[0]!.name).toMatch(/^图片高清_\d{8}_\d{4}\./)
    expect(await documents(fake)).toEqual([])
  })

  // Two refusals use up the first two routes. The third re-encodes the PNG result as JPEG, writes
  // it to the documents folder and hands that copy to the album.
  test('the third way writes a JPEG copy "AI放大_<ms>.jpg" and saves that; each save leaves one more', async () => {
    const { fake, page } = await withResult()
    for (let i = 0; i < 2; i++) {
      fake.album.refuseNext('fail 1')
      fake.album.refuseNext('fail 2')
      await save(page)
      // Moves the clock on, so the millisecond stamp in the second copy's name differs from the
      // first.
      vi.advanceTimersByTime(7)
    }
    const copies = await documents(fake)
    expect(copies).toHaveLength(2)
    for (const name of copies) expect(name).toMatch(/^AI放大_\d{13}\.jpg$/)
    const saved = fake.savedToAlbum.map((s) => s.path)
    expect(saved.every((p) => p.startsWith('documents/AI放大_'))).toBe(true)
    const jpeg = fake.savedToAlbum[0]!.bytes
    // FF D8 FF opens a JPEG file, which proves the bytes were converted and not merely given a
    // .jpg name.
    expect([jpeg[0], jpeg[1], jpeg[2]]).toEqual([0xff, 0xd8, 0xff])
    const info = await fake.canvas.imageInfo(saved[0]!)
    // The copy is compressed without a width or height, so it keeps the size of the result.
    expect([info.width, info.height]).toEqual([80, 60])
  })

  test.each([
    ['a refusal for lack of access', 'auth deny', '保存失败：需要相册写入权限\n请到手机设置中开启权限', 1],
    ['another failure', 'disk full', '保存失败，请重试', 0],
  ])(
    'all three failing on %s: one-button dialog, settings %i times',
    async (_label, text, content, settings) => {
      const { fake, page } = await withResult()
      // Unlike refuseNext this holds for every call. A refusal over access is reworded by
      // routeError to contain "权限", the word showSaveError looks for when it picks the dialog text
      // and decides whether to open the settings.
      fake.album.refuse(text)
      await save(page)
      expect(fake.modals).toEqual([{ title: '保存失败', content, showCancel: false }])
      expect(fake.argsOf('album.openAppSettings')).toHaveLength(settings)
      expect(fake.argsOf('album.saveImage')).toHaveLength(3)
      expect([fake.loading.visible, page.isSaving, fake.toasts]).toEqual([false, false, []])
    },
  )

  // The first route passes the path straight to the album, giving the single recorded call. The
  // other two check the file first and fail there, before reaching the album or reading any data.
  test('a removed result fails the second and third way at once', async () => {
    const { fake, page } = await withResult()
    await fake.files.remove(page.resultImage)
    await save(page)
    expect(fake.argsOf('album.saveImage')).toHaveLength(1)
    expect(fake.argsOf('files.readDataUrl')).toEqual([])
    expect(fake.modals.map((m) => m.content)).toEqual(['保存失败，请重试'])
  })

  test('a second tap while saving, and a tap without a result, start nothing', async () => {
    const { fake, page } = await withResult()
    fake.album.setDelay(100)
    // isSaving is set before the first await, so the second tap returns at once while the delayed
    // album call is still pending.
    const first = page.saveToAlbum()
    await page.saveToAlbum()
    await drive(first)
    expect(fake.argsOf('album.saveImage')).toHaveLength(1)
    // Clears resultImage, so the next save stops at the check for a missing result and only shows
    // a toast.
    page.resetProcess()
    await save(page)
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功！', '图片尚未准备好'])
  })
})
