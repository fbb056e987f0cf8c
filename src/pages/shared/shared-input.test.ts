// A share into the app, on each page it can open: the text fills the box and is parsed as a
// tap on the parse button would, never when the page was not opened by a share.
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../platform/fake'
import type { ReceivedShare } from '../../platform/types'
import { ANIMATED_PARSE_PATH } from '../../services/animated-parse'
import { PARSE_PATH } from '../../services/parse'
import { PROFILE_ID_PATH } from '../../services/profile'
import type { Page } from '../page'
import { ParseGifPage } from '../parse-gif/parse-gif.page'
import { ParsePage } from '../parse/parse.page'
import { ProfileParsePage } from '../profile-parse/profile-parse.page'
import { LINK_INPUT_LIMIT, OFFLINE_SHARE_NOTICE } from './shared-input'

beforeEach(() => {
  vi.useFakeTimers()
})

type Box = Page & { videoUrl?: string; profileUrl?: string }

const PAGES = [
  {
    name: '视频解析',
    make: (fake: FakePlatform) =>
      new ParsePage({ platform: fake, path: 'pages/parse/parse', title: '视频解析' }),
    box: (p: Box) => p.videoUrl,
    service: PARSE_PATH,
    text: '9.97 复制打开抖音，看看【小鹿的作品】海边日落 https://v.douyin.com/iRNBho6u/ Z@m.QX',
    link: 'https://v.douyin.com/iRNBho6u',
  },
  {
    name: '动图解析',
    make: (fake: FakePlatform) =>
      new ParseGifPage({ platform: fake, path: 'pages/parse-gif/parse-gif', title: '动图解析' }),
    box: (p: Box) => p.videoUrl,
    service: ANIMATED_PARSE_PATH,
    text: '6.18 复制打开抖音，看看【橘猫日记的作品】三张会动的猫猫图 #动图 https://v.douyin.com/GifCat01/ 复制此链接',
    link: 'https://v.douyin.com/GifCat01',
  },
  {
    name: '主页解析',
    make: (fake: FakePlatform) =>
      new ProfileParsePage({ platform: fake, path: 'pages/profile-parse/profile-parse', title: '主页解析' }),
    box: (p: Box) => p.profileUrl,
    service: PROFILE_ID_PATH,
    text: '长按复制此条消息，打开抖音搜索，查看TA的更多作品。 https://v.douyin.com/Ur5Kx8Q/ 8@5.com :3pm',
    link: 'https://v.douyin.com/Ur5Kx8Q',
  },
]

async function open(
  which: (typeof PAGES)[number],
  received: ReceivedShare | undefined,
  query: Record<string, string> = { from: 'share' },
  options: FakePlatformOptions = {},
) {
  const fake = createFakePlatform(options)
  if (received) fake.share.receive(received)
  const page = which.make(fake) as Box
  page.onLoad(query)
  await vi.runAllTimersAsync()
  const sent = fake.requests.filter((r) => r.rawUrl === settings.mainServerBase + which.service)
  return { fake, page, sent, toasts: fake.toasts.map((t) => t.title) }
}

describe.each(PAGES)('$name opened by a share', (which) => {
  test('fills the box with the shared text and parses its link at once', async () => {
    const { page, sent } = await open(which, { title: '分享', text: which.text })
    expect(which.box(page)).toBe(`分享 ${which.text}`)
    expect(sent.map((r) => r.query?.url)).toEqual([expect.stringContaining(which.link)])
  })

  test('offline: fills the box, sends nothing and says why', async () => {
    const { page, sent, toasts } = await open(which, { text: which.text }, undefined, {
      connectionType: 'none',
    })
    expect(which.box(page)).toBe(which.text)
    expect(sent).toEqual([])
    expect(toasts).toContain(OFFLINE_SHARE_NOTICE)
  })

  test('a text past the box limit is cut to it, with a word, before it is parsed', async () => {
    const { page, toasts } = await open(which, { text: which.text + ' 好'.repeat(400) })
    expect(which.box(page)?.length).toBe(LINK_INPUT_LIMIT)
    expect(toasts[0]).toContain(String(LINK_INPUT_LIMIT))
  })

  test('a page not opened by a share takes nothing, even with a share waiting', async () => {
    const { fake, page, sent } = await open(which, { text: which.text }, {})
    expect(which.box(page)).toBe('')
    expect(sent).toEqual([])
    expect(fake.share.takeReceived()).toEqual({ text: which.text })
  })
})

test('a share with no link fills the box and says so, as a paste would, sending nothing', async () => {
  const { page, sent, toasts } = await open(PAGES[0]!, { text: '今天天气真好' })
  expect(page.videoUrl).toBe('今天天气真好')
  expect(sent).toEqual([])
  expect(toasts).toEqual(['链接格式不正确，请检查'])
})

test('a reopened page (a reload of its address) finds the share already taken', async () => {
  const fake = createFakePlatform()
  fake.share.receive({ text: PAGES[0]!.text })
  const first = PAGES[0]!.make(fake)
  first.onLoad({ from: 'share' })
  await vi.runAllTimersAsync()
  const again = PAGES[0]!.make(fake) as Box
  again.onLoad({ from: 'share' })
  await vi.runAllTimersAsync()
  expect(again.videoUrl).toBe('')
  expect(fake.requests.filter((r) => r.rawUrl.endsWith(PARSE_PATH))).toHaveLength(1)
})
