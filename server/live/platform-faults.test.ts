// The same faults for every platform added beside the first four: an address that never
// answers, an HTML page where the data was expected, a redirect off the platform. Each ends
// in the platform's own clear failure; the short time-out keeps a hang within the test's time.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { startStandIn, type Answer, type StandIn } from './stand-in'

const PLATFORMS: [string, string, string[]][] = [
  ['哔哩哔哩', 'https://www.bilibili.com/video/BV1Xx411c7aB', ['api.bilibili.com/x/web-interface/view']],
  ['西瓜视频', 'https://www.ixigua.com/7301234567890123456', ['www.ixigua.com/7301234567890123456']],
  ['今日头条', 'https://m.toutiao.com/video/7301234567890123456/', ['www.ixigua.com/7301234567890123456']],
  [
    '皮皮虾',
    'https://h5.pipix.com/item/7312345678901234567',
    ['h5.pipix.com/bds/webapi/item/detail/', 'h5.pipix.com/bds/cell/cell_h5_comment/'],
  ],
  [
    '微视',
    'https://h5.weishi.qq.com/weishi/feed/7aBcDeFgHiJkLmNo1',
    ['h5.weishi.qq.com/webapp/json/weishi/WSH5GetPlayPage'],
  ],
  ['好看视频', 'https://haokan.baidu.com/v?vid=9876543210123456789', ['haokan.baidu.com/v']],
]

const GATEWAY_PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>502</body></html>'

const FAULTS: [string, Answer, number[], RegExp][] = [
  ['an address that never answers', { hang: true }, [206], /超时/],
  ['an HTML page where the data was expected', { body: GATEWAY_PAGE }, [204, 205], /.+/],
  [
    'a redirect off the platform',
    { redirect: 'https://login.example.com/captcha' },
    [203],
    /login\.example\.com/,
  ],
]

let site: StandIn
beforeAll(async () => {
  site = await startStandIn()
})
afterAll(() => site.close())

const cases = FAULTS.flatMap(([fault, answer, statuses, message]) =>
  PLATFORMS.map(
    ([platform, link, routes]) => [platform, fault, link, routes, answer, statuses, message] as const,
  ),
)

test.each(cases)(
  '%s: %s ends in a clear failure',
  async (platform, _fault, link, routes, answer, statuses, message) => {
    for (const route of routes) site.answer(route, answer)
    const live = createLiveSource({
      ...site.options,
      perClientPerMinute: 1000,
      timeoutMs: 300,
      deadlineMs: 3000,
    })
    const started = Date.now()
    const reply = (await live.parse(link)) as { status: number; msg: string }
    expect(Date.now() - started).toBeLessThan(3000)
    expect(statuses).toContain(reply.status)
    expect(reply.msg).toContain(platform)
    expect(reply.msg).toMatch(message)
  },
)
