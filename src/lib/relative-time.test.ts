import { expect, test } from 'vitest'
import { formatTime } from './relative-time'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

// Local time, so the date form is checked the way the phone shows it in any time zone.
const NOW = new Date(2024, 5, 20, 15, 30, 0).getTime()

test.each([
  [0, '刚刚'],
  [30 * SECOND, '刚刚'],
  [MINUTE - 1, '刚刚'],
  [MINUTE, '1分钟前'],
  [59 * MINUTE + 59 * SECOND, '59分钟前'],
  [60 * MINUTE, '1小时前'],
  [23 * HOUR + 59 * MINUTE, '23小时前'],
  [DAY, '1天前'],
  [6 * DAY + 23 * HOUR, '6天前'],
  [-5 * MINUTE, '刚刚'],
  [-3 * DAY, '刚刚'],
])('%d ms ago → %s', (ago, expected) => {
  expect(formatTime(NOW - ago, NOW)).toBe(expected)
})

test.each([
  [new Date(2024, 2, 5, 9, 7), 7 * DAY, '3-5 9:07'],
  [new Date(2023, 11, 31, 0, 0), 30 * DAY, '12-31 0:00'],
  [new Date(2024, 9, 12, 23, 59), 400 * DAY, '10-12 23:59'],
])('a week and older shows the local date: %s', (moment, ago, expected) => {
  const t = moment.getTime()
  expect(formatTime(t, t + ago)).toBe(expected)
})
