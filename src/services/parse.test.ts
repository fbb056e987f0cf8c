import { describe, expect, test } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { PlatformError } from '../platform/types'
import { callParseApi } from './parse'

const BASE = 'https://main.example'

function withAnswer(answer: { status?: number; data?: unknown }) {
  const fake = createFakePlatform()
  fake.http.on(`${BASE}/aaa/api111.php`, answer)
  return fake
}

describe('callParseApi', () => {
  test.each([
    [
      'url and pics: a video',
      { status: 101, data: { url: 'https://v/1.mp4', title: 'T', images: 'https://c.jpg', pics: ['a'] } },
      { videoUrl: 'https://v/1.mp4', title: 'T', cover: 'https://c.jpg', pics: ['a'], type: 'video' },
    ],
    [
      'empty url and three pictures',
      { status: 101, data: { url: '', pics: ['a', 'b', 'c'] } },
      { videoUrl: '', pics: ['a', 'b', 'c'], type: 'images' },
    ],
    ['no url and an empty list', { status: 101, data: { pics: [] } }, { pics: [], type: 'images' }],
    [
      'neither: title and cover still delivered',
      { status: 101, data: { title: '标题', images: 'https://c.jpg', pics: null } },
      { title: '标题', cover: 'https://c.jpg', type: 'unknown' },
    ],
  ])('%s', async (_name, body, result) => {
    const fake = withAnswer({ status: 200, data: body })
    expect(await callParseApi(fake, 'https://v.douyin.com/x', BASE)).toEqual({ ok: true, result })
  })

  test.each([
    ['HTTP 502', { status: 502, data: { status: 101, data: {} } }, '请求失败，HTTP状态码：502'],
    ['an empty body', { status: 200, data: '' }, '请求失败，HTTP状态码：200'],
    ['a failure with msg', { status: 200, data: { status: 201, msg: '作品不存在' } }, '作品不存在'],
    ['status as the text "101"', { status: 200, data: { status: '101', data: {} } }, '解析失败，状态码：101'],
    ['an empty msg', { status: 200, data: { status: 0, msg: '' } }, '解析失败，状态码：0'],
    ['a msg of white space', { status: 200, data: { status: 0, msg: ' \n ' } }, '解析失败，状态码：0'],
    ['no status at all', { status: 200, data: { msg: null } }, '解析失败，状态码：未知'],
    ['101 without data', { status: 200, data: { status: 101 } }, '解析失败，未返回作品数据'],
    [
      'a body that is not JSON',
      { status: 200, data: '<html>502 Bad Gateway</html>' },
      '解析失败，服务器返回格式错误',
    ],
    ['a JSON array', { status: 200, data: '[1,2]' }, '解析失败，服务器返回格式错误'],
  ])('%s is a failure outcome', async (_name, answer, message) => {
    const fake = withAnswer(answer)
    expect(await callParseApi(fake, 'x', BASE)).toEqual({ ok: false, message })
  })

  test('the whole link travels as one encoded parameter', async () => {
    const fake = withAnswer({ status: 200, data: { status: 201, msg: 'no' } })
    await callParseApi(fake, 'https://m.weibo.cn/s/1?wm=3&from=分享', BASE)
    expect(fake.requests[0]?.url).toBe(
      `${BASE}/aaa/api111.php?url=https%3A%2F%2Fm.weibo.cn%2Fs%2F1%3Fwm%3D3%26from%3D%E5%88%86%E4%BA%AB`,
    )
  })

  test('no answer rejects with the transport error and logs it', async () => {
    const fake = createFakePlatform()
    fake.http.on(`${BASE}/aaa/api111.php`, () => {
      throw new PlatformError('request:fail timeout', 'timeout')
    })
    await expect(callParseApi(fake, 'x', BASE)).rejects.toMatchObject({ code: 'timeout' })
    expect(fake.logs.some((l) => l.level === 'error' && l.message === '解析请求失败')).toBe(true)
  })
})
