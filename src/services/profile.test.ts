import { describe, expect, test } from 'vitest'
import { settings } from '../config/settings'
import { createFakePlatform, type FakeResponse } from '../platform/fake'
import { PlatformError } from '../platform/types'
import {
  callProfileConfig,
  callProfileWorks,
  getUserIdFromApi,
  PROFILE_CONFIG_PATH,
  PROFILE_ID_PATH,
  PROFILE_WORKS_PATH,
} from './profile'

const ID = 'MS4wLjABAAAAq9Vx2LmT7cRkP3sWn8Yh'

function withAnswer(path: string, answer: FakeResponse) {
  const fake = createFakePlatform()
  fake.http.on(settings.mainServerBase + path, answer)
  return fake
}

describe('getUserIdFromApi', () => {
  test('sends the link encoded as `url` and yields data.user_id', async () => {
    const fake = withAnswer(PROFILE_ID_PATH, { data: { success: true, data: { user_id: ID } } })
    const link = 'https://v.douyin.com/Ur5Kx8Q?a=1&b=2'
    expect(await getUserIdFromApi(fake, link)).toBe(ID)
    expect(fake.requests.map((r) => [r.url, r.timeout])).toEqual([
      [`${settings.mainServerBase}${PROFILE_ID_PATH}?url=${encodeURIComponent(link)}`, 60000],
    ])
  })

  test.each([
    ['a 500', { status: 500, data: { success: true, data: { user_id: ID } } }, /HTTP状态码：500/],
    ['an empty body', { data: '' }, /HTTP状态码：200/],
    ['success as text', { data: { success: 'true', data: { user_id: ID } } }, /格式错误/],
    ['no data', { data: { success: true } }, /格式错误/],
    ['an empty id', { data: { success: true, data: { user_id: '' } } }, /格式错误/],
    ['an id that is a number', { data: { success: true, data: { user_id: 42 } } }, /格式错误/],
    ['a body that is not JSON', { data: '{"success":true,"data":' }, /格式错误/],
    ['a list', { data: [{ success: true }] }, /格式错误/],
    ['a refusal', { data: { success: false, message: '未找到该用户' } }, /格式错误/],
  ])('%s fails', async (_name, answer, message) => {
    await expect(getUserIdFromApi(withAnswer(PROFILE_ID_PATH, answer), 'x')).rejects.toThrow(message)
  })

  test('a transport failure fails with its own error', async () => {
    const fake = createFakePlatform()
    fake.failNext('http.request', new PlatformError('断网', 'network'))
    await expect(getUserIdFromApi(fake, 'x')).rejects.toThrow('断网')
  })
})

const rawWork = {
  aweme_id: '7450000000000000001',
  title: '洱海的清晨',
  video_url: 'https://cdn.example/1.mp4',
  cover_url: 'https://cdn.example/1.jpg',
  digg_count: 12,
  comment_count: 3,
  create_time: 1766232000,
  author_name: '小鹿',
  author_avatar: 'https://cdn.example/a.jpg',
}

describe('callProfileWorks', () => {
  test('sends the three keys in order, unencoded numbers, and normalises the page', async () => {
    const fake = withAnswer(PROFILE_WORKS_PATH, {
      data: {
        code: 200,
        data: {
          videos: [rawWork, { aweme_id: 2, cover_url: 'c', digg_count: '7', comment_count: null }],
          has_more: 1,
          max_cursor: 1766000000000,
          min_cursor: 1766232000000,
        },
      },
    })
    const outcome = await callProfileWorks(fake, ID, 1700000000000, 30)
    expect(fake.requests[0]!.url).toBe(
      `${settings.mainServerBase}${PROFILE_WORKS_PATH}?sec_user_id=${ID}&max_cursor=1700000000000&count=30`,
    )
    expect(outcome).toEqual({
      success: true,
      data: {
        userInfo: { nickname: '小鹿', avatar: 'https://cdn.example/a.jpg', signature: '' },
        videos: [
          {
            awemeId: '7450000000000000001',
            title: '洱海的清晨',
            videoUrl: 'https://cdn.example/1.mp4',
            cover: 'https://cdn.example/1.jpg',
            diggCount: 12,
            commentCount: 3,
            createTime: 1766232000,
          },
          { awemeId: '2', title: '无标题', cover: 'c', diggCount: 7, commentCount: 0, createTime: 0 },
        ],
        hasMore: true,
        maxCursor: 1766000000000,
        minCursor: 1766232000000,
      },
    })
  })

  test('an id from the resolution service cannot add query keys', async () => {
    const fake = withAnswer(PROFILE_WORKS_PATH, { data: { code: 200, data: { videos: [] } } })
    await callProfileWorks(fake, 'abc&count=1000', 0, 30)
    expect(fake.requests[0]!.url).toMatch(/\?sec_user_id=abc%26count%3D1000&max_cursor=0&count=30$/)
  })

  test.each([
    ['has_more true', { has_more: true }, false],
    ['has_more "1"', { has_more: '1' }, false],
    ['has_more 1', { has_more: 1 }, true],
  ])('%s', async (_name, extra, hasMore) => {
    const fake = withAnswer(PROFILE_WORKS_PATH, { data: { code: 200, data: { videos: [], ...extra } } })
    expect(await callProfileWorks(fake, ID, 0, 30)).toEqual({
      success: true,
      data: { userInfo: null, videos: [], hasMore, maxCursor: 0, minCursor: 0 },
    })
  })

  test.each([
    ['a 502', { status: 502, data: { code: 200, data: { videos: [] } } }, '请求失败，HTTP状态码：502'],
    ['an empty body', { data: '' }, '请求失败，HTTP状态码：200'],
    ['the service message', { data: { code: 404, message: '未找到该用户的作品' } }, '未找到该用户的作品'],
    ['a code without message', { data: { code: 500, message: '' } }, '解析失败，状态码：500'],
    ['code as text', { data: { code: '200', data: { videos: [] } } }, '解析失败，状态码：200'],
    ['no list of works', { data: { code: 200, data: { videos: { a: 1 } } } }, '解析失败，状态码：200'],
    ['no data', { data: { code: 200 } }, '解析失败，状态码：200'],
    ['a body that is not JSON', { data: '{"code":200,"data":' }, '解析失败，状态码：未知'],
    ['a list', { data: [{ code: 200 }] }, '解析失败，状态码：未知'],
  ])('%s is a failure record', async (_name, answer, message) => {
    expect(await callProfileWorks(withAnswer(PROFILE_WORKS_PATH, answer), ID, 0, 30)).toEqual({
      success: false,
      message,
    })
  })

  test('broken entries of the list are skipped, the rest kept', async () => {
    const fake = withAnswer(PROFILE_WORKS_PATH, {
      data: { code: 200, data: { videos: [null, 'x', rawWork] } },
    })
    const outcome = await callProfileWorks(fake, ID, 0, 30)
    expect(outcome.success && outcome.data.videos.map((v) => v.title)).toEqual(['洱海的清晨'])
    expect(outcome.success && outcome.data.userInfo?.nickname).toBe('小鹿')
  })

  test('a transport failure is raised', async () => {
    const fake = createFakePlatform()
    fake.failNext('http.request', new PlatformError('断网', 'network'))
    await expect(callProfileWorks(fake, ID, 0, 30)).rejects.toThrow('断网')
  })
})

describe('callProfileConfig', () => {
  test.each([
    ['a good answer', { data: { code: 200, data: { content: '公告' } } }, { content: '公告' }],
    ['a good answer without data', { data: { code: 200 } }, undefined],
  ])('%s yields its data', async (_name, answer, data) => {
    expect(await callProfileConfig(withAnswer(PROFILE_CONFIG_PATH, answer), 'profile_notice')).toEqual(data)
  })

  test.each([
    ['status 500 with a good body', { status: 500, data: { code: 200, data: {} } }],
    ['code as text', { data: { code: '200', data: {} } }],
    ['a broken body', { data: '{"code":' }],
  ])('%s fails', async (_name, answer) => {
    await expect(
      callProfileConfig(withAnswer(PROFILE_CONFIG_PATH, answer), 'profile_notice'),
    ).rejects.toThrow()
  })
})
