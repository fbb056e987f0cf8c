// VELTO_REDIS_URL as read at start: what is accepted, what is refused, and that the password
// never shows.
import { describe, expect, test } from 'vitest'
import { readRedisSettings, redactRedisUrl, redisOptions } from './redis-settings'

describe('readRedisSettings', () => {
  test.each([
    ['redis://127.0.0.1:6379', { host: '127.0.0.1', port: 6379, db: 0, tls: undefined }, 'velto'],
    [
      'rediss://cache.example.com:6380/3?prefix=prod-1',
      { host: 'cache.example.com', port: 6380, db: 3 },
      'prod-1',
    ],
    [
      'redis://app:p%40ss@10.0.0.2/0',
      { host: '10.0.0.2', port: 6379, username: 'app', password: 'p@ss' },
      'velto',
    ],
  ])('%s is taken', (url, options, prefix) => {
    const settings = readRedisSettings(url)!
    expect(settings.prefix).toBe(prefix)
    expect(redisOptions(settings)).toMatchObject(options)
    expect(settings.shown).not.toContain('p%40ss')
  })

  test('unset or blank is the embedded mode', () => {
    expect(readRedisSettings(undefined)).toBeUndefined()
    expect(readRedisSettings('  ')).toBeUndefined()
  })

  test.each([
    ['http://:hunter2@127.0.0.1:6379', /只支持 redis/],
    ['127.0.0.1:6379', /只支持 redis|不是地址/],
    ['redis://:hunter2@', /不是地址|缺少主机名/],
    ['redis://:hunter2@127.0.0.1:6379/cache', /数据库编号/],
    ['redis://:hunter2@127.0.0.1:6379?db=1', /不认识的参数 db/],
    ['redis://:hunter2@127.0.0.1:6379?prefix={velto}', /prefix/],
    ['redis://:hunter2@[::1', /不是地址/],
  ])('%s is refused, naming the setting and not the password', (url, why) => {
    let message = ''
    try {
      readRedisSettings(url)
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toMatch(/^VELTO_REDIS_URL 无效/)
    expect(message).toMatch(why)
    expect(message).not.toContain('hunter2')
  })
})

test.each([
  ['redis://user:hunter2@host:1/0', 'redis://***:***@host:1/0'],
  ['rediss://:hunter2@host', 'rediss://:***@host'],
  ['redis://host:1', 'redis://host:1'],
  ['redis://:hunter2@[bad', 'redis:…'],
])('%s is shown as %s', (url, shown) => {
  expect(redactRedisUrl(url)).toBe(shown)
})
