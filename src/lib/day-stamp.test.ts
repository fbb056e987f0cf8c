import { describe, expect, test } from 'vitest'
import { dayStamp } from './day-stamp'

describe('dayStamp', () => {
  test.each([
    ['a two-digit day', new Date(2026, 11, 24, 12), 'Thu Dec 24 2026'],
    ['a one-digit day is padded', new Date(2027, 0, 3, 8), 'Sun Jan 03 2027'],
    ['one second before local midnight', new Date(2026, 11, 24, 23, 59, 59), 'Thu Dec 24 2026'],
    ['local midnight starts the next day', new Date(2026, 11, 25, 0, 0, 0), 'Fri Dec 25 2026'],
    ['a leap day', new Date(2028, 1, 29, 6), 'Tue Feb 29 2028'],
  ])('%s', (_name, date, stamp) => {
    expect(dayStamp(date.getTime())).toBe(stamp)
  })

  test('is the form the engines write for a date string', () => {
    const at = new Date(2026, 6, 9, 15).getTime()
    expect(dayStamp(at)).toBe(new Date(at).toDateString())
  })
})
