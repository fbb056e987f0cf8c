import { describe, expect, test } from 'vitest'
import { getFileExtension, sanitizeFileName, titledFileName, toolFileName } from './file-name'

describe('sanitizeFileName', () => {
  test.each([
    ['#旅行# 美丽  风景 [高清版]', '旅行_美丽_风景_'],
    ['', 'video'],
    [undefined, 'video'],
    ['/\\:*?"<>|#', 'video'],
    ['video_1712345678901', 'video_1712345678901'],
    ['a\tb\n\nc', 'a_b_c'],
    ['a\u0001b\u0085c\u007f', 'abc'],
    ['a___b _c', 'a_b_c'],
    ['--a-b--', 'a-b'],
    ['a[x]b[y', 'aby'],
    ['a[x[y]b]c', 'abc'],
    ['看话题123话题这个', '看这个'],
    ['话题话题', '话题话题'],
    ['[全部]', 'video'],
    ['a:b?c', 'abc'],
  ])('%j → %j', (text, expected) => {
    expect(sanitizeFileName(text)).toBe(expected)
  })

  test('a long title keeps its first 80 code units', () => {
    const title = '一二三四五六七八九十'.repeat(12)
    expect(sanitizeFileName(title)).toBe(title.slice(0, 80))
  })

  test('the cut never leaves half an emoji', () => {
    const name = sanitizeFileName('a'.repeat(79) + '😀' + 'b')
    expect(name).toBe('a'.repeat(79))
  })
})

describe('getFileExtension', () => {
  test.each([
    ['https://cdn.example/v/CLIP.MOV', 'mov'],
    ['https://cdn.example/play.php?id=1.mov', 'mp4'],
    ['https://cdn.example/video/abc', 'mp4'],
    ['https://cdn.example/a.webm#t=1.flv', 'webm'],
    ['https://cdn.example/live/index.m3u8?token=x', 'm3u8'],
    ['https://cdn.example/seg/1.ts', 'ts'],
    ['https://cdn.example/file.', 'mp4'],
    ['https://cdn.example/dir.mkv/file', 'mp4'],
    ['https://cdn.example/a.abcdefghijk', 'mp4'],
    ['not a url.mov', 'mp4'],
    ['', 'mp4'],
    [undefined, 'mp4'],
  ])('%j → %s', (url, expected) => {
    expect(getFileExtension(url)).toBe(expected)
  })
})

describe('names of saved pictures', () => {
  test.each([
    ['海边日落 🌅 #旅行#', '封面', '海边日落_🌅_旅行_封面'],
    ['秋日穿搭分享｜三套look合集', 2, '秋日穿搭分享｜三套look合集_2'],
    ['小鹿的作品', undefined, '小鹿的作品'],
    ['   ', 1, undefined],
    ['', '封面', undefined],
  ])('%j with %j → %j', (title, suffix, name) => {
    expect(titledFileName(title, suffix)).toBe(name)
  })

  test('a tool result carries the tool and the local time to the minute', () => {
    expect(toolFileName('AI抠图', new Date(2027, 0, 2, 15, 30, 59).getTime())).toBe('AI抠图_20270102_1530')
    expect(toolFileName('修改MD5', new Date(2027, 11, 31, 9, 5).getTime())).toBe('修改MD5_20271231_0905')
  })
})
