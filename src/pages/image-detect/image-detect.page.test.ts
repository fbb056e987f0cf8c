import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import { createFakePlatform, type FakeResponse } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { ImageDetectPage } from './image-detect.page'

const DETECT = /\/app\/aijctp\/aijctp\.php\?action=upload$/
const PNG = new Uint8Array(createCanvas(64, 48).toBuffer('image/png'))

beforeEach(() => {
  vi.useFakeTimers()
})

function open() {
  const fake = createFakePlatform()
  const page = new ImageDetectPage({
    platform: fake,
    path: 'pages/image-detect/image-detect',
    title: '图片检测',
  })
  page.onLoad({})
  return { fake, page }
}

const toasts = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

async function picked() {
  const opened = open()
  opened.fake.pickers.queueImages([{ name: 'a.png', bytes: PNG }])
  await opened.page.chooseImage()
  return opened
}

const answer = (first: Record<string, unknown>) => ({ id: 'chk-1', model: '元数据溯源', results: [first] })

describe('picking', () => {
  test('takes the picture, reads its size and hides an earlier result', async () => {
    const { fake, page } = await picked()
    expect(fake.argsOf('pickers.chooseImages')).toEqual([
      [{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }],
    ])
    expect([page.selectedImage !== '', page.imageInfo]).toEqual([true, { width: 64, height: 48 }])
    page.detectResult = answer({ flagged: true })
    fake.pickers.queueImages([{ name: 'b.png', bytes: PNG }])
    await page.chooseImage()
    expect(page.detectResult).toBeNull()
    await vi.runAllTimersAsync()
    // The first picture's temporary copy goes; the shown one stays until the page closes.
    expect(fake.files.paths('temp')).toEqual([page.selectedImage])
    page.onUnload()
    await vi.runAllTimersAsync()
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('a cancelled picker changes nothing and says nothing', async () => {
    const { fake, page } = open()
    await page.chooseImage()
    expect([page.selectedImage, fake.toasts]).toEqual(['', []])
  })

  test('a picture whose size cannot be read is still taken', async () => {
    const { page, fake } = open()
    fake.pickers.queueImages([{ name: 'odd.heic', bytes: 'not decodable' }])
    await page.chooseImage()
    expect([page.selectedImage !== '', page.imageInfo, fake.toasts]).toEqual([true, null, []])
  })
})

describe('checking', () => {
  test('uploads the picture and shows the answer', async () => {
    const { fake, page } = await picked()
    const body = answer({ flagged: true, categories: { aigc: true }, category_scores: { aigc: 0.95 } })
    fake.http.on(DETECT, { data: body })
    await Promise.all([page.startDetect(), vi.runAllTimersAsync()])
    expect(fake.uploads[0]!.upload!.bytes).toEqual(PNG)
    expect(page.detectResult).toEqual(body)
    expect([page.isFlagged, page.isAigc, page.getAIGCScorePercent(), page.modelName, page.checkId]).toEqual([
      true,
      true,
      95,
      '元数据溯源',
      'chk-1',
    ])
    expect([toasts(fake), page.isDetecting]).toEqual([['✓ 检测完成'], false])
  })

  test.each<[string, FakeResponse | Error, string]>([
    ['an empty results list', { data: { id: 'x', results: [] } }, '响应数据格式错误'],
    ['an HTML page', { status: 502, data: '<html>502</html>' }, '解析响应失败'],
    ['no answer', new PlatformError('断开', 'network'), '网络请求失败'],
  ])('%s: its text, no result, the busy state ends', async (_name, reply, text) => {
    const { fake, page } = await picked()
    fake.http.on(DETECT, () => {
      if (reply instanceof Error) throw reply
      return reply
    })
    await Promise.all([page.startDetect(), vi.runAllTimersAsync()])
    expect([toasts(fake), page.detectResult, page.isDetecting]).toEqual([[text], null, false])
  })

  test('without a picture it only says so', async () => {
    const { fake, page } = open()
    await page.startDetect()
    expect([toasts(fake), fake.uploads]).toEqual([['请先选择图片'], []])
  })

  test('a second check hides the first result while it runs; a double tap starts one', async () => {
    const { fake, page } = await picked()
    fake.http.on(DETECT, { data: answer({ flagged: false }) })
    await Promise.all([page.startDetect(), vi.runAllTimersAsync()])
    fake.http.on(DETECT, { delay: 100, data: answer({ flagged: true }) })
    const again = page.startDetect()
    void page.startDetect()
    expect([page.detectResult, page.isDetecting]).toEqual([null, true])
    await Promise.all([again, vi.runAllTimersAsync()])
    expect([page.isFlagged, fake.uploads.length, toasts(fake)]).toEqual([
      true,
      2,
      ['✓ 检测完成', '✓ 检测完成'],
    ])
  })
})

describe('reading the answer', () => {
  test.each<[string, Record<string, unknown>, { flagged: boolean; aigc: boolean; percent: number }]>([
    ['0.875 rounds up', { category_scores: { aigc: 0.875 } }, { flagged: false, aigc: false, percent: 88 }],
    [
      '0.285 rounds up too',
      { category_scores: { aigc: 0.285 } },
      { flagged: false, aigc: false, percent: 29 },
    ],
    ['0.004 is 0', { category_scores: { aigc: 0.004 } }, { flagged: false, aigc: false, percent: 0 }],
    ['above 1 is 100', { category_scores: { aigc: 1.2 } }, { flagged: false, aigc: false, percent: 100 }],
    [
      'a text score counts as 0',
      { category_scores: { aigc: '0.9' } },
      { flagged: false, aigc: false, percent: 0 },
    ],
    [
      'flagged false yet AI-made',
      { flagged: false, categories: { aigc: true } },
      { flagged: false, aigc: true, percent: 0 },
    ],
    [
      'flagged as 1, aigc as 0',
      { flagged: 1, categories: { aigc: 0 } },
      { flagged: true, aigc: false, percent: 0 },
    ],
    ['nothing at all', {}, { flagged: false, aigc: false, percent: 0 }],
  ])('%s', (_name, first, expected) => {
    const { page } = open()
    page.detectResult = answer(first)
    expect({ flagged: page.isFlagged, aigc: page.isAigc, percent: page.getAIGCScorePercent() }).toEqual(
      expected,
    )
  })

  test('no answer scores 0; reset empties everything', async () => {
    const { page } = await picked()
    expect(page.getAIGCScorePercent()).toBe(0)
    page.detectResult = answer({})
    page.resetAll()
    expect([page.selectedImage, page.detectResult, page.imageInfo]).toEqual(['', null, null])
  })
})
