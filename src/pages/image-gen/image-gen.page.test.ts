import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createFakePlatform, type FakePlatformOptions, type FakeResponse } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { ImageGenPage, USAGE_KEY } from './image-gen.page'

// 2026-12-24 10:00 local time.
const NOW = new Date(2026, 11, 24, 10, 0, 0).getTime()
const TODAY = '2026-12-24'
const GEN = /\/app\/wenstu\/wenstu\.php$/
const PICTURE_URL = 'https://files.example/gen.png'
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

function open(
  options: FakePlatformOptions = {},
  answer: FakeResponse = { data: { success: true, data: { url: PICTURE_URL } } },
) {
  const fake = createFakePlatform(options)
  fake.http.on(GEN, answer)
  const page = new ImageGenPage({ platform: fake, path: 'pages/image-gen/image-gen', title: '图片生成' })
  page.onLoad()
  return { fake, page }
}

const toasts = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

async function generate(page: ImageGenPage, prompt = '一只猫') {
  page.prompt = prompt
  await Promise.all([page.generateImage(), vi.runAllTimersAsync()])
}

describe('the daily count', () => {
  test.each<[string, unknown, number, unknown]>([
    ['no record', undefined, 5, { date: TODAY, count: 0 }],
    ["yesterday's record", { date: '2026-12-23', count: 5 }, 5, { date: TODAY, count: 0 }],
    ["today's record of 2", { date: TODAY, count: 2 }, 3, { date: TODAY, count: 2 }],
    ['a count above the limit', { date: TODAY, count: 9 }, 0, { date: TODAY, count: 9 }],
    ['today without a count', { date: TODAY }, 5, { date: TODAY }],
    ['a negative count', { date: TODAY, count: -4 }, 5, { date: TODAY, count: -4 }],
    ['a text count', { date: TODAY, count: 'many' }, 5, { date: TODAY, count: 'many' }],
    ['a list', [1, 2], 5, { date: TODAY, count: 0 }],
  ])('%s shows %#', (_name, stored, remaining, after) => {
    const { fake, page } = open({ storage: stored === undefined ? {} : { [USAGE_KEY]: stored } })
    expect(page.remainingCount).toBe(remaining)
    expect(fake.storage.get(USAGE_KEY)).toEqual(after)
  })

  test('text that is not JSON under the key reads as no record', () => {
    const fake = createFakePlatform()
    fake.storageRaw(USAGE_KEY, '{date:2026')
    const page = new ImageGenPage({ platform: fake, path: 'pages/image-gen/image-gen', title: '图片生成' })
    page.onLoad()
    expect(page.remainingCount).toBe(5)
  })

  test('storage out of order: five shown, generation allowed and not counted', async () => {
    const { fake, page } = open()
    fake.failAlways('storage.get', new Error('存储不可用'))
    page.onLoad()
    expect(page.remainingCount).toBe(5)
    await generate(page)
    expect(page.generatedImage).toBe(PICTURE_URL)
  })

  test('the sixth start of the day is refused and spends nothing', async () => {
    const { fake, page } = open({ storage: { [USAGE_KEY]: { date: TODAY, count: 4 } } })
    await generate(page)
    expect(page.remainingCount).toBe(0)
    fake.clearRecords()
    await generate(page)
    expect(toasts(fake)).toEqual(['今日生成次数已达上限(5次)'])
    expect(fake.requests).toEqual([])
    expect(fake.storage.get(USAGE_KEY)).toEqual({ date: TODAY, count: 5 })
  })

  test('a failed generation still spends one; five failures use up the day', async () => {
    const { fake, page } = open({}, { status: 500, data: {} })
    for (let i = 0; i < 5; i++) await generate(page)
    expect(page.remainingCount).toBe(0)
    expect(toasts(fake).slice(0, 5)).toEqual(Array(5).fill('请求失败,状态码: 500'))
    await generate(page)
    expect(toasts(fake)[5]).toBe('今日生成次数已达上限(5次)')
    expect(fake.requests).toHaveLength(5)
  })

  test('past midnight the shown count stays, but a new start counts from zero', async () => {
    const { fake, page } = open({ storage: { [USAGE_KEY]: { date: TODAY, count: 5 } } })
    expect(page.remainingCount).toBe(0)
    vi.setSystemTime(new Date(2026, 11, 25, 0, 1).getTime())
    expect(page.remainingCount).toBe(0)
    await Promise.all([page.regenerateImage(), vi.runAllTimersAsync()])
    expect(page.prompt).toBe('')
    page.prompt = '狗'
    await Promise.all([page.regenerateImage(), vi.runAllTimersAsync()])
    expect([page.remainingCount, fake.storage.get(USAGE_KEY)]).toEqual([4, { date: '2026-12-25', count: 1 }])
  })
})

describe('generating', () => {
  test('sends the prompt as typed with the chosen size and shows the result', async () => {
    const { fake, page } = open()
    page.selectSize('1024x640')
    await generate(page, '  海边的日出  ')
    expect(fake.requests[0]!.body).toEqual({ form: { prompt: '  海边的日出  ', size: '1024x640' } })
    expect([page.generatedImage, page.isLoading, page.remainingCount]).toEqual([PICTURE_URL, false, 4])
    expect(toasts(fake)).toEqual(['✓ 生成成功'])
    expect(fake.vibrations).toEqual(['light'])
  })

  test.each([
    ['an empty prompt', '   ', '请输入图片描述'],
    ['a prompt of 2001 characters', 'a'.repeat(2001), '描述文字不能超过2000字符'],
  ])('%s is refused and spends nothing', async (_name, prompt, text) => {
    const { fake, page } = open()
    await generate(page, prompt)
    expect([toasts(fake), page.remainingCount, fake.requests]).toEqual([[text], 5, []])
  })

  test('a prompt of exactly 2000 characters goes out', async () => {
    const { fake, page } = open()
    await generate(page, '猫'.repeat(2000))
    expect(fake.requests).toHaveLength(1)
  })

  test.each<[string, FakeResponse, string]>([
    ['a good answer without url', { data: { success: true, data: { id: 1 } } }, '未获取到图片地址'],
    ['data that is only a flag', { data: { success: true, data: true } }, '未获取到图片地址'],
    ['a refusal', { data: { success: false, message: '提示词包含敏感内容' } }, '提示词包含敏感内容'],
    ['an HTML page', { data: '<html>oops</html>' }, '生成失败'],
  ])('%s: the error is shown, no result, the busy state ends', async (_name, answer, text) => {
    const { fake, page } = open({}, answer)
    page.generatedImage = 'https://files.example/earlier.png'
    await generate(page)
    expect([toasts(fake), page.generatedImage, page.isLoading]).toEqual([[text], '', false])
  })

  test('no answer within the time-out says so', async () => {
    const { fake, page } = open({}, { delay: Infinity })
    await generate(page)
    expect(toasts(fake)).toEqual(['网络请求失败,请检查网络连接'])
    expect(fake.requests[0]!.timeout).toBe(60_000)
  })

  test('a sample picture is shown as one, never as a generated picture', async () => {
    const notice = '未配置图片生成模型，这是示例图片'
    const { fake, page } = open(
      {},
      { data: { success: true, data: { url: PICTURE_URL, sample: true, notice } } },
    )
    await generate(page)
    expect([page.generatedImage, page.sampleNotice, toasts(fake)]).toEqual([PICTURE_URL, notice, [notice]])
  })

  test('a second tap while generating starts nothing', async () => {
    const { fake, page } = open({}, { delay: 100, data: { success: true, data: { url: PICTURE_URL } } })
    page.prompt = '猫'
    const first = page.generateImage()
    await page.generateImage()
    await Promise.all([first, vi.runAllTimersAsync()])
    expect([fake.requests.length, page.remainingCount]).toEqual([1, 4])
  })

  test('regenerating hides the shown result while it runs', async () => {
    const { fake, page } = open()
    await generate(page)
    fake.http.on(GEN, { delay: 100, data: { success: true, data: { url: 'https://files.example/2.png' } } })
    const again = page.regenerateImage()
    expect([page.generatedImage, page.isLoading]).toEqual(['', true])
    await Promise.all([again, vi.runAllTimersAsync()])
    expect([page.generatedImage, page.remainingCount]).toEqual(['https://files.example/2.png', 3])
  })
})

describe('sizes', () => {
  test('a category filters the tiles in table order, the chosen size stays chosen and named', () => {
    const { page } = open()
    page.selectSize('576x1024')
    page.selectCategory('horizontal')
    expect(page.filteredSizeOptions.map((o) => o.value)).toEqual(['1024x768', '1024x576', '1024x640'])
    expect(page.getCurrentSizeName()).toBe('9:16 竖屏 (576x1024)')
    page.selectCategory('all')
    expect(page.filteredSizeOptions).toHaveLength(9)
  })

  test('a device without vibration still selects', () => {
    const { fake, page } = open({ canVibrate: false })
    page.selectSize('256x256')
    expect([page.selectedSize, fake.vibrations]).toEqual(['256x256', []])
  })
})

describe('saving', () => {
  async function withResult() {
    const opened = open()
    await generate(opened.page)
    opened.fake.clearRecords()
    return opened
  }

  test('downloads and saves the picture', async () => {
    const { fake, page } = await withResult()
    fake.http.onDownload(PICTURE_URL, { bytes: PNG })
    await Promise.all([page.saveImage(), vi.runAllTimersAsync()])
    expect([fake.savedToAlbum.length, toasts(fake), fake.loading.visible]).toEqual([1, ['✓ 保存成功'], false])
    expect(fake.loading.history).toEqual([{ title: '保存中...', mask: false }])
  })

  test('a refused album asks for permission and confirm opens the settings', async () => {
    const { fake, page } = await withResult()
    fake.http.onDownload(PICTURE_URL, { bytes: PNG })
    fake.album.refuseNext('saveImageToPhotosAlbum:fail auth deny')
    fake.ui.answerModal(true)
    await Promise.all([page.saveImage(), vi.runAllTimersAsync()])
    expect(fake.modals).toEqual([
      { title: '提示', content: '需要您授权保存图片到相册', showCancel: true, confirmText: '去授权' },
    ])
    expect(fake.argsOf('album.openAppSettings')).toHaveLength(1)
  })

  test.each<[string, (f: ReturnType<typeof open>['fake']) => void, string]>([
    [
      'another album failure',
      (f) => {
        f.http.onDownload(PICTURE_URL, { bytes: PNG })
        f.album.refuseNext('disk full')
      },
      '保存失败,请重试',
    ],
    ['a 404', (f) => f.http.onDownload(PICTURE_URL, { status: 404, bytes: 'x' }), '下载图片失败'],
    [
      'a broken download',
      (f) => f.http.onDownload(PICTURE_URL, { error: new PlatformError('断开', 'network') }),
      '下载失败,请重试',
    ],
  ])('%s says so', async (_name, script, text) => {
    const { fake, page } = await withResult()
    script(fake)
    await Promise.all([page.saveImage(), vi.runAllTimersAsync()])
    expect([toasts(fake), fake.savedToAlbum, fake.modals, fake.loading.visible]).toEqual([
      [text],
      [],
      [],
      false,
    ])
  })
})
