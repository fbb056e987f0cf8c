import { expect, test } from 'vitest'
import { base64ToBytes, bytesToBase64 } from './base64'

test.each([
  [[], ''],
  [[0x66], 'Zg=='],
  [[0x66, 0x6f], 'Zm8='],
  [[0xfb, 0xff, 0xfe], '+//+'],
])('%j ⇄ %s', (bytes, text) => {
  expect(bytesToBase64(new Uint8Array(bytes))).toBe(text)
  expect([...base64ToBytes(text)]).toEqual(bytes)
})

test('a buffer larger than one call can take round-trips', () => {
  const big = new Uint8Array(300_000).map((_, i) => (i * 7919) % 256)
  expect(base64ToBytes(bytesToBase64(big))).toEqual(big)
})

test('line breaks and the URL-safe alphabet are read; other text throws', () => {
  expect([...base64ToBytes('-__-\n')]).toEqual([0xfb, 0xff, 0xfe])
  expect(() => base64ToBytes('不是')).toThrow()
})
