import { expect, test } from 'vitest'
import { isSet, isWebAddress, parseJsonText } from './answer'

test.each([
  [undefined, false],
  [null, false],
  [false, false],
  [0, false],
  ['', false],
  ['0', true],
  [' ', true],
  [[], true],
  [{}, true],
  [true, true],
  [-1, true],
])('isSet(%j) is %s', (value, expected) => {
  expect(isSet(value)).toBe(expected)
})

test.each([
  ['{"a":1}', { value: { a: 1 } }],
  ['\uFEFF{"a":1}', { value: { a: 1 } }],
  ['null', { value: null }],
  ['"text"', { value: 'text' }],
  ['<html>oops</html>', undefined],
  ['', undefined],
])('parseJsonText(%j)', (text, expected) => {
  expect(parseJsonText(text)).toEqual(expected)
})

test.each([
  ['https://cdn.example/a.png', true],
  ['HTTP://cdn.example/a.png', true],
  ['javascript:alert(1)', false],
  ['data:image/png;base64,AAAA', false],
  ['file:///sdcard/a.png', false],
  ['/uploads/a.png', false],
  ['blob:https://x/1', false],
  [42, false],
])('isWebAddress(%j) is %s', (value, expected) => {
  expect(isWebAddress(value)).toBe(expected)
})
