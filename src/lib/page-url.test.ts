/*
 * Checks by table that parseUrl strips a leading "#" and slashes from the path, decodes query
 * values, gives a key without "=" an empty string and keeps malformed escapes undecoded.
 */
import { describe, expect, test } from 'vitest'
import { parseUrl } from './page-url'

describe('parseUrl', () => {
  test.each([
    [
      '/pages/parse/parse?videoUrl=https%3A%2F%2Fv.douyin.com%2Fab%3Fx%3D1%26y%3D2',
      'pages/parse/parse',
      { videoUrl: 'https://v.douyin.com/ab?x=1&y=2' },
    ],
    ['pages/parse/parse?a=%E4%B8%AD%E6%96%87&b', 'pages/parse/parse', { a: '中文', b: '' }],
    ['/pages/parse/parse?bad=%E4%ZZ', 'pages/parse/parse', { bad: '%E4%ZZ' }],
    ['#/pages/index/index', 'pages/index/index', {}],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
