import { expect, test } from 'vitest'
import { compareVersions } from './version'

test.each([
  ['1.0.8', '1.0.8', 0],
  ['1.0.10', '1.0.9', 1],
  ['1.0.9', '1.0.10', -1],
  ['1.2', '1.2.0', 0],
  ['1.2.0.1', '1.2', 1],
  ['v1.2.3', '1.2.3', 0],
  ['1.2.3b4', '1.2.34', 0],
  ['1..2', '1.0.2', 0],
  ['2', '1.99.99', 1],
  ['', '0.0', 0],
  ['1.0.0', '', 1],
])('compareVersions(%j, %j) is %i', (a, b, result) => {
  expect(compareVersions(a, b)).toBe(result)
})
