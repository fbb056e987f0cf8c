import { beforeEach, describe, expect, test, vi } from 'vitest'
import { answer, CONFIG_URL, failure, homePage, ok, requestsOf } from './home.fixture'
import { DEFAULT_BANNERS, LAST_UPDATE_CHECK_KEY, WELCOME_NOTICE, type IndexPage } from './index.page'

const BANNER = {
  id: 7,
  image: 'https://cdn.example/b.jpg',
  title: '新功能',
  link: '/pages/inpaint/inpaint',
  sort: 1,
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 23, 9, 30))
})

const banners = (page: IndexPage) => page.requestWithRetry('banner', () => page.getBannerData())

describe('requestWithRetry', () => {
  test('a run within 1000 ms of the last start is skipped even when that one has finished; at 1000 ms it runs', async () => {
    const { fake, page } = homePage()
    answer(fake, 'banner', ok([BANNER]))
    const first = banners(page)
    await vi.advanceTimersByTimeAsync(0)
    await first
    expect(page.apiStatus.banner.loading).toBe(false)

    await vi.advanceTimersByTimeAsync(999)
    await banners(page)
    expect(requestsOf(fake, 'banner')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1)
    const third = banners(page)
    await vi.advanceTimersByTimeAsync(0)
    await third
    expect(requestsOf(fake, 'banner')).toHaveLength(2)
  })

  test('fail, "200" as text, succeed: the next attempt goes 1000 ms, then 2000 ms after a failure', async () => {
    const { fake, page } = homePage()
    const sent: number[] = []
    const failedAt: number[] = []
    const request = fake.http.request.bind(fake.http)
    fake.http.request = ((req) => {
      sent.push(Date.now())
      return request(req)
    }) as typeof fake.http.request
    const answers = [failure(), { data: { code: '200', data: [] } }, ok([BANNER])]
    answer(fake, 'banner', () => {
      if (answers.length > 1) failedAt.push(Date.now())
      return answers.shift() ?? failure('多余的请求')
    })
    const start = Date.now()
    const run = banners(page)
    await vi.advanceTimersByTimeAsync(10_000)
    await run
    expect(sent).toHaveLength(3)
    expect([sent[1]! - failedAt[0]!, sent[2]! - failedAt[1]!]).toEqual([1000, 2000])
    expect(page.apiStatus.banner).toEqual({
      loading: false,
      success: true,
      lastRequest: start,
      retryCount: 0,
    })
    expect(page.banners).toEqual([BANNER])
  })

  test.each([
    ['banner', (p: IndexPage) => p.banners, DEFAULT_BANNERS],
    ['notice', (p: IndexPage) => p.noticeData, { content: WELCOME_NOTICE, time: '2026-12-23' }],
    [
      'version',
      (p: IndexPage) => p.updateData,
      {
        version: '1.0.0',
        forceUpdate: false,
        downloadUrl: '',
        features: ['初始版本发布', '支持视频解析功能', '支持多种图片处理工具'],
      },
    ],
  ] as const)(
    'three failures of %s leave the fallback and throw the last error',
    async (name, read, expected) => {
      const { fake, page } = homePage()
      let n = 0
      answer(fake, name, () => failure(`第${++n}次失败`))
      const run = page.requestWithRetry(name, () =>
        name === 'banner'
          ? page.getBannerData()
          : name === 'notice'
            ? page.getNoticeData()
            : page.getUpdateData(),
      )
      const settled = run.catch((err: unknown) => err)
      await vi.advanceTimersByTimeAsync(10_000)
      expect(await settled).toMatchObject({ status: 500, message: '第3次失败' })
      expect(read(page)).toEqual(expected)
      expect(page.apiStatus[name]).toMatchObject({ loading: false, success: false, retryCount: 3 })
      expect(fake.toasts).toEqual([])
    },
  )

  test('no answer at all fails with status 0', async () => {
    const { page } = homePage()
    const settled = page.getNoticeData().catch((err: unknown) => err)
    await vi.advanceTimersByTimeAsync(0)
    expect(await settled).toMatchObject({ status: 0 })
  })
})

describe('payloads', () => {
  test.each([
    ['banner', undefined, (p: IndexPage) => p.banners, []],
    ['banner', null, (p: IndexPage) => p.banners, []],
    ['notice', null, (p: IndexPage) => p.noticeData, {}],
    [
      'version',
      { version: '1.2.0', updateContent: '  修复闪退 \r\n\r\n 新增抠图\r\n' },
      (p: IndexPage) => p.updateData.features,
      ['修复闪退', '新增抠图'],
    ],
    [
      'version',
      { version: '1.2.0', updateContent: 3 },
      (p: IndexPage) => p.updateData.features,
      ['功能优化和问题修复'],
    ],
    ['version', undefined, (p: IndexPage) => p.updateData, { features: ['功能优化和问题修复'] }],
  ] as const)('%s with data %j', async (name, data, read, expected) => {
    const { fake, page } = homePage()
    answer(fake, name, ok(data))
    const run =
      name === 'banner'
        ? page.getBannerData()
        : name === 'notice'
          ? page.getNoticeData()
          : page.getUpdateData()
    await vi.advanceTimersByTimeAsync(0)
    await run
    expect(read(page)).toEqual(expected)
  })
})

describe('initPageAsync', () => {
  test('the three GETs start together; the update check waits for the slowest to give up', async () => {
    const { fake, page } = homePage()
    page.currentVersion = '1.0.8'
    answer(fake, 'banner', failure())
    answer(fake, 'notice', ok({ content: '新公告', time: '2026-12-01' }))
    answer(fake, 'version', ok({ version: '1.0.9', downloadUrl: 'https://dl.example/app' }))
    const load = page.initPageAsync()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.requests.map((r) => [r.method, r.url, r.timeout])).toEqual(
      ['banner', 'notice', 'version'].map((a) => ['GET', `${CONFIG_URL}?action=${a}`, 10_000]),
    )
    await vi.advanceTimersByTimeAsync(2500)
    expect(page.showUpdateModal).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await load
    expect(page.showUpdateModal).toBe(true)
    expect(page.hasCheckedUpdate).toBe(true)
    expect(page.banners).toEqual(DEFAULT_BANNERS)
  })

  test('onNetworkRecovered while a load runs starts only the idle requests and checks for updates once', async () => {
    const { fake, page } = homePage()
    page.currentVersion = '1.0.8'
    answer(fake, 'banner', failure())
    answer(fake, 'notice', ok({ content: '新公告' }))
    answer(fake, 'version', ok({ version: '1.0.9' }))
    const first = page.initPageAsync()
    await vi.advanceTimersByTimeAsync(500)
    fake.clearRecords()

    const second = page.onNetworkRecovered()
    await vi.advanceTimersByTimeAsync(0)
    await second
    expect(fake.requests.map((r) => r.query?.action)).toEqual(['notice', 'version'])
    expect(page.showUpdateModal).toBe(true)

    page.closeUpdateModal()
    await vi.advanceTimersByTimeAsync(5000)
    await first
    expect(page.showUpdateModal).toBe(false)
    expect(fake.argsOf('storage.set').filter(([key]) => key === LAST_UPDATE_CHECK_KEY)).toHaveLength(1)
  })
})

describe('onRefresh', () => {
  test.each([
    ['every request succeeds: "刷新成功" and the update check', ok([BANNER]), '刷新成功', true],
    ['a request finally fails: "刷新失败" and no update check', failure(), '刷新失败', false],
  ])('%s', async (_name, bannerAnswer, toast, checked) => {
    const { fake, page } = homePage()
    page.currentVersion = '1.0.8'
    answer(fake, 'banner', bannerAnswer)
    answer(fake, 'notice', ok({ content: '公告' }))
    answer(fake, 'version', ok({ version: '1.1.0' }))
    const run = page.onRefresh()
    expect(page.isRefreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    await run
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
    expect(page.showUpdateModal).toBe(checked)
    expect(page.isRefreshing).toBe(false)
  })
})
