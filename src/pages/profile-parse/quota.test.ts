import { describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { dayStamp } from '../../lib/day-stamp'
import { PlatformError } from '../../platform/types'
import {
  ID_OK,
  ID_URL,
  openProfilePage,
  parsedPage,
  rawWork,
  SHARE_TEXT,
  toastsOf,
  WORKS_URL,
} from './profile-parse.fixture'
import { ProfileParsePage } from './profile-parse.page'
import { FINGERPRINT_KEY, usageKey } from './quota'

const FP = '1766000000000_abc123_android_android 13_Pixel 7'
const NOON = new Date(2026, 11, 24, 12)
const today = dayStamp(NOON.getTime())
const yesterday = dayStamp(new Date(2026, 11, 23, 12).getTime())

const LIMIT = {
  title: '解析次数已用完',
  content: '今日解析次数已用完（每日1次），分享到微信可获得额外解析机会。是否立即分享？',
  confirmText: '立即分享',
  cancelText: '取消',
}

function at(date: Date) {
  vi.useFakeTimers({ now: date, toFake: ['Date'] })
}

function record(fake: { storage: { get(key: string): unknown } }) {
  return fake.storage.get(usageKey(FP))
}

describe('fingerprint and day record', () => {
  test('the first opening makes and stores a fingerprint, and writes a fresh record of today', () => {
    at(NOON)
    const { fake, page } = openProfilePage()
    expect(page.userFingerprint).toMatch(/^\d{13}_[0-9a-z]{1,13}_android_android 13_Pixel 7$/)
    expect(page.userFingerprint.startsWith(String(NOON.getTime()))).toBe(true)
    expect(fake.storage.get(FINGERPRINT_KEY)).toBe(page.userFingerprint)
    expect(fake.storage.get(usageKey(page.userFingerprint))).toEqual({
      parseCount: 0,
      shareCount: 0,
      date: today,
    })
    expect([page.remainingParseCount, page.remainingShareCount, page.showUsageInfo]).toEqual([1, 3, true])
  })

  test('a stored value far longer than any fingerprint is damage: a new one takes its place', () => {
    const { fake, page } = openProfilePage({ storage: { [FINGERPRINT_KEY]: 'x'.repeat(100_000) } })
    expect(page.userFingerprint).toMatch(/^\d{13}_/)
    expect(fake.storage.get(FINGERPRINT_KEY)).toBe(page.userFingerprint)
  })

  test('a stored fingerprint is kept', () => {
    const { page } = openProfilePage({ storage: { [FINGERPRINT_KEY]: FP } })
    expect(page.userFingerprint).toBe(FP)
  })

  test.each([
    ['without a model', { deviceModel: '' }, /_android_android 13_unknown$/],
    [
      'with a long model, cut to 50 characters',
      { deviceModel: 'M'.repeat(80) },
      /_android_android 13_M{31}$/,
    ],
  ])('the device part %s', (_name, systemInfo, pattern) => {
    expect(openProfilePage({ systemInfo }).page.userFingerprint).toMatch(pattern)
  })

  test('unreadable system information gives "unknown_platform"', () => {
    const { fake } = openProfilePage({ storage: { [FINGERPRINT_KEY]: FP } })
    fake.failNext('system.info', new Error('不可用'))
    fake.storage.remove(FINGERPRINT_KEY)
    const again = openProfilePageOn(fake)
    expect(again.userFingerprint).toMatch(/_unknown_platform$/)
  })

  test('storage that cannot be written gives a fallback fingerprint that is not stored', () => {
    at(NOON)
    const { fake } = openProfilePage({ storage: { [FINGERPRINT_KEY]: FP } })
    fake.storage.remove(FINGERPRINT_KEY)
    fake.failAlways('storage.set', new Error('QuotaExceededError'))
    const page = openProfilePageOn(fake)
    expect(page.userFingerprint).toBe(`fallback_${NOON.getTime()}`)
    expect(fake.storage.get(FINGERPRINT_KEY)).toBeUndefined()
    // Loading falls back to the full allowance and never blocks.
    expect([page.remainingParseCount, page.remainingShareCount, page.showUsageInfo]).toEqual([1, 3, true])
  })

  test.each([
    [
      'a record of yesterday with both counts spent',
      { parseCount: 1, shareCount: 3, date: yesterday },
      [1, 3],
    ],
    ['a record of today', { parseCount: 1, shareCount: 2, date: today }, [0, 1]],
    ['a record of today without counts', { date: today }, [1, 3]],
    ['counts out of range, read within it', { parseCount: 7, shareCount: -2, date: today }, [0, 3]],
    ['counts that are not numbers', { parseCount: '1', shareCount: null, date: today }, [1, 3]],
    ['a date in another form', { parseCount: 1, shareCount: 1, date: NOON.toISOString() }, [1, 3]],
    ['a list', [1, 1], [1, 3]],
    ['a number', 42, [1, 3]],
    ['a text', 'used', [1, 3]],
  ])('%s', (_name, stored, remaining) => {
    at(NOON)
    const { page } = openProfilePage({ storage: { [FINGERPRINT_KEY]: FP, [usageKey(FP)]: stored } })
    expect([page.remainingParseCount, page.remainingShareCount]).toEqual(remaining)
  })

  test.each([
    ['the fingerprint key', FINGERPRINT_KEY],
    ['the usage key', usageKey(FP)],
  ])('garbage under %s reads as a fresh day and the parse goes ahead', async (_name, key) => {
    at(NOON)
    const fake = openProfilePage({ storage: { [FINGERPRINT_KEY]: FP } }).fake
    fake.storageRaw(key, '{"parseCount":1,"date":')
    const page = openProfilePageOn(fake)
    expect([page.remainingParseCount, page.remainingShareCount]).toEqual([1, 3])
    fake.http.on(ID_URL, ID_OK)
    fake.http.on(WORKS_URL, { data: { code: 200, data: { videos: [rawWork(1)] } } })
    page.profileUrl = SHARE_TEXT
    await page.handleParse()
    expect(toastsOf(fake).at(-1)).toBe('✓ 解析成功！剩余解析次数：0')
  })
})

/** A second opening on the same platform, as after going back and opening the page again. */
function openProfilePageOn(fake: ReturnType<typeof openProfilePage>['fake']) {
  const page = new ProfileParsePage({
    platform: fake,
    path: 'pages/profile-parse/profile-parse',
    title: '主页解析',
  })
  page.onLoad({})
  return page
}

describe('gate and counting', () => {
  test('after one parse the next tap opens the limit dialog instead of parsing; its confirm opens the share sheet', async () => {
    const { fake, page } = await parsedPage([rawWork(1)])
    expect(page.remainingParseCount).toBe(0)
    expect(fake.storage.get(usageKey(page.userFingerprint))).toMatchObject({ parseCount: 1, shareCount: 0 })
    fake.ui.answerModal(true)
    await page.handleParse()
    expect(fake.modals).toEqual([LIMIT])
    expect(fake.requests).toEqual([])
    expect(page.parseResult?.videos).toHaveLength(1)
    await Promise.resolve()
    expect(page.showShareModal).toBe(true)
  })

  test('"取消" in the limit dialog does nothing', async () => {
    const { fake, page } = await parsedPage([rawWork(1)])
    fake.ui.answerModal(false)
    expect(page.checkParseLimit()).toBe(false)
    await Promise.resolve()
    expect(page.showShareModal).toBe(false)
  })

  test('a failed parse leaves the counts unchanged', async () => {
    const { fake, page } = openProfilePage({ storage: { [FINGERPRINT_KEY]: FP } })
    fake.http.on(ID_URL, ID_OK)
    fake.http.on(WORKS_URL, { data: { code: 500, message: '服务繁忙' } })
    page.profileUrl = SHARE_TEXT
    await page.handleParse()
    expect(record(fake)).toMatchObject({ parseCount: 0, shareCount: 0 })
    expect(page.remainingParseCount).toBe(1)
  })
})

describe('sharing', () => {
  async function spent(options: Parameters<typeof parsedPage>[1] = {}) {
    return parsedPage([rawWork(1)], { storage: { [FINGERPRINT_KEY]: FP }, ...options })
  }

  test('a completed share hands over the card, gives one parse back and says so', async () => {
    const { fake, page } = await spent()
    page.showShareModal = true
    await page.shareToWechat()
    expect(page.showShareModal).toBe(false)
    expect(fake.shares).toEqual([
      {
        kind: 'app',
        options: {
          target: 'wechat-session',
          type: 'web',
          title: 'Velto去水印 - 专业抖音主页解析工具',
          summary: '支持一键解析抖音主页所有作品，批量下载无水印视频，快来试试吧！',
          href: `${settings.appServerBase}/`,
        },
      },
    ])
    expect(fake.toasts).toEqual([{ title: '分享成功！剩余解析次数：1', icon: 'success', duration: 2000 }])
    expect(record(fake)).toMatchObject({ parseCount: 0, shareCount: 1 })
    expect([page.remainingParseCount, page.remainingShareCount]).toEqual([1, 2])
  })

  test.each([
    ['WeChat', 'shareToWechat', 'wechat-session', '微信'],
    ['QQ', 'shareToQQ', 'qq', 'QQ'],
  ] as const)(
    '%s: a failed share copies the text, shows the hint, and its closing gives the parse back',
    async (_n, method, target, app) => {
      const { fake, page } = await spent()
      fake.share.failNext('toApp', new PlatformError('share.toApp not supported', 'unsupported'))
      await page[method]()
      expect(fake.argsOf('share.toApp')[0]?.[0]).toMatchObject({ target })
      expect(fake.clipboard.text).toBe(`${page.shareDesc} ${page.shareUrl}`)
      expect(fake.modals).toEqual([
        {
          title: '分享提示',
          content: `分享内容已复制到剪贴板，请粘贴到${app}分享给好友。分享成功后解析次数将自动增加。`,
          showCancel: false,
        },
      ])
      expect(toastsOf(fake)).toEqual(['✓ 分享记录成功！剩余解析次数：1'])
      expect([page.remainingParseCount, page.remainingShareCount]).toEqual([1, 2])
    },
  )

  test('a cancelled share is a failure too; a clipboard that refuses ends the route without credit', async () => {
    const { fake, page } = await spent()
    fake.share.failNext('toApp', new PlatformError('share:fail cancel', 'cancel'))
    fake.failNext('clipboard.write', new Error('denied'))
    await page.shareToQQ()
    expect([fake.modals, fake.toasts, page.remainingParseCount]).toEqual([[], [], 0])
    expect(record(fake)).toMatchObject({ shareCount: 0 })
  })

  test('a fourth share of the day is refused before the share facility is called', async () => {
    const { fake, page } = await spent()
    for (let i = 0; i < 3; i++) await page.shareToWechat()
    expect([page.remainingParseCount, page.remainingShareCount]).toEqual([1, 0])
    fake.clearRecords()
    await page.shareToWechat()
    expect([toastsOf(fake), fake.shares]).toEqual([['今日分享次数已用完'], []])
    // Over one day: the allowance and three parses given back.
    expect(record(fake)).toMatchObject({ parseCount: 0, shareCount: 3 })
  })

  test('a share on a day without a used parse leaves the parse count at 0', async () => {
    const { fake, page } = openProfilePage({ storage: { [FINGERPRINT_KEY]: FP } })
    await page.shareToWechat()
    expect(record(fake)).toMatchObject({ parseCount: 0, shareCount: 1 })
    expect([page.remainingParseCount, page.remainingShareCount]).toEqual([1, 2])
  })

  test('a share that storage cannot record says so and gives nothing back', async () => {
    const { fake, page } = await spent()
    fake.failAlways('storage.set', new Error('QuotaExceededError'))
    await page.shareToWechat()
    expect(toastsOf(fake)).toEqual(['分享成功但记录失败'])
    expect(page.remainingParseCount).toBe(0)
  })

  test('the sheet closes on "取消"', () => {
    const { page } = openProfilePage()
    page.showShareModal = true
    page.hideShareModal()
    expect(page.showShareModal).toBe(false)
  })
})

describe('the clock across midnight', () => {
  async function spentAt(date: Date) {
    at(date)
    const opened = openProfilePage({ storage: { [FINGERPRINT_KEY]: FP } })
    opened.fake.http.on(ID_URL, ID_OK)
    opened.fake.http.on(WORKS_URL, { data: { code: 200, data: { videos: [rawWork(1)] } } })
    opened.page.profileUrl = SHARE_TEXT
    await opened.page.handleParse()
    return opened
  }

  test('a page left open past midnight keeps gating on the day before; opening it again gives a fresh day', async () => {
    const { fake, page } = await spentAt(new Date(2026, 11, 24, 23, 59))
    vi.setSystemTime(new Date(2026, 11, 25, 0, 1))
    await page.handleParse()
    expect(fake.modals.map((m) => m.title)).toEqual(['解析次数已用完'])
    const again = openProfilePageOn(fake)
    expect(again.remainingParseCount).toBe(1)
    expect(record(fake)).toEqual({ parseCount: 0, shareCount: 0, date: 'Fri Dec 25 2026' })
  })

  test.each([
    ['back to the day before', new Date(2026, 11, 23, 22)],
    ['forward to the next day', new Date(2026, 11, 25, 1)],
  ])('the clock set %s reads the stored day as another one: a fresh day', async (_name, moved) => {
    const { fake } = await spentAt(NOON)
    vi.setSystemTime(moved)
    expect(openProfilePageOn(fake).remainingParseCount).toBe(1)
    expect(record(fake)).toMatchObject({ parseCount: 0, date: dayStamp(moved.getTime()) })
  })

  test('a clock set back within the same day changes nothing', async () => {
    const { fake } = await spentAt(NOON)
    vi.setSystemTime(new Date(2026, 11, 24, 0, 5))
    expect(openProfilePageOn(fake).remainingParseCount).toBe(0)
  })
})
