import { expect, test } from 'vitest'
import { formatFileSize } from './file-size'

test.each([
  [0, '0 B'],
  [1000, '1000 B'],
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [1024 * 1024, '1 MB'],
  [1024 * 1024 - 1, '1024 KB'],
  [1234567, '1.18 MB'],
  [3 * 1024 ** 3, '3 GB'],
  [2048 * 1024 ** 3, '2048 GB'],
  [-5, '0 B'],
  [NaN, '0 B'],
])('%d bytes → %s', (bytes, expected) => {
  expect(formatFileSize(bytes)).toBe(expected)
})
