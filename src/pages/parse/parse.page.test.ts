import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { ParseResult } from '../../services/parse'
import { VIDEO_HISTORY_KEY } from '../shared/history-store'
import { openParsePage, PARSE_URL, pageWithResult, toastsOf } from './parse.fixture'

beforeEach(() => {
  vi.useFakeTimers()
})

const SHARE_TEXT =
  '7.66 复制打开抖音，看看【小猫的作品】今天也很可爱 https://v.douyin.com/iRNBho6u/ 复制此链接，打开Dou音搜索'
const LINK = 'https://v.douyin.com/iRNBho6u'

async function parse(page: { handleParse(): Promise<void> }) {
  const done = page.handleParse()
  await vi.runAllTimersAsync()
  await done
}

describe('input', () => {
  test.each([
    ['  https://v.douyin.com/abc/ \n', 'https://v.douyin.com/abc/', '✓ 粘贴成功'],
    [' \n\t ', '', '✓ 粘贴成功'],
    ['', '旧的文本', '剪贴板为空'],
  ])('pasting %j leaves %j and shows %s', async (clip, box, toast) => {
    const { fake, page } = openParsePage({ clipboard: clip })
    page.videoUrl = '旧的文本'
    await page.pasteFromClipboard()
    expect(page.videoUrl).toBe(box)
    expect(toastsOf(fake)).toEqual([toast])
  })

  test('an unreadable clipboard says so and keeps the box', async () => {
    const { fake, page } = openParsePage()
    page.videoUrl = 'abc'
    fake.clipboard.failNextRead()
    await page.pasteFromClipboard()
    expect([page.videoUrl, toastsOf(fake)]).toEqual(['abc', ['粘贴失败']])
    expect(fake.logs.some((l) => l.level === 'error')).toBe(true)
  })

  test('a link handed over on opening is shown and not parsed', async () => {
    const { fake, page } = openParsePage({}, { videoUrl: 'https://v.douyin.com/a b?x=1&y=中' })
    await vi.runAllTimersAsync()
    expect(page.videoUrl).toBe('https://v.douyin.com/a b?x=1&y=中')
    expect(fake.requests).toEqual([])
  })

  test('clearing empties the box and keeps the result', () => {
    const { page } = pageWithResult({ videoUrl: 'https://cdn.example/v.mp4' })
    page.videoUrl = 'abc'
    page.clearInput()
    expect(page.videoUrl).toBe('')
    expect(page.parseResult).not.toBeNull()
  })
})

describe('parse', () => {
  test('sends the extracted link, holds the result, records it in the history', async () => {
    const { fake, page } = openParsePage()
    fake.http.on(PARSE_URL, {
      data: {
        status: 101,
        data: { url: 'https://cdn.example/v.mp4', title: '小猫', images: 'https://c/1.jpg' },
      },
    })
    page.videoUrl = SHARE_TEXT
    await parse(page)
    expect(fake.requests.map((r) => r.query)).toEqual([{ url: LINK }])
    expect(page.parseResult).toEqual({
      videoUrl: 'https://cdn.example/v.mp4',
      title: '小猫',
      cover: 'https://c/1.jpg',
      type: 'video',
    })
    expect(toastsOf(fake)).toEqual(['✓ 解析成功'])
    expect(fake.storage.get(VIDEO_HISTORY_KEY)).toEqual([
      { url: LINK, title: '小猫', cover: 'https://c/1.jpg', time: Date.now() },
    ])
    expect(page.isLoading).toBe(false)
  })

  test.each([' ', '   \n\u3000'])('input %j sends nothing', async (text) => {
    const { fake, page } = openParsePage()
    page.videoUrl = text
    await parse(page)
    expect(toastsOf(fake)).toEqual(['请输入视频链接'])
    expect(fake.requests).toEqual([])
  })

  test.each(['HTTPS://v.douyin.com/iRNBho6u/', '分享一下 没有链接', 'http://192.168.1.2/v'])(
    '%j fails the check and is not sent',
    async (text) => {
      const { fake, page } = openParsePage()
      page.videoUrl = text
      await parse(page)
      expect(toastsOf(fake)).toEqual(['链接格式不正确，请检查'])
      expect(fake.requests).toEqual([])
      expect(page.isLoading).toBe(false)
    },
  )

  test.each([
    ['the service refuses', { data: { status: 201, msg: '作品已删除' } }, '作品已删除'],
    ['HTTP 502', { status: 502, data: 'Bad Gateway' }, '请求失败，HTTP状态码：502'],
    ['no answer', undefined, '网络请求失败，请重试'],
  ])('%s: the earlier result goes and the toast says why', async (_name, answer, toast) => {
    const { fake, page } = pageWithResult({ videoUrl: 'https://cdn.example/old.mp4' })
    if (answer) fake.http.on(PARSE_URL, answer)
    page.videoUrl = LINK
    await parse(page)
    expect(page.parseResult).toBeNull()
    expect(toastsOf(fake)).toEqual([toast])
    expect(page.isLoading).toBe(false)
    expect(page.videoUrl).toBe(LINK)
    expect(fake.storage.get(VIDEO_HISTORY_KEY)).toBeUndefined()
  })

  test('a second tap while parsing sends nothing more', async () => {
    const { fake, page } = openParsePage()
    fake.http.on(PARSE_URL, { data: { status: 101, data: { url: 'https://cdn.example/v.mp4' } } })
    page.videoUrl = LINK
    const first = page.handleParse()
    expect([page.isLoading, page.parseResult]).toEqual([true, null])
    await page.handleParse()
    await vi.runAllTimersAsync()
    await first
    expect(fake.requests).toHaveLength(1)
  })

  test('an outcome that arrives after the page closed touches nothing', async () => {
    const { fake, page } = openParsePage()
    fake.http.on(PARSE_URL, {
      data: { status: 101, data: { url: 'https://cdn.example/v.mp4' } },
      delay: 1000,
    })
    page.videoUrl = LINK
    const done = page.handleParse()
    page.onUnload()
    await vi.runAllTimersAsync()
    await done
    expect(page.parseResult).toBeNull()
    expect(fake.toasts).toEqual([])
    expect(fake.storage.get(VIDEO_HISTORY_KEY)).toBeUndefined()
  })
})

describe('what each kind of result offers', () => {
  // A result offers the actions that do not answer "nothing to …".
  const NOTHING = ['没有可复制的链接', '没有可保存的视频', '没有可下载的图片', '没有可保存的封面']
  test.each<[string, Partial<ParseResult>, string[]]>([
    [
      'unknown with title and cover',
      { type: 'unknown', title: 'T', cover: 'https://c/1.jpg' },
      ['没有可复制的链接', '没有可保存的视频', '没有可下载的图片'],
    ],
    [
      'picture set',
      { type: 'images', videoUrl: '', pics: ['https://p/1.jpg'] },
      ['没有可复制的链接', '没有可保存的视频', '没有可保存的封面'],
    ],
    ['empty picture set', { type: 'images', pics: [] }, NOTHING],
  ])('%s', async (_name, result, nothing) => {
    const { fake, page } = pageWithResult(result)
    await page.handleCopy()
    page.handleSave()
    page.downloadImages()
    const cover = page.handleSaveCover()
    await vi.runAllTimersAsync()
    await cover
    expect(fake.toasts.map((t) => t.title).filter((t) => NOTHING.includes(t))).toEqual(nothing)
  })
})

describe('copy', () => {
  test.each([
    [
      'link',
      { videoUrl: 'https://cdn.example/v.mp4', title: 'T' },
      'https://cdn.example/v.mp4',
      '✓ 链接已复制',
    ],
    ['link', { videoUrl: '', title: 'T' }, '', '没有可复制的链接'],
    ['title', { videoUrl: 'https://cdn.example/v.mp4', title: '标题' }, '标题', '✓ 标题已复制'],
    ['title', { videoUrl: 'https://cdn.example/v.mp4', title: '' }, '', '没有可复制的标题'],
  ] as const)('copying the %s of %o', async (what, result, clip, toast) => {
    const { fake, page } = pageWithResult(result)
    await (what === 'link' ? page.handleCopy() : page.handleCopyTitle())
    expect([fake.clipboard.text, toastsOf(fake)]).toEqual([clip, [toast]])
  })

  test('a picture opens the viewer over the whole set at that picture', () => {
    const { fake, page } = openParsePage()
    page.previewImage(2, ['a', 'b', 'c'])
    expect(fake.previews).toEqual([{ urls: ['a', 'b', 'c'], current: 2 }])
  })
})
