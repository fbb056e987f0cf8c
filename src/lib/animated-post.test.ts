import { describe, expect, test } from 'vitest'
import { isVideoEntry, parseRecommendText, toGifParseResult } from './animated-post'

describe('toGifParseResult', () => {
  test('pictures and videos are told apart in order, each video carries the cover', () => {
    const result = toGifParseResult({
      title: '晚霞',
      images: 'https://p/cover.jpg',
      pics: [
        'https://p/1.webp',
        'https://v/1.mp4?x=1',
        'https://p/2.gif',
        'https://v26-video.cdn/obj/abc',
        3,
      ],
      url: 'https://x/post',
    })
    expect(result).toEqual({
      title: '晚霞',
      cover: 'https://p/cover.jpg',
      images: ['https://p/1.webp', 'https://p/2.gif'],
      video_list: [
        { url: 'https://v/1.mp4?x=1', cover: 'https://p/cover.jpg' },
        { url: 'https://v26-video.cdn/obj/abc', cover: 'https://p/cover.jpg' },
      ],
      url: 'https://x/post',
      type: 'images',
    })
  })

  test.each([
    ['only videos', { pics: ['https://v/a.mp4'] }, 'video'],
    ['only a cover', { images: 'https://p/c.jpg' }, 'unknown'],
    ['an empty list', { pics: [] }, 'unknown'],
    ['pics that is not a list', { pics: 'https://p/a.gif' }, 'unknown'],
  ])('%s gives type %s', (_case, data, type) => {
    const result = toGifParseResult(data)
    expect(result.type).toBe(type)
    expect(result.url).toBe('')
  })

  test('absent members stay absent; counts are kept as delivered, other kinds dropped', () => {
    const result = toGifParseResult({ author: '小鱼', follower: '1.2万', total_favorited: 0, avatar: null })
    expect(result).toEqual({
      author: '小鱼',
      follower: '1.2万',
      total_favorited: 0,
      images: [],
      video_list: [],
      url: '',
      type: 'unknown',
    })
    expect('cover' in toGifParseResult({ pics: ['https://v/a.mp4'] }).video_list[0]!).toBe(false)
  })

  test.each([
    ['https://v/clip.mp4', true],
    ['https://video.example/a', true],
    ['https://x/a.MP4', false],
    ['https://x/VIDEO/a.gif', false],
    ['https://x/a.mp4v', true],
    ['https://x/a.gif', false],
  ])('%s is a video: %s', (address, video) => {
    expect(isVideoEntry(address)).toBe(video)
  })
})

describe('parseRecommendText', () => {
  test('blank lines and lines without "|" are skipped; further fields ignored; nothing trimmed', () => {
    const text = [
      '说明：这一行没有竖线',
      '',
      '   ',
      '1700000000|https://v/1.mp4|标题|多余',
      '1700000001|https://v/2.mp4\r',
      ' 1700000002 |https://v/3.mp4',
      '1700000003',
      '|https://v/4.mp4',
    ].join('\n')
    expect(parseRecommendText(text)).toEqual([
      { timestamp: '1700000000', url: 'https://v/1.mp4' },
      { timestamp: '1700000001', url: 'https://v/2.mp4\r' },
      { timestamp: ' 1700000002 ', url: 'https://v/3.mp4' },
      { timestamp: '', url: 'https://v/4.mp4' },
    ])
  })

  test.each([
    ['an empty file', ''],
    ['a web page', '<!doctype html>\n<html><body><a href="/">首页</a> | <a href="/x">关于</a></body></html>'],
    ['markup as an address', '1|<img src=x onerror=alert(1)>\n2|javascript:alert(1)\n3| https://v/a.mp4'],
  ])('%s gives no entries', (_case, text) => {
    expect(parseRecommendText(text)).toEqual([])
  })
})
