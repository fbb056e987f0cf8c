import { describe, expect, test, vi } from 'vitest'
import { PlatformError } from '../../platform/types'
import { DEFAULT_PROFILE_NOTICE } from './profile-parse.page'
import {
  CONFIG_URL,
  ID_OK,
  ID_URL,
  openProfilePage,
  parsedPage,
  rawWork,
  SEC_ID,
  SHARE_TEXT,
  SHORT_LINK,
  toastsOf,
  WORKS_URL,
} from './profile-parse.fixture'

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('opening', () => {
  test('fills the input from the query and loads notice and paging without waiting', async () => {
    const { fake, page } = openProfilePage({ query: { profileUrl: SHORT_LINK } })
    expect(page.profileUrl).toBe(SHORT_LINK)
    // The quota is read before the two requests go out; both go out at once.
    const order = fake.calls.map((c) => c.op).filter((op) => op === 'storage.set' || op === 'http.request')
    expect(order).toEqual(['storage.set', 'storage.set', 'http.request', 'http.request'])
    expect(fake.requests.map((r) => r.query?.action)).toEqual(['profile_notice', 'profile_parse_config'])
    expect(fake.requests.every((r) => r.timeout === 60000)).toBe(true)
    expect(page.showUsageInfo).toBe(true)
    await settle()
    expect(page.profileNotice).toBe('服务器公告')
  })

  test.each([
    [
      'a failed notice request shows the built-in notice',
      { notice: { status: 500, data: {} } },
      DEFAULT_PROFILE_NOTICE,
    ],
    [
      'code as text is a failure',
      { notice: { data: { code: '200', data: { content: 'x' } } } },
      DEFAULT_PROFILE_NOTICE,
    ],
    ['a good answer without content shows no notice', { notice: { data: { code: 200, data: {} } } }, ''],
  ])('%s', async (_name, options, notice) => {
    const { page } = openProfilePage(options)
    await settle()
    expect(page.profileNotice).toBe(notice)
  })

  test.each([
    [
      'count 50 is taken whole',
      { data: { code: 200, data: { count: 50, timeout: 10 } } },
      { count: 50, timeout: 10 },
    ],
    [
      'count 0 is ignored',
      { data: { code: 200, data: { count: 0 } } },
      { count: 30, max_cursor: 0, timeout: 30 },
    ],
    [
      'a negative count is ignored',
      { data: { code: 200, data: { count: -5 } } },
      { count: 30, max_cursor: 0, timeout: 30 },
    ],
    ['a failure sets the defaults', { status: 404, data: '' }, { count: 30, max_cursor: 0, timeout: 30 }],
  ])('paging: %s', async (_name, config, expected) => {
    const { page } = openProfilePage({ config })
    await settle()
    expect(page.parseConfig).toEqual(expected)
  })

  test('a later parse asks for the configured page size', async () => {
    const { fake, page } = openProfilePage({ config: { data: { code: 200, data: { count: 50 } } } })
    await settle()
    fake.http.on(WORKS_URL, { data: { code: 200, data: { videos: [] } } })
    page.profileUrl = SEC_ID
    await page.handleParse()
    expect(fake.requests.find((r) => r.url.startsWith(WORKS_URL))?.url).toBe(
      `${WORKS_URL}?sec_user_id=${SEC_ID}&max_cursor=0&count=50`,
    )
  })
})

describe('paste', () => {
  test.each([
    ['a share text is trimmed', `  ${SHARE_TEXT}\n`, SHARE_TEXT, ['✓ 粘贴成功']],
    ['only spaces leave an empty field', '   ', '', ['✓ 粘贴成功']],
    ['an empty clipboard', '', '', ['剪贴板为空']],
  ])('%s', async (_name, clip, value, toasts) => {
    const { fake, page } = openProfilePage({ clipboard: clip })
    await page.pasteFromClipboard()
    expect([page.profileUrl, toastsOf(fake)]).toEqual([value, toasts])
  })

  test('an unreadable clipboard says so and keeps the field', async () => {
    const { fake, page } = openProfilePage()
    page.profileUrl = 'old'
    fake.clipboard.failNextRead()
    await page.pasteFromClipboard()
    expect([page.profileUrl, toastsOf(fake)]).toEqual(['old', ['粘贴失败']])
  })
})

describe('parse', () => {
  test('a share sentence: the short link goes to the resolver, the id to the works service', async () => {
    const { fake, page } = openProfilePage()
    fake.http.on(ID_URL, ID_OK)
    fake.http.on(WORKS_URL, {
      data: { code: 200, data: { videos: [rawWork(1), rawWork(2)], has_more: 1, max_cursor: 99 } },
    })
    page.profileUrl = SHARE_TEXT
    const run = page.handleParse()
    expect(page.isLoading).toBe(true)
    await run
    expect(fake.requests.filter((r) => !r.url.startsWith(CONFIG_URL)).map((r) => r.url)).toEqual([
      `${ID_URL}?url=${encodeURIComponent(SHORT_LINK)}`,
      `${WORKS_URL}?sec_user_id=${SEC_ID}&max_cursor=0&count=30`,
    ])
    expect(page.isLoading).toBe(false)
    expect(page.secUserId).toBe(SEC_ID)
    expect(page.maxCursor).toBe(99)
    expect(page.parseResult?.userInfo?.nickname).toBe('小鹿的旅行日记')
    expect(page.parseResult?.videos.map((v) => v.title)).toEqual(['作品1', '作品2'])
    expect(toastsOf(fake)).toEqual(['✓ 解析成功！剩余解析次数：0'])
    expect([page.remainingParseCount, page.remainingShareCount]).toEqual([0, 3])
  })

  test('an id in the text is used without asking the server, even beside a link', async () => {
    const { fake, page } = openProfilePage()
    fake.http.on(WORKS_URL, { data: { code: 200, data: { videos: [] } } })
    page.profileUrl = `${SHORT_LINK} 主页 https://www.douyin.com/user/${SEC_ID}?from=share`
    await page.handleParse()
    expect(fake.requests.some((r) => r.url.startsWith(ID_URL))).toBe(false)
    expect(page.secUserId).toBe(SEC_ID)
  })

  test('text without any link goes to the resolver whole, white space removed', async () => {
    const { fake, page } = openProfilePage()
    fake.http.on(ID_URL, { data: { success: false, message: '未找到' } })
    page.profileUrl = '小鹿 的 主页'
    await page.handleParse()
    expect(fake.requests.find((r) => r.url.startsWith(ID_URL))?.query).toEqual({ url: '小鹿的主页' })
    expect(toastsOf(fake)).toEqual(['无法提取用户ID，请检查链接格式'])
  })

  test('empty input asks for a link and sends nothing', async () => {
    const { fake, page } = openProfilePage()
    page.profileUrl = '  \n '
    await page.handleParse()
    expect(toastsOf(fake)).toEqual(['请输入主页链接'])
    expect(fake.requests.filter((r) => !r.url.startsWith(CONFIG_URL))).toEqual([])
  })

  // Every answer the two services can give ends the busy state with its text and costs nothing.
  test.each([
    ['resolver: 500', { status: 500, data: ID_OK.data }, undefined, '无法提取用户ID，请检查链接格式'],
    [
      'resolver: success as text',
      { data: { success: 'true', data: { user_id: SEC_ID } } },
      undefined,
      '无法提取用户ID，请检查链接格式',
    ],
    ['resolver: not JSON', { data: '{"success":' }, undefined, '无法提取用户ID，请检查链接格式'],
    ['resolver: never answers', { delay: Infinity }, undefined, '无法提取用户ID，请检查链接格式'],
    ['works: 502', ID_OK, { status: 502, data: {} }, '请求失败，HTTP状态码：502'],
    ['works: empty body', ID_OK, { data: '' }, '请求失败，HTTP状态码：200'],
    [
      'works: service message',
      ID_OK,
      { data: { code: 404, message: '未找到该用户的作品' } },
      '未找到该用户的作品',
    ],
    ['works: code without message', ID_OK, { data: { code: 500 } }, '解析失败，状态码：500'],
    ['works: not JSON', ID_OK, { data: '{"code":200,' }, '解析失败，状态码：未知'],
    ['works: never answers', ID_OK, { delay: Infinity }, '网络请求失败，请重试'],
  ])('%s', async (_name, idAnswer, worksAnswer, toast) => {
    vi.useFakeTimers()
    const { fake, page } = openProfilePage()
    fake.http.on(ID_URL, idAnswer)
    if (worksAnswer) fake.http.on(WORKS_URL, worksAnswer)
    page.profileUrl = SHARE_TEXT
    const run = page.handleParse()
    await vi.advanceTimersByTimeAsync(120_000)
    await run
    expect(page.isLoading).toBe(false)
    expect(page.parseResult).toBeNull()
    expect(toastsOf(fake)).toEqual([toast])
    expect(page.remainingParseCount).toBe(1)
  })

  test('a transport failure of the works request', async () => {
    const { fake, page } = openProfilePage()
    fake.http.on(ID_URL, ID_OK)
    fake.http.on(WORKS_URL, () => {
      throw new PlatformError('断网', 'network')
    })
    page.profileUrl = SHARE_TEXT
    await page.handleParse()
    expect([page.isLoading, page.parseResult, toastsOf(fake)]).toEqual([
      false,
      null,
      ['网络请求失败，请重试'],
    ])
  })

  test('a second parse clears the first result at once and shows nothing when it fails', async () => {
    const { fake, page } = await parsedPage([rawWork(1)], { storage: {} })
    page.remainingParseCount = 1
    fake.http.once(WORKS_URL, { data: { code: 500, message: '服务繁忙' } })
    const run = page.handleParse()
    expect(page.parseResult).toBeNull()
    await run
    expect([page.parseResult, toastsOf(fake)]).toEqual([null, ['服务繁忙']])
  })

  test('a user without works shows the empty state and costs no use of the day', async () => {
    const { fake, page } = openProfilePage()
    fake.http.on(ID_URL, ID_OK)
    fake.http.on(WORKS_URL, { data: { code: 200, data: { videos: [] } } })
    page.profileUrl = SHARE_TEXT
    await page.handleParse()
    expect(page.parseResult).toEqual({
      userInfo: null,
      videos: [],
      hasMore: false,
      maxCursor: 0,
      minCursor: 0,
    })
    expect(toastsOf(fake)).toEqual(['该用户暂无作品'])
    expect(page.remainingParseCount).toBe(1)
  })

  test('a parse that storage cannot count keeps its result', async () => {
    const { fake, page } = openProfilePage()
    fake.http.on(ID_URL, ID_OK)
    fake.http.on(WORKS_URL, { data: { code: 200, data: { videos: [rawWork(1)] } } })
    page.profileUrl = SHARE_TEXT
    fake.failAlways('storage.set', new Error('QuotaExceededError'))
    await page.handleParse()
    expect(page.parseResult?.videos).toHaveLength(1)
    expect(toastsOf(fake)).toEqual(['解析成功但记录失败'])
  })

  test('a result that arrives after the page closed is dropped', async () => {
    const { fake, page } = openProfilePage()
    fake.http.on(ID_URL, ID_OK)
    fake.http.on(WORKS_URL, { data: { code: 200, data: { videos: [rawWork(1)] } }, delay: 50 })
    page.profileUrl = SHARE_TEXT
    const run = page.handleParse()
    await new Promise((r) => setTimeout(r, 10))
    page.onUnload()
    await run
    expect([page.parseResult, fake.toasts]).toEqual([null, []])
    expect(fake.storage.get(`profile_parse_usage_${page.userFingerprint}`)).toMatchObject({ parseCount: 0 })
  })
})

describe('load more', () => {
  async function paged() {
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 12) })
    const opened = openProfilePage()
    const { fake, page } = opened
    fake.http.on(ID_URL, ID_OK)
    fake.http.once(WORKS_URL, {
      data: { code: 200, data: { videos: [rawWork(1), rawWork(2)], has_more: 1, max_cursor: 200 } },
    })
    page.profileUrl = SHARE_TEXT
    const run = page.handleParse()
    await vi.advanceTimersByTimeAsync(10)
    await run
    fake.clearRecords()
    return opened
  }

  test('appends the next page, moves the cursor and keeps the author', async () => {
    const { fake, page } = await paged()
    fake.http.once(WORKS_URL, {
      data: {
        code: 200,
        data: { videos: [{ ...rawWork(3), author_name: '别人' }], has_more: 0, max_cursor: 300 },
      },
    })
    const run = page.handleLoadMore()
    expect(page.isLoadingMore).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    await run
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${WORKS_URL}?sec_user_id=${SEC_ID}&max_cursor=200&count=30`,
    ])
    expect(page.parseResult?.videos.map((v) => v.title)).toEqual(['作品1', '作品2', '作品3'])
    expect([page.parseResult?.hasMore, page.maxCursor, page.parseResult?.userInfo?.nickname]).toEqual([
      false,
      300,
      '小鹿的旅行日记',
    ])
    expect([page.isLoadingMore, toastsOf(fake)]).toEqual([false, ['✓ 加载成功！共3个视频']])
    expect(page.remainingParseCount).toBe(0)
  })

  test.each([
    [10_000, '请等待15秒后再试'],
    [24_200, '请等待1秒后再试'],
  ])('a tap %i ms after the last request waits: %s', async (after, toast) => {
    const { fake, page } = await paged()
    fake.http.on(WORKS_URL, {
      data: { code: 200, data: { videos: [rawWork(3)], has_more: 1, max_cursor: 300 } },
    })
    const first = page.handleLoadMore()
    await vi.advanceTimersByTimeAsync(after)
    await first
    fake.clearRecords()
    await page.handleLoadMore()
    expect([toastsOf(fake), fake.requests]).toEqual([[toast], []])
  })

  test('the cool-down runs from the request, failed or not, and ends after 25 s', async () => {
    const { fake, page } = await paged()
    fake.http.once(WORKS_URL, () => {
      throw new PlatformError('断网', 'network')
    })
    await Promise.all([page.handleLoadMore(), vi.advanceTimersByTimeAsync(10)])
    expect(toastsOf(fake)).toEqual(['网络请求失败，请重试'])
    expect(page.parseResult?.videos).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(24_980)
    fake.clearRecords()
    await page.handleLoadMore()
    expect(toastsOf(fake)).toEqual(['请等待1秒后再试'])
    await vi.advanceTimersByTimeAsync(10)
    fake.http.once(WORKS_URL, { data: { code: 503, message: '' } })
    fake.clearRecords()
    await Promise.all([page.handleLoadMore(), vi.advanceTimersByTimeAsync(10)])
    expect(toastsOf(fake)).toEqual(['解析失败，状态码：503'])
  })

  test('a page without max_cursor sends the next load back to the first page, which is appended again', async () => {
    const { fake, page } = await paged()
    fake.http.once(WORKS_URL, { data: { code: 200, data: { videos: [rawWork(3)], has_more: 1 } } })
    await Promise.all([page.handleLoadMore(), vi.advanceTimersByTimeAsync(10)])
    expect(page.maxCursor).toBe(0)
    await vi.advanceTimersByTimeAsync(25_000)
    fake.http.once(WORKS_URL, {
      data: { code: 200, data: { videos: [rawWork(1), rawWork(2)], has_more: 1, max_cursor: 200 } },
    })
    await Promise.all([page.handleLoadMore(), vi.advanceTimersByTimeAsync(10)])
    expect(fake.requests.at(-1)?.url).toContain('max_cursor=0&')
    expect(page.parseResult?.videos.map((v) => v.title)).toEqual([
      '作品1',
      '作品2',
      '作品3',
      '作品1',
      '作品2',
    ])
  })

  test('nothing when there are no more pages or a load is running; a lost id asks for a new parse', async () => {
    const { fake, page } = await paged()
    fake.http.on(WORKS_URL, { data: { code: 200, data: { videos: [] } }, delay: 100 })
    const running = page.handleLoadMore()
    await page.handleLoadMore()
    await Promise.all([running, vi.advanceTimersByTimeAsync(200)])
    expect(fake.requests).toHaveLength(1)

    page.parseResult!.hasMore = true
    page.loadMoreLastClickTime = 0
    page.secUserId = ''
    fake.clearRecords()
    await page.handleLoadMore()
    expect([toastsOf(fake), fake.requests]).toEqual([['用户信息丢失，请重新解析'], []])

    page.parseResult!.hasMore = false
    page.secUserId = SEC_ID
    fake.clearRecords()
    await page.handleLoadMore()
    expect([fake.toasts, fake.requests]).toEqual([[], []])
  })

  test('a new parse does not reset the cool-down', async () => {
    const { fake, page } = await paged()
    fake.http.on(WORKS_URL, {
      data: { code: 200, data: { videos: [rawWork(1)], has_more: 1, max_cursor: 5 } },
    })
    await Promise.all([page.handleLoadMore(), vi.advanceTimersByTimeAsync(10)])
    page.remainingParseCount = 1
    await Promise.all([page.handleParse(), vi.advanceTimersByTimeAsync(10)])
    fake.clearRecords()
    await page.handleLoadMore()
    expect(toastsOf(fake)).toEqual(['请等待25秒后再试'])
  })
})
