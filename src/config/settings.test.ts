import { expect, test } from 'vitest'
import { envName, readSettings } from './settings'

test.each([
  ['mainServerBase', 'VITE_MAIN_SERVER_BASE'],
  ['douyinShortLinkHost', 'VITE_DOUYIN_SHORT_LINK_HOST'],
  ['customerServiceQq', 'VITE_CUSTOMER_SERVICE_QQ'],
])('%s is fed by %s', (name, variable) => {
  expect(envName(name)).toBe(variable)
})

test('build-time variables override the local defaults; blanks keep them', () => {
  const s = readSettings({
    VITE_MAIN_SERVER_BASE: 'https://main.example/',
    VITE_WEIBO_DOMAINS: 'a.cn, b.cn,,',
    VITE_DOUYIN_DOMAIN: '  ',
  })
  expect(s.mainServerBase).toBe('https://main.example')
  expect(s.weiboDomains).toEqual(['a.cn', 'b.cn'])
  expect(s.douyinDomain).toBe('douyin.com')
  expect(s.appServerBase).toBe('http://127.0.0.1:8787')
  expect(s.analyticsAppKey).toMatch(/^[0-9A-F]{32}$/)
})
