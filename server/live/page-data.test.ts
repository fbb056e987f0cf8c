import { expect, test } from 'vitest'
import { readAssigned } from './page-data'

test.each([
  ['a plain assignment', '<script>window.S = {"a":1}</script>', { a: 1 }],
  [
    'no spaces, then more script',
    '<script>window.S={"a":[1,{"b":2}]};var t=1</script>',
    { a: [1, { b: 2 }] },
  ],
  ['braces and quotes inside texts', '<script>window.S = {"t":"}{ \\"}\\" ]"}</script>', { t: '}{ "}" ]' }],
  [
    'bare undefined, but not inside a text',
    '<script>window.S={"u":undefined,"t":"undefined","v":[undefined]}</script>',
    { u: null, t: 'undefined', v: [null] },
  ],
  [
    'a name that only starts the same',
    '<script>window.S_OLD = {"a":0}; window.S = {"a":2}</script>',
    { a: 2 },
  ],
  ['a mention before the assignment', '<script>if (window.S) x(); window.S = {"a":3}</script>', { a: 3 }],
])('reads %s', (_case, html, value) => {
  expect(readAssigned(html, 'window.S')).toEqual(value)
})

test.each([
  ['no assignment', '<script>var a = {"x":1}</script>'],
  [
    'an object cut off by the end of the script',
    '<script>window.S = {"a": {"b": 1}</script><script>}</script>',
  ],
  ['an object cut off by the end of the page', '<script>window.S = {"a": "b'],
  ['an object that is not JSON', "<script>window.S = {a: 'b'}</script>"],
])('gives nothing for %s', (_case, html) => {
  expect(readAssigned(html, 'window.S')).toBeUndefined()
})
