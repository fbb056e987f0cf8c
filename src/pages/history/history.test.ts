import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { VIDEO_HISTORY_KEY, type HistoryEntry } from '../shared/history-store'
import { HistoryPage } from './history.page'

const NOW = new Date(2024, 5, 20, 15, 30).getTime()
const MINUTE = 60_000

const entry = (url: string, minutesAgo: number, title = '标题' + url): HistoryEntry => ({
  url,
  title,
  cover: `https://p.example.com/${url}.jpg`,
  time: NOW - minutesAgo * MINUTE,
})

const A = entry('a', 0.5)
const B = entry('b', 120)
const C = entry('c', 3 * 24 * 60)

function open(stored?: unknown) {
  const fake = createFakePlatform({ storage: stored === undefined ? {} : { [VIDEO_HISTORY_KEY]: stored } })
  const page = new HistoryPage({ platform: fake, path: 'pages/history/history', title: '解析历史' })
  page.onShow()
  return { fake, page }
}

const stored = (fake: FakePlatform) => JSON.parse(fake.readStorageRaw(VIDEO_HISTORY_KEY) ?? 'null') as unknown
const urls = (page: HistoryPage) => page.historyList.map((e) => e.url)
const errors = (fake: FakePlatform) => fake.logs.filter((l) => l.level === 'error').map((l) => l.message)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

describe('loading', () => {
  test('shows the stored list with each time written at load, not counting on until shown again', () => {
    const { page } = open([A, B, C])
    expect(page.historyList.map((e) => [e.url, e.timeText])).toEqual([
      ['a', '刚刚'],
      ['b', '2小时前'],
      ['c', '3天前'],
    ])
    vi.advanceTimersByTime(10 * MINUTE)
    expect(page.historyList[0]?.timeText).toBe('刚刚')
    page.onShow()
    expect(page.historyList[0]?.timeText).toBe('10分钟前')
  })

  test.each([
    ['not json', 'not json'],
    ['an object', '{"url":"a","time":1}'],
    ['a text', '"https://v.douyin.com/x/"'],
    ['records of the wrong shape', '[1,"x",null,{"url":5,"time":1}]'],
  ])('%s under the key reads as empty', (_name, raw) => {
    const fake = createFakePlatform()
    fake.storageRaw(VIDEO_HISTORY_KEY, raw)
    const page = new HistoryPage({ platform: fake, path: 'pages/history/history', title: '解析历史' })
    page.onShow()
    expect(page.historyList).toEqual([])
  })

  test('a failing read is logged and shows the empty list without a message', () => {
    const { fake, page } = open([A])
    fake.failNext('storage.get', new Error('storage gone'))
    page.onShow()
    expect(page.historyList).toEqual([])
    expect(errors(fake)).toEqual(['读取历史记录失败'])
    expect(fake.toasts).toEqual([])
  })
})

test('a row opens the parse screen with the link URL-encoded', async () => {
  const { fake, page } = open([entry('https://v.douyin.com/iAb C/?a=1&b=中', 1)])
  await page.useHistory(page.historyList[0]!)
  expect(fake.nav.navigations).toEqual([
    {
      op: 'navigateTo',
      url: '/pages/parse/parse?videoUrl=https%3A%2F%2Fv.douyin.com%2FiAb%20C%2F%3Fa%3D1%26b%3D%E4%B8%AD',
    },
  ])
})

describe('deleting', () => {
  test('asks, then removes by position from the list as stored now and says so', async () => {
    const { fake, page } = open([A, B, C])
    // The parse screen put a new link first after this screen loaded.
    const X = entry('x', 0)
    fake.storage.set(VIDEO_HISTORY_KEY, [X, A, B, C])
    fake.ui.answerModal(true)
    await page.deleteHistory(1)
    expect(fake.modals).toEqual([{ title: '确认删除', content: '确定要删除这条历史记录吗？' }])
    expect(stored(fake)).toEqual([X, B, C])
    expect(urls(page)).toEqual(['x', 'b', 'c'])
    expect(fake.toasts).toEqual([{ title: '删除成功', icon: 'none', duration: 2000 }])
  })

  test('deleting the only entry leaves an empty list', async () => {
    const { fake, page } = open([A])
    fake.ui.answerModal(true)
    await page.deleteHistory(0)
    expect(stored(fake)).toEqual([])
    expect(page.historyList).toEqual([])
  })

  test('a position the stored list no longer has deletes nothing and claims nothing', async () => {
    const { fake, page } = open([A, B])
    fake.storage.set(VIDEO_HISTORY_KEY, [A])
    fake.ui.answerModal(true)
    await page.deleteHistory(1)
    expect(stored(fake)).toEqual([A])
    expect(urls(page)).toEqual(['a'])
    expect(fake.toasts).toEqual([])
  })
})

test('clearing asks, then stores an empty list and says so', async () => {
  const { fake, page } = open([A, B])
  fake.ui.answerModal(true)
  await page.clearAllHistory()
  expect(fake.modals).toEqual([{ title: '确认清空', content: '确定要清空所有历史记录吗？' }])
  expect(stored(fake)).toEqual([])
  expect(page.historyList).toEqual([])
  expect(fake.toasts).toEqual([{ title: '清空成功', icon: 'none', duration: 2000 }])
})

const actions = [
  ['delete', (p: HistoryPage) => p.deleteHistory(0), '确认删除', '删除历史记录失败'],
  ['clear', (p: HistoryPage) => p.clearAllHistory(), '确认清空', '清空历史记录失败'],
] as const

test.each(actions)('cancelling the %s dialog changes nothing', async (_name, act, title) => {
  const { fake, page } = open([A, B])
  const before = fake.readStorageRaw(VIDEO_HISTORY_KEY)
  fake.ui.answerModal(false)
  await act(page)
  expect(fake.modals.map((m) => m.title)).toEqual([title])
  expect(fake.readStorageRaw(VIDEO_HISTORY_KEY)).toBe(before)
  expect(urls(page)).toEqual(['a', 'b'])
  expect(fake.toasts).toEqual([])
})

test.each(actions)(
  'a failing write on %s is logged, shows nothing and keeps the list',
  async (_n, act, _t, log) => {
    const { fake, page } = open([A, B])
    fake.failNext('storage.set', new Error('quota exceeded'))
    fake.ui.answerModal(true)
    await act(page)
    expect(stored(fake)).toEqual([A, B])
    expect(urls(page)).toEqual(['a', 'b'])
    expect(fake.toasts).toEqual([])
    expect(errors(fake)).toEqual([log])
  },
)
