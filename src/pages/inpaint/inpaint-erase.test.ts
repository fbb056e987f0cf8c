import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { FakeRequest, FakeResponse } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import {
  ERASE_URL,
  openInpaintPage,
  picture,
  pickPicture,
  run,
  tap,
  toastsOf,
  UPLOAD_URL,
} from './inpaint.fixture'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

const RESULT = 'https://files.example/result.png'
const PICTURE = picture(620, 310, { x: 280, y: 130, size: 40 })

/** Uploads answer with an address per file; the erase answers `erase`. */
function serve(
  opened: ReturnType<typeof openInpaintPage>,
  erase: FakeResponse | Error = { data: { success: true, data: { result_image: RESULT } } },
) {
  const uploads: FakeRequest[] = []
  opened.fake.http.on(UPLOAD_URL, (req) => {
    uploads.push(req)
    return { data: { original_url: `https://files.example/up-${uploads.length}.png` } }
  })
  opened.fake.http.on(ERASE_URL, () => {
    if (erase instanceof Error) throw erase
    return erase
  })
  return uploads
}

async function painted() {
  const opened = openInpaintPage()
  await pickPicture(opened, PICTURE)
  // Over the dark square: picture (280..320, 130..170) is surface (140..160, 198.5..218.5).
  opened.page.handleTouchStart(tap(140, 208))
  opened.page.handleTouchMove(tap(160, 208))
  opened.page.handleTouchEnd()
  return opened
}

describe('erasing', () => {
  test('uploads the picture, then a mask of its exact size white under the stroke, then asks for the erase', async () => {
    const opened = await painted()
    const uploads = serve(opened)
    const erasing = opened.page.processImage()
    expect([opened.page.processing, opened.page.loading, opened.page.loadingText]).toEqual([
      true,
      true,
      '生成遮罩图中...',
    ])
    let textDuringUpload = ''
    opened.fake.http.on(UPLOAD_URL, (req) => {
      textDuringUpload = opened.page.loadingText
      uploads.push(req)
      return { data: { original_url: `https://files.example/up-${uploads.length}.png` } }
    })
    await run(erasing)

    expect(textDuringUpload).toBe('上传图片中...')
    expect(uploads.map((u) => u.upload?.bytes.length)).toHaveLength(2)
    expect(uploads[0]!.upload!.bytes).toEqual(PICTURE)
    const mask = await loadImage(uploads[1]!.upload!.bytes)
    expect([mask.width, mask.height]).toEqual([620, 310])
    const c = createCanvas(620, 310)
    c.getContext('2d').drawImage(mask, 0, 0)
    const at = (x: number, y: number) => [...c.getContext('2d').getImageData(x, y, 1, 1).data]
    expect(at(300, 150)).toEqual([255, 255, 255, 255])
    expect(at(100, 150)).toEqual([0, 0, 0, 255])

    const erase = opened.fake.requests.find((r) => ERASE_URL.test(r.url))!
    expect(erase.query).toEqual({
      input_url: 'https://files.example/up-1.png',
      mask_url: 'https://files.example/up-2.png',
      rsp_img_type: 'url',
      logo_add: '0',
    })
    expect(opened.page).toMatchObject({
      resultImage: RESULT,
      processing: false,
      loading: false,
      hasScribble: true,
    })
    expect(toastsOf(opened.fake)).toEqual(['✓ AI抹除成功'])
    // The exported mask is not left behind in the temporary area.
    expect(opened.fake.files.paths('temp').filter((p) => p.includes('canvas'))).toEqual([])
  })

  test.each([
    ['without a picture', false, false, '请先选择图片'],
    ['with nothing painted', true, false, '请先用画笔标记要抹除的区域'],
  ])('%s it only says so', async (_name, withPicture, _paint, text) => {
    const opened = openInpaintPage()
    if (withPicture) await pickPicture(opened, PICTURE)
    opened.fake.clearRecords()
    await run(opened.page.processImage())
    expect([toastsOf(opened.fake), opened.fake.uploads, opened.page.processing]).toEqual([[text], [], false])
  })

  test('a failed picture upload ends the chain: no mask upload, no erase request', async () => {
    const opened = await painted()
    opened.fake.http.on(UPLOAD_URL, () => {
      throw new PlatformError('网络不可用 (network)', 'network')
    })
    await run(opened.page.processImage())
    expect(opened.fake.uploads).toHaveLength(1)
    expect(opened.fake.requests.filter((r) => ERASE_URL.test(r.url))).toEqual([])
    expect(opened.fake.toasts).toEqual([{ title: '处理失败: 文件上传失败', icon: 'none', duration: 3000 }])
  })

  test.each<[string, FakeResponse | Error, string]>([
    ['a refusal with a message', { data: { success: false, message: '图片过大' } }, '处理失败: 图片过大'],
    ['status 500 without a message', { status: 500, data: {} }, '处理失败: AI抹除失败'],
    [
      'a good answer without the result',
      { data: { success: true, data: { task: 1 } } },
      '处理失败: AI抹除结果为空',
    ],
    ['no answer', new PlatformError('超时 (timeout)', 'timeout'), '处理失败: AI抹除接口调用失败'],
  ])('%s: one toast, marks kept, erase enabled again, earlier result kept', async (_name, answer, text) => {
    const opened = await painted()
    opened.page.resultImage = 'https://files.example/earlier.png'
    serve(opened, answer)
    await run(opened.page.processImage())
    expect(toastsOf(opened.fake)).toEqual([text])
    expect(opened.page).toMatchObject({
      processing: false,
      loading: false,
      hasScribble: true,
      resultImage: 'https://files.example/earlier.png',
    })
  })

  test('an HTML page from the upload says the answer could not be read', async () => {
    const opened = await painted()
    opened.fake.http.on(UPLOAD_URL, { status: 502, data: '<html><body>502 Bad Gateway</body></html>' })
    await run(opened.page.processImage())
    expect(toastsOf(opened.fake)).toEqual(['处理失败: 上传响应解析失败'])
  })

  test('a failed mask export is shown and nothing is uploaded', async () => {
    const opened = await painted()
    serve(opened)
    opened.fake.failNext('canvas2d.exportFile', new PlatformError('导出失败'))
    await run(opened.page.processImage())
    expect([toastsOf(opened.fake), opened.fake.uploads]).toEqual([['处理失败: 原图尺寸遮罩图片生成失败'], []])
  })

  test('a second tap while erasing starts nothing; erasing again later sends both files again', async () => {
    const opened = await painted()
    const uploads = serve(opened)
    const first = opened.page.processImage()
    await opened.page.processImage()
    await run(first)
    expect(uploads).toHaveLength(2)
    await run(opened.page.processImage())
    expect(uploads).toHaveLength(4)
    expect(uploads[3]!.upload!.bytes).toEqual(uploads[1]!.upload!.bytes)
  })

  test('a running erase keeps its picture; its result shows even after a reset', async () => {
    const opened = await painted()
    const uploads = serve(opened)
    const erasing = opened.page.processImage()
    await opened.page.resetCanvas()
    opened.fake.pickers.queueImages([{ name: 'other.png', bytes: picture(100, 100) }])
    await run(opened.page.chooseImage())
    const firstPath = opened.fake.files.paths('temp').find((p) => p.startsWith('temp/pick-1'))
    // Still there while the erase that started with it runs.
    expect(firstPath).toBeDefined()
    await run(erasing)
    expect(uploads[0]!.upload!.bytes).toEqual(PICTURE)
    expect(opened.page.resultImage).toBe(RESULT)
    await run(Promise.resolve())
    expect(opened.fake.files.paths('temp').filter((p) => p.startsWith('temp/pick'))).toEqual([
      opened.page.originalImage,
    ])
  })
})

describe('saving the result', () => {
  const withResult = async () => {
    const opened = openInpaintPage()
    opened.page.resultImage = RESULT
    return opened
  }

  test('downloads the result and saves it under a non-blocking indicator', async () => {
    const opened = await withResult()
    opened.fake.http.onDownload(RESULT, { bytes: PICTURE })
    await run(opened.page.saveImage())
    expect(opened.fake.loading.history).toEqual([{ title: '保存中...', mask: false }])
    expect(opened.fake.loading.visible).toBe(false)
    expect(opened.fake.savedToAlbum.map((s) => s.bytes)).toEqual([PICTURE])
    expect(toastsOf(opened.fake)).toEqual(['✓ 保存成功'])
  })

  test.each<[string, (o: Awaited<ReturnType<typeof withResult>>) => void, string]>([
    ['a 404', (o) => o.fake.http.onDownload(RESULT, { status: 404, bytes: 'nope' }), '下载图片失败'],
    [
      'a broken download',
      (o) => o.fake.http.onDownload(RESULT, { error: new PlatformError('断开', 'network') }),
      '下载失败',
    ],
    [
      'a refused album',
      (o) => {
        o.fake.http.onDownload(RESULT, { bytes: PICTURE })
        o.fake.album.refuseNext()
      },
      '保存失败，请检查权限设置',
    ],
  ])('%s says so and saves nothing', async (_name, script, text) => {
    const opened = await withResult()
    script(opened)
    await run(opened.page.saveImage())
    expect([toastsOf(opened.fake), opened.fake.savedToAlbum, opened.fake.loading.visible]).toEqual([
      [text],
      [],
      false,
    ])
  })
})
