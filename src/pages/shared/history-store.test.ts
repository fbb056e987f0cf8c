import { beforeEach, expect, test, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import {
  HISTORY_LIMIT,
  readHistory,
  saveToHistory,
  VIDEO_HISTORY_KEY,
  type HistoryEntry,
} from './history-store'

const T0 = new Date(2024, 2, 5, 9, 7).getTime()
const KEY = VIDEO_HISTORY_KEY

const list = (fake: FakePlatform) => JSON.parse(fake.readStorageRaw(KEY) ?? 'null') as HistoryEntry[]
const errors = (fake: FakePlatform) => fake.logs.filter((l) => l.level === 'error').map((l) => l.message)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})

test('an absent key starts a list; an empty title and cover become "未知视频" and empty', () => {
  const fake = createFakePlatform()
  saveToHistory(fake, KEY, 'https://v.douyin.com/a/', { title: '' })
  expect(list(fake)).toEqual([{ url: 'https://v.douyin.com/a/', title: '未知视频', cover: '', time: T0 }])
})

test('the same link again leaves one entry, first, with the newer title, cover and time', () => {
  const fake = createFakePlatform()
  saveToHistory(fake, KEY, 'https://v.douyin.com/a/', { title: '旧', cover: 'c1' })
  saveToHistory(fake, KEY, 'https://v.douyin.com/b/', { title: 'B', cover: 'cb' })
  vi.setSystemTime(T0 + 5000)
  saveToHistory(fake, KEY, 'https://v.douyin.com/a/', { title: '新', cover: 'c2' })
  expect(list(fake)).toEqual([
    { url: 'https://v.douyin.com/a/', title: '新', cover: 'c2', time: T0 + 5000 },
    { url: 'https://v.douyin.com/b/', title: 'B', cover: 'cb', time: T0 },
  ])
})

test('links that differ only in letter case are two entries', () => {
  const fake = createFakePlatform()
  saveToHistory(fake, KEY, 'https://v.douyin.com/AbC/', { title: '1' })
  saveToHistory(fake, KEY, 'https://v.douyin.com/abc/', { title: '2' })
  expect(list(fake).map((e) => e.url)).toEqual(['https://v.douyin.com/abc/', 'https://v.douyin.com/AbC/'])
})

test('the 31st distinct link pushes the oldest out', () => {
  const fake = createFakePlatform()
  for (let i = 1; i <= HISTORY_LIMIT + 1; i++) saveToHistory(fake, KEY, `https://v.douyin.com/${i}/`, {})
  const newestFirst = Array.from({ length: 30 }, (_, i) => `https://v.douyin.com/${31 - i}/`)
  expect(list(fake).map((e) => e.url)).toEqual(newestFirst)
})

test('garbage under the key is replaced by a list with the new entry', () => {
  const fake = createFakePlatform()
  fake.storageRaw(KEY, '{broken')
  saveToHistory(fake, KEY, 'https://v.douyin.com/a/', { title: 'A' })
  expect(list(fake).map((e) => e.url)).toEqual(['https://v.douyin.com/a/'])
})

test.each([
  ['write', 'storage.set'],
  ['read', 'storage.get'],
] as const)('a failing %s is logged and leaves the stored list as it was', (_name, op) => {
  const before: HistoryEntry = { url: 'https://v.douyin.com/old/', title: '旧', cover: '', time: 1 }
  const fake = createFakePlatform({ storage: { [KEY]: [before] } })
  fake.failNext(op, new Error('quota exceeded'))
  expect(() => saveToHistory(fake, KEY, 'https://v.douyin.com/a/', { title: 'A' })).not.toThrow()
  expect(list(fake)).toEqual([before])
  expect(errors(fake)).toEqual(['保存历史记录失败'])
})

test('a stored list far over the cap reads as its newest entries only', () => {
  const stored = Array.from({ length: 5000 }, (_, i) => ({
    url: `https://v.douyin.com/${i}/`,
    title: '',
    cover: '',
    time: i,
  }))
  const fake = createFakePlatform({ storage: { [KEY]: stored } })
  expect(readHistory(fake, KEY).map((e) => e.url)).toEqual(stored.slice(0, HISTORY_LIMIT).map((e) => e.url))
})
