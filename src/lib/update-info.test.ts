import { describe, expect, test } from 'vitest'
import { deriveFeatures, isForcedUpdate, toUpdateInfo } from './update-info'

const DEFAULT = ['功能优化和问题修复']

describe('deriveFeatures', () => {
  test.each([
    [
      'two lines around a blank one, CR LF, padded',
      '  修复闪退 \r\n\r\n\t新增抠图  \r\n',
      ['修复闪退', '新增抠图'],
    ],
    ['plain line feeds', 'a\nb\nc', ['a', 'b', 'c']],
    ['only blank lines', ' \n \r\n', []],
    ['a list, unchanged', [' 保留空格 ', ''], [' 保留空格 ', '']],
    ['an empty list', [], []],
    ['an empty text', '', DEFAULT],
    ['a number', 3, DEFAULT],
    ['null', null, DEFAULT],
    ['missing', undefined, DEFAULT],
    ['a record', { a: 1 }, DEFAULT],
  ])('%s', (_name, content, features) => {
    expect(deriveFeatures(content)).toEqual(features)
  })
})

test.each([
  [true, true],
  ['true', true],
  ['TRUE', false],
  [1, false],
  ['1', false],
  [false, false],
  ['false', false],
  [undefined, false],
])('forceUpdate %j forces: %s', (value, forced) => {
  expect(isForcedUpdate(value)).toBe(forced)
})

test.each([
  [null, { features: DEFAULT }],
  [[1, 2], { features: DEFAULT }],
  [
    { version: '1.1.0', forceUpdate: 'true', downloadUrl: 'https://dl', updateContent: 'a\nb' },
    {
      version: '1.1.0',
      forceUpdate: 'true',
      downloadUrl: 'https://dl',
      updateContent: 'a\nb',
      features: ['a', 'b'],
    },
  ],
])('toUpdateInfo(%j)', (data, info) => {
  expect(toUpdateInfo(data)).toEqual(info)
})
