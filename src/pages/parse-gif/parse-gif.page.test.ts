import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPageFactory } from '../../app/page-host'
import { ENTRY_PAGE, PAGES } from '../../app/pages'
import { startApp } from '../../app/startup'
import { createFakePlatform } from '../../platform/fake'
import { Navigator } from '../../app/navigator'
import { PlatformError } from '../../platform/types'
import { PlaceholderPage } from '../placeholder/placeholder.page'
import { ParseGifPage } from './parse-gif.page'
import {
  GIF_PARSE_URL,
  gifPageWithResult,
  openGifPage,
  RECOMMEND_URL,
  recommendLines,
  toastsOf,
} from './parse-gif.fixture'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.restoreAllMocks()
})

const POST = {
  status: 101,
  msg: '解析成功',
  data: {
    title: '傍晚的天空会动',
    author: '晚霞收集者',
    images: 'https://p.example/cover.jpg',
    music_url: 'https://m.example/a.m4a',
    pics: ['https://p.example/1.webp', 'https://v.example/1.mp4', 'https://p.example/2.webp'],
  },
}

describe('parse', () => {
  test('a link followed by a full stop is sent without it; the result is held and recorded', async () => {
    const { fake, page } = openGifPage()
    fake.http.on(GIF_PARSE_URL, { data: POST })
    page.videoUrl = '【小红书】晚霞 http://xhslink.com/a/Live7Sky. 复制本条信息'
    await Promise.all([page.handleParse(), vi.runAllTimersAsync()])
    expect(fake.requests.map((r) => r.url)).toEqual([
      GIF_PARSE_URL + '?url=' + encodeURIComponent('http://xhslink.com/a/Live7Sky'),
    ])
    expect(page.parseResult).toMatchObject({
      type: 'images',
      images: [expect.any(String), expect.any(String)],
    })
    expect(page.parseResult?.video_list).toHaveLength(1)
    expect([page.isLoading, toastsOf(fake)]).toEqual([false, ['✓ 解析成功']])
    expect(fake.storage.get('gif_parse_history')).toEqual([
      {
        url: 'http://xhslink.com/a/Live7Sky',
        title: '傍晚的天空会动',
        cover: POST.data.images,
        time: Date.now(),
      },
    ])
    expect(fake.storage.get('video_parse_history')).toBeUndefined()
  })

  test('an untitled post is recorded as "未知动图", once per link, newest first', async () => {
    const { fake, page } = openGifPage({
      storage: { gif_parse_history: [{ url: 'https://v.douyin.com/Old', title: 'x', cover: '', time: 1 }] },
    })
    fake.http.on(GIF_PARSE_URL, { data: { status: 101, data: { pics: [] } } })
    page.videoUrl = 'https://v.douyin.com/GifCat01/'
    await Promise.all([page.handleParse(), vi.runAllTimersAsync()])
    await Promise.all([page.handleParse(), vi.runAllTimersAsync()])
    expect(
      fake.storage.get<{ url: string; title: string }[]>('gif_parse_history')?.map((e) => [e.url, e.title]),
    ).toEqual([
      ['https://v.douyin.com/GifCat01', '未知动图'],
      ['https://v.douyin.com/Old', 'x'],
    ])
  })

  test.each([
    ['HTTP 502', { status: 502, data: { status: 101 } }, '请求失败，HTTP状态码：502'],
    ['an empty body', { data: '' }, '请求失败，HTTP状态码：200'],
    [
      'a failure with its reason',
      { data: { status: 203, msg: '该作品已删除或设为私密' } },
      '该作品已删除或设为私密',
    ],
    ['"101" as text', { data: { status: '101' } }, '解析失败，状态码：101'],
    ['a cut-off body', { data: '{"status":101,"data":{' }, '解析失败，服务器返回格式错误'],
    ['101 without data', { data: { status: 101 } }, '解析失败，未返回作品数据'],
    ['no answer', { delay: Infinity }, '网络请求失败，请重试'],
  ])('%s ends the busy state with "%s" and no result', async (_case, answer, message) => {
    const { fake, page } = gifPageWithResult({ title: '上一次的结果' })
    fake.http.on(GIF_PARSE_URL, answer)
    page.videoUrl = 'https://v.douyin.com/GifCat01/'
    const run = page.handleParse()
    expect(page.isLoading).toBe(true)
    await vi.runAllTimersAsync()
    await run
    expect([page.isLoading, page.parseResult, toastsOf(fake)]).toEqual([false, null, [message]])
  })

  test.each([
    ['only spaces', '   ', '请输入动图链接'],
    ['no web address', '复制打开抖音 看看', '链接格式不正确，请检查'],
  ])('%s: "%s" and nothing sent', async (_case, text, message) => {
    const { fake, page } = openGifPage()
    page.videoUrl = text
    await page.handleParse()
    expect([fake.requests, toastsOf(fake), page.isLoading]).toEqual([[], [message], false])
  })

  test('a page closed during the parse is left alone by the late answer', async () => {
    const { fake, page } = openGifPage()
    fake.http.on(GIF_PARSE_URL, { data: POST, delay: 100 })
    page.videoUrl = 'https://v.douyin.com/GifCat01/'
    const run = page.handleParse()
    page.onUnload()
    await vi.advanceTimersByTimeAsync(100)
    await run
    expect([page.parseResult, toastsOf(fake), fake.storage.get('gif_parse_history')]).toEqual([
      null,
      [],
      undefined,
    ])
  })

  test('opened with a link: it goes into the box and nothing is parsed', () => {
    const { fake, page } = openGifPage({}, { videoUrl: 'https://v.douyin.com/GifCat01/' })
    expect([page.videoUrl, fake.requests]).toEqual(['https://v.douyin.com/GifCat01/', []])
  })
})

describe('paste and copy', () => {
  test.each([
    ['text', '  https://v.douyin.com/a/ \n', 'https://v.douyin.com/a/', '✓ 粘贴成功'],
    ['nothing', '', '', '剪贴板为空'],
  ])('pasting %s', async (_case, clip, box, toast) => {
    const { fake, page } = openGifPage({ clipboard: clip })
    await page.pasteFromClipboard()
    expect([page.videoUrl, toastsOf(fake)]).toEqual([box, [toast]])
  })

  test('an unreadable clipboard says "粘贴失败"', async () => {
    const { fake, page } = openGifPage()
    fake.clipboard.failNextRead()
    await page.pasteFromClipboard()
    expect(toastsOf(fake)).toEqual(['粘贴失败'])
  })

  test.each([
    ['the sound', { music_url: 'https://m/a.m4a' }, 'handleCopy', 'https://m/a.m4a', '✓ 音频链接已复制'],
    ['no sound', {}, 'handleCopy', '', '没有可复制的音频链接'],
    ['the title', { title: '晚霞' }, 'handleCopyTitle', '晚霞', '✓ 标题已复制'],
    ['no title', {}, 'handleCopyTitle', '', '没有可复制的标题'],
  ] as const)('copying %s', async (_case, result, method, clip, toast) => {
    const { fake, page } = gifPageWithResult(result)
    await page[method]()
    expect([fake.clipboard.text, toastsOf(fake)]).toEqual([clip, [toast]])
  })

  test('a picture opens the viewer over the pictures only, at the tapped one', () => {
    const { fake, page } = gifPageWithResult({ images: ['a', 'b'] })
    page.previewImage(1, page.parseResult!.images)
    expect(fake.previews).toEqual([{ urls: ['a', 'b'], current: 1 }])
  })
})

describe('recommend list', () => {
  const urls = (page: { recommendList: { url: string }[] }) => page.recommendList.map((i) => i.url)

  test('25 usable lines: 10 of them, shuffled; the file is fetched as text', async () => {
    const { fake, page } = openGifPage()
    fake.http.on(RECOMMEND_URL, { data: recommendLines(25) + '\n没有竖线的说明\n\n' })
    // Always the first position: each entry from the last down swaps with entry 0.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const run = page.loadRecommendList()
    expect(page.recommendLoading).toBe(true)
    await vi.runAllTimersAsync()
    await run
    expect(page.recommendLoading).toBe(false)
    expect(fake.requests[0]).toMatchObject({ url: RECOMMEND_URL, responseType: 'text' })
    const expected = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => `https://rec.example/${n}.mp4`)
    expect(urls(page)).toEqual(expected)
  })

  test('4 lines: all 4, in the drawn order', async () => {
    const { fake, page } = openGifPage()
    fake.http.on(RECOMMEND_URL, { data: recommendLines(4) })
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    await Promise.all([page.loadRecommendList(), vi.runAllTimersAsync()])
    expect(urls(page)).toEqual([1, 2, 3, 4].map((n) => `https://rec.example/${n}.mp4`))
    vi.spyOn(Math, 'random').mockReturnValue(0)
    await Promise.all([page.loadRecommendList(), vi.runAllTimersAsync()])
    expect(urls(page)).toEqual([2, 3, 4, 1].map((n) => `https://rec.example/${n}.mp4`))
  })

  test.each([
    ['HTTP 404', { status: 404, data: recommendLines(3) }],
    ['an empty file', { data: '' }],
    ['no answer', { delay: Infinity }],
    ['an error page under status 200', { data: '<html><body>维护中 | 请稍后</body></html>' }],
    ['a file cut before its first line ends', { data: '1700000000|htt' }],
  ])('%s keeps what the list showed and only logs', async (_case, answer) => {
    const { fake, page } = openGifPage()
    page.recommendList = [{ timestamp: '1', url: 'https://rec.example/kept.mp4' }]
    fake.http.on(RECOMMEND_URL, answer)
    await Promise.all([page.loadRecommendList(), vi.runAllTimersAsync()])
    expect([urls(page), page.recommendLoading, fake.toasts]).toEqual([
      ['https://rec.example/kept.mp4'],
      false,
      [],
    ])
    expect(fake.logs.some((l) => l.level === 'error')).toBe(true)
  })

  test('a web page in place of the file gives an empty list, not markup', async () => {
    const { fake, page } = openGifPage()
    fake.http.on(RECOMMEND_URL, { data: '<html><body>维护中 | 请稍后</body></html>' })
    await Promise.all([page.loadRecommendList(), vi.runAllTimersAsync()])
    expect(page.recommendList).toEqual([])
  })

  test('a 10 MB file still gives 10 entries', async () => {
    const { fake, page } = openGifPage()
    const line = '1700000000|https://rec.example/' + 'a'.repeat(60) + '.mp4\n'
    fake.http.on(RECOMMEND_URL, { data: line.repeat(Math.ceil((10 * 1024 * 1024) / line.length)) })
    await Promise.all([page.loadRecommendList(), vi.runAllTimersAsync()])
    expect(page.recommendList).toHaveLength(10)
  })

  test('only the newest of two overlapping fetches fills the list', async () => {
    const { fake, page } = openGifPage()
    // The newest route answers first: the first request takes the slow, older file.
    fake.http.once(RECOMMEND_URL, { data: '2|https://rec.example/new.mp4', delay: 10 })
    fake.http.once(RECOMMEND_URL, { data: '1|https://rec.example/old.mp4', delay: 200 })
    const first = page.loadRecommendList()
    const second = page.loadRecommendList()
    await vi.advanceTimersByTimeAsync(50)
    expect([urls(page), page.recommendLoading]).toEqual([['https://rec.example/new.mp4'], false])
    await vi.advanceTimersByTimeAsync(200)
    await Promise.all([first, second])
    expect(urls(page)).toEqual(['https://rec.example/new.mp4'])
  })

  test('shuffleArray leaves its input as it was', () => {
    const { page } = openGifPage()
    const list = [1, 2, 3, 4, 5]
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    expect(page.shuffleArray(list)).toEqual([1, 4, 2, 5, 3])
    expect(list).toEqual([1, 2, 3, 4, 5])
  })
})

describe('showing again', () => {
  test('every showing and every return from the background fetches a new selection; a hidden page does not', async () => {
    const { fake, page } = openGifPage()
    fake.http.on(RECOMMEND_URL, { data: recommendLines(25) })
    const fetches = () => fake.requests.filter((r) => r.url === RECOMMEND_URL).length
    page.onShow()
    await vi.runAllTimersAsync()
    const first = page.recommendList.map((i) => i.url)
    page.onHide()
    page.onShow()
    await vi.runAllTimersAsync()
    expect(fetches()).toBe(2)
    fake.system.appShow()
    await vi.runAllTimersAsync()
    expect(fetches()).toBe(3)
    page.onHide()
    fake.system.appShow()
    await vi.runAllTimersAsync()
    expect(fetches()).toBe(3)
    // Ten of 25 drawn again: the chance of the very same ten in the same order is nil.
    expect(page.recommendList.map((i) => i.url)).not.toEqual(first)
    page.onUnload()
    fake.system.appShow()
    await vi.runAllTimersAsync()
    expect(fetches()).toBe(3)
  })

  test('showing and closing sweep the temporary folder', async () => {
    const { fake, page } = openGifPage()
    fake.http.on(RECOMMEND_URL, { data: '' })
    fake.files.put('temp/download-stale-1.mp4', 'x')
    page.onShow()
    await vi.runAllTimersAsync()
    expect(fake.files.paths('temp')).toEqual([])
    fake.files.put('temp/download-stale-2.gif', 'y')
    page.onUnload()
    await vi.runAllTimersAsync()
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('a failing sweep reaches nobody', async () => {
    const { fake, page } = openGifPage()
    fake.http.on(RECOMMEND_URL, { data: '' })
    fake.files.put('temp/download-a.mp4', 'x')
    fake.files.failAlways('list', new PlatformError('读取失败', 'io'))
    page.onShow()
    await vi.runAllTimersAsync()
    expect([fake.toasts, fake.modals]).toEqual([[], []])
  })
})

describe('in the shell', () => {
  test('opened from the registry it reports "GIF解析", fetches the list on showing, sweeps on closing', async () => {
    vi.useRealTimers()
    const nav = new Navigator({ pages: PAGES, entry: ENTRY_PAGE, create: (p, q) => create(p, q) })
    const fake = createFakePlatform({ nav })
    const app = startApp(fake, 'ABCDEF0123456789ABCDEF0123456789')
    const logic = { 'pages/parse-gif/parse-gif': ParseGifPage }
    const create = createPageFactory({ platform: fake, app, logic, fallback: PlaceholderPage })
    nav.start()
    fake.http.on(RECOMMEND_URL, { data: recommendLines(12) })

    await nav.navigateTo({ url: '/pages/parse-gif/parse-gif' })
    await vi.waitFor(() => expect(fake.requests.map((r) => r.url)).toContain(RECOMMEND_URL))
    fake.files.put('temp/download-left-over.mp4', 'x')
    await nav.navigateBack()
    await vi.waitFor(() => expect(fake.files.paths('temp')).toEqual([]))
    expect(
      fake.analyticsCalls
        .filter((c) => c.method.startsWith('onPage'))
        .map((c) => `${c.method} ${String(c.args[0])}`),
    ).toEqual(['onPageBegin 首页', 'onPageBegin GIF解析', 'onPageEnd GIF解析'])
  })
})
