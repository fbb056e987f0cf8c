import { expect, test } from 'vitest'
import { connectionTypeOf, parseUserAgent } from './system'

test.each([
  [
    'Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
    0,
    { platform: 'android', osName: 'Android', osVersion: '13', deviceModel: 'SM-S9180' },
  ],
  [
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
    5,
    { platform: 'android', osName: 'Android', osVersion: '10', deviceModel: '' },
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.0 Mobile/15E148 Safari/604.1',
    5,
    { platform: 'ios', osName: 'iOS', osVersion: '14.0', deviceModel: 'iPhone' },
  ],
  [
    // iPadOS asks for desktop pages and says "Macintosh"; only its touch points give it away.
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
    5,
    { platform: 'ios', osName: 'iOS', osVersion: '17.2', deviceModel: 'iPad' },
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
    0,
    { platform: 'web', osName: 'macOS', osVersion: '10.15.7', deviceModel: '' },
  ],
])('user agent %#', (ua, touchPoints, expected) => {
  expect(parseUserAgent(ua, touchPoints)).toEqual(expected)
})

test.each([
  [false, { type: 'wifi' }, 'none'],
  [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
  [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
  [true, { effectiveType: '3g' }, '3g'],
  [true, undefined, 'unknown'],
])('online %s with %o is %s', (online, connection, expected) => {
  const target = connection ? Object.assign(new EventTarget(), connection) : undefined
  expect(connectionTypeOf(online, target)).toBe(expected)
})
