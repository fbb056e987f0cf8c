import { beforeEach, describe, expect, test, vi } from 'vitest'
import { findPage } from '../../app/pages'
import { PlatformError } from '../../platform/types'
import { answer, failure, homePage, ok, requestsOf } from './home.fixture'
import { FEATURE_CARDS, NOTICE_CLOSED_KEY } from './index.page'

const NOW = new Date(2026, 11, 23, 9, 30).getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

describe('feature cards', () => {
  test('two rows of two large cards, then nine small ones', () => {
    expect(FEATURE_CARDS.map((c) => c.size)).toEqual([...Array(4).fill('large'), ...Array(9).fill('small')])
  })

  test.each(FEATURE_CARDS.map((c) => [c.title, c] as const))(
    '"%s" opens a page of the registry',
    async (_t, card) => {
      const { fake, page } = homePage()
      await page[card.action]()
      expect(findPage(card.path)).toBeDefined()
      expect(fake.nav.navigations).toEqual([{ op: 'navigateTo', url: card.path }])
    },
  )
})

describe('banners', () => {
  const banner = (link: string) => ({ id: 1, image: '/static/banners/banner1.jpg', title: '', link, sort: 1 })

  test.each([
    ['https://example.com/promo', [], ['https://example.com/promo']],
    ['http://example.com/a', [], ['http://example.com/a']],
    ['/pages/inpaint/inpaint', ['/pages/inpaint/inpaint'], []],
    ['/pages/parse/parse?videoUrl=a%20b', ['/pages/parse/parse?videoUrl=a%20b'], []],
    ['', [], []],
    ['javascript:alert(1)', [], []],
    ['weixin://dl/business', [], []],
    ['/pages/nope/nope', [], []],
    ['//evil.example/pages/parse/parse', [], []],
  ])('link %j: opens in the app %j, outside %j', async (link, inside, outside) => {
    const { fake, page } = homePage()
    await page.onBannerClick(banner(link))
    expect(fake.nav.navigations.map((n) => n.url)).toEqual(inside)
    expect(fake.openedExternal).toEqual(outside)
    expect(fake.toasts).toEqual([])
  })

  test('an address the system cannot open gives "打开链接失败"', async () => {
    const { fake, page } = homePage()
    fake.failNext('system.openExternal', new PlatformError('openURL:fail', 'io'))
    await page.onBannerClick(banner('https://example.com/x'))
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['打开链接失败', 'none']])
  })
})

describe('status bar', () => {
  test.each([
    [{ statusBarHeight: 32 }, '32px'],
    [{ statusBarHeight: 0 }, '20px'],
  ])('info %j gives %s', (systemInfo, height) => {
    const { page } = homePage({ systemInfo })
    page.setStatusBarHeight()
    expect(page.statusBarHeight).toBe(height)
  })

  test('a failing system query leaves 20px; a failing style is only logged', async () => {
    const { fake, page } = homePage()
    fake.failNext('system.info', new Error('getSystemInfo:fail'))
    fake.failNext('system.setStatusBarStyle', new Error('setStyle:fail'))
    page.setStatusBarHeight()
    await page.setStatusBarStyle()
    expect(page.statusBarHeight).toBe('20px')
    expect(fake.argsOf('system.setStatusBarStyle')).toEqual([['dark']])
    expect(fake.toasts).toEqual([])
  })
})

describe('notice', () => {
  const arrive = async (page: ReturnType<typeof homePage>['page']) => {
    const run = page.getNoticeData()
    await vi.advanceTimersByTimeAsync(0)
    await run
  }

  test.each([
    ['no close stored', undefined, true, 0, false],
    ['closed 30 minutes ago', NOW - 1800_000, false, 1800, true],
    ['closed 3599.5 s ago', NOW - 3599_500, false, 1, true],
    ['closed an hour ago', NOW - 3600_000, true, 0, false],
    ['closed a day ago', NOW - 86_400_000, true, 0, false],
  ])('%s: shown %s, countdown %s', async (_name, closedAt, shown, countdown, keyKept) => {
    const { fake, page } = homePage({
      storage: closedAt === undefined ? {} : { [NOTICE_CLOSED_KEY]: closedAt },
    })
    page.showNotice = false
    page.startNoticeCountdown(99)
    answer(fake, 'notice', ok({ content: '今日公告', time: '2026-12-23 08:00:00' }))
    await arrive(page)
    expect([page.showNotice, page.noticeCountdown]).toEqual([shown, countdown])
    expect(fake.storage.get(NOTICE_CLOSED_KEY) !== undefined).toBe(keyKept)
    expect(page.noticeVisible).toBe(shown)
    expect(page.countdownVisible).toBe(!shown)
  })

  test('an answer with empty content shows neither the card nor a tip', async () => {
    const { fake, page } = homePage()
    answer(fake, 'notice', ok({ content: '', time: '' }))
    await arrive(page)
    expect([page.noticeVisible, page.countdownVisible]).toEqual([false, false])
  })

  test('closing: toast, stored time, 01:00:00 counting down each second', async () => {
    const { fake, page } = homePage()
    page.closeNotice()
    expect(fake.toasts).toEqual([{ title: '公告已关闭，1小时后会再次显示', icon: 'none', duration: 2000 }])
    expect(fake.storage.get(NOTICE_CLOSED_KEY)).toBe(NOW)
    expect(page.countdownVisible).toBe(true)
    expect(page.formatCountdown(page.noticeCountdown)).toBe('01:00:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.formatCountdown(page.noticeCountdown)).toBe('00:59:59')
  })

  test.each([
    ['succeeds: the notice shows again', ok({ content: '公告' }), true],
    ['fails: it stays away', failure(), false],
  ])('at 0 the notice is requested once; %s', async (_name, res, shown) => {
    const { fake, page } = homePage()
    answer(fake, 'notice', res)
    page.closeNotice()
    await vi.advanceTimersByTimeAsync(3599_000)
    expect(requestsOf(fake, 'notice')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestsOf(fake, 'notice')).toHaveLength(1)
    expect(page.noticeCountdown).toBe(0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(requestsOf(fake, 'notice')).toHaveLength(1)
    expect(page.showNotice).toBe(shown)
    expect(fake.storage.get(NOTICE_CLOSED_KEY) === undefined).toBe(shown)
  })

  test.each([
    [3600, '01:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [36_000, '10:00:00'],
    [0, '00:00:00'],
  ])('formatCountdown(%i) is %s', (seconds, text) => {
    expect(homePage().page.formatCountdown(seconds)).toBe(text)
  })

  test.each([
    ['', ''],
    [undefined, ''],
    ['2026-12-23 08:00:00', '2026-12-23'],
    ['2026-12-23', '2026-12-23'],
    ['a b c', 'a'],
  ])('formatNoticeTime(%j) is %j', (time, text) => {
    expect(homePage().page.formatNoticeTime(time)).toBe(text)
  })

  test('the welcome notice carries the local date', () => {
    expect(homePage().page.noticeData).toEqual({ content: '欢迎使用Velto去水印', time: '2026-12-23' })
  })
})
