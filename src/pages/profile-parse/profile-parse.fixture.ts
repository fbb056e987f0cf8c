// Opens the profile batch page on the fake platform for its tests, with the maker's three
// services scripted: id resolution, works pages and the configuration endpoint.
import { settings } from '../../config/settings'
import { createFakePlatform, type FakePlatformOptions, type FakeResponse } from '../../platform/fake'
import { PROFILE_CONFIG_PATH, PROFILE_ID_PATH, PROFILE_WORKS_PATH } from '../../services/profile'
import { ProfileParsePage } from './profile-parse.page'

export const ID_URL = settings.mainServerBase + PROFILE_ID_PATH
export const WORKS_URL = settings.mainServerBase + PROFILE_WORKS_PATH
export const CONFIG_URL = settings.mainServerBase + PROFILE_CONFIG_PATH

export const SEC_ID = 'MS4wLjABAAAAq9Vx2LmT7cRkP3sWn8YhZ4bJf6Gd'
export const SHARE_TEXT =
  '长按复制此条消息，打开抖音搜索，查看TA的更多作品。 https://v.douyin.com/Ur5Kx8Q/ 8@5.com :3pm'
export const SHORT_LINK = 'https://v.douyin.com/Ur5Kx8Q'

/** One work as the works service sends it; `video: false` leaves out the video address. */
export function rawWork(n: number, { video = true }: { video?: boolean } = {}) {
  return {
    aweme_id: String(7450000000000000000n + BigInt(n)),
    title: `作品${n}`,
    ...(video ? { video_url: `https://cdn.example/v/${n}.mp4` } : {}),
    cover_url: `https://cdn.example/c/${n}.jpg`,
    digg_count: n * 10,
    comment_count: n,
    create_time: 1766000000 - n * 1000,
    author_name: '小鹿的旅行日记',
    author_avatar: 'https://cdn.example/avatar.jpg',
  }
}

/** A good works answer. */
export function worksAnswer(videos: unknown[], hasMore = false, maxCursor = 0): FakeResponse {
  return {
    data: {
      code: 200,
      message: '获取成功',
      data: { videos, has_more: hasMore ? 1 : 0, max_cursor: maxCursor },
    },
  }
}

export const ID_OK: FakeResponse = { data: { success: true, data: { user_id: SEC_ID } } }

export interface OpenOptions extends FakePlatformOptions {
  /** The notice and paging answers; both good by default. */
  notice?: FakeResponse
  config?: FakeResponse
  query?: { profileUrl?: string }
}

export function openProfilePage(options: OpenOptions = {}) {
  const { notice, config, query = {}, ...platformOptions } = options
  const fake = createFakePlatform({ route: 'pages/profile-parse/profile-parse', ...platformOptions })
  fake.http.on(
    (r) => r.url.startsWith(CONFIG_URL) && r.query?.action === 'profile_notice',
    notice ?? { data: { code: 200, data: { content: '服务器公告' } } },
  )
  fake.http.on(
    (r) => r.url.startsWith(CONFIG_URL) && r.query?.action === 'profile_parse_config',
    config ?? { data: { code: 200, data: { count: 30, max_cursor: 0, timeout: 30 } } },
  )
  const page = new ProfileParsePage({
    platform: fake,
    path: 'pages/profile-parse/profile-parse',
    title: '主页解析',
  })
  page.onLoad(query)
  return { fake, page }
}

/** The page after a successful parse of `videos` (the first page), with the quota spent. */
export async function parsedPage(
  videos: unknown[],
  options: OpenOptions & { hasMore?: boolean; cursor?: number } = {},
) {
  const { hasMore = false, cursor = 0, ...rest } = options
  const opened = openProfilePage(rest)
  opened.fake.http.on(ID_URL, ID_OK)
  opened.fake.http.once(WORKS_URL, worksAnswer(videos, hasMore, cursor))
  opened.page.profileUrl = SHARE_TEXT
  await opened.page.handleParse()
  opened.fake.clearRecords()
  return opened
}

export const toastsOf = (fake: { toasts: { title: string; icon?: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)
