import { describe, expect, test } from 'vitest'
import { isM3U8Url, isWeiboUrl, streamDownloadAddress, weiboHeaders } from './media-address'

const KS = 'kwaicdn.com'
const WEIBO = ['weibo.com', 'weibo.cn', 'weibocdn.com', 'tvax', 'wx1.sinaimg.cn']

describe('isM3U8Url', () => {
  test.each([
    ['https://a.example/live/index.m3u8', true],
    ['https://a.example/video-hls/1', true],
    ['https://v2.kwaicdn.com/upic/x.mp4', true],
    ['https://a.example/live/index.M3U8', false],
    ['https://a.example/v.mp4', false],
  ])('%s → %s', (url, expected) => {
    expect(isM3U8Url(url, KS)).toBe(expected)
  })

  test('an empty network setting marks nothing', () => {
    expect(isM3U8Url('https://a.example/v.mp4', '')).toBe(false)
  })
})

describe('isWeiboUrl', () => {
  test.each([
    ['https://f.video.weibocdn.com/o0/x.mp4', true],
    ['https://tvax1.sinaimg.cn/large/x.jpg', true],
    ['https://wx1.sinaimg.cn/large/x.jpg', true],
    ['https://wx9.sinaimg.cn/large/x.jpg', false],
    ['https://WEIBO.COM/x', false],
    ['https://aweme.snssdk.com/x.mp4', false],
  ])('%s → %s', (url, expected) => {
    expect(isWeiboUrl(url, WEIBO)).toBe(expected)
  })

  test('an empty fragment in the list marks nothing', () => {
    expect(isWeiboUrl('https://a.example/x', [''])).toBe(false)
  })
})

test('the Weibo headers name the home page as referer and origin', () => {
  expect(weiboHeaders('https://m.weibo.cn/')).toEqual({
    Referer: 'https://m.weibo.cn/',
    Origin: 'https://m.weibo.cn/',
    'User-Agent':
      'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.0 Mobile/15E148 Safari/604.1',
  })
})

test.each([
  ['https://a.example/x/index.m3u8?k=1', 'https://a.example/x/index.mp4?k=1'],
  ['https://a.example/a.m3u8/b.m3u8', 'https://a.example/a.mp4/b.m3u8'],
  ['https://v2.kwaicdn.com/x', 'https://v2.kwaicdn.com/x'],
])('stream %s is downloaded from %s', (url, expected) => {
  expect(streamDownloadAddress(url)).toBe(expected)
})
