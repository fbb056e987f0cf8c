import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

/**
 * Kept as a string: 19 digits exceed the integers a JavaScript number holds exactly.
 */
const ID = '7301234567890123456'
const HD =
  'https://v3-xg-web-pc.ixigua.com/d4e5f6/720p/video/tos/cn/tos-cn-ve-4/o0A2/?a=1768&br=1400&mime_type=video_mp4'

let site: StandIn
beforeAll(async () => {
  site = await startStandIn({
    [`www.ixigua.com/${ID}`]: { body: fixture('xigua/video.html'), gzip: true },
    'v.ixigua.com/iRNBxg8u/': { redirect: `https://www.ixigua.com/${ID}?logTag=a1b2c3&utm_source=share` },
    'm.toutiao.com/is/iRNBtt9u/': {
      redirect: `https://m.toutiao.com/video/${ID}/?app=news_article&timestamp=1`,
    },
    'v.douyin.com/XgHand0/': { redirect: `https://www.ixigua.com/${ID}?utm_source=douyin` },
    'www.ixigua.com/7300000000000000001': { body: fixture('xigua/challenge.html') },
    'www.ixigua.com/7300000000000000009': { body: fixture('xigua/gone.html') },
    // A page that names another video than the one asked for.
    'www.ixigua.com/7300000000000000002': { body: fixture('xigua/video.html') },
    'www.ixigua.com/7300000000000000003': { body: '<html><body><div id="App"></div></body></html>' },
    'm.toutiao.com/is/iArt1cle/': { redirect: 'https://m.toutiao.com/article/7300000000000000004/' },
    'm.toutiao.com/article/7300000000000000004/': { body: '<html>文章</html>' },
  })
})
afterAll(() => site.close())
afterEach(() => void site.seen.splice(0))

const source = () => createLiveSource({ ...site.options, perClientPerMinute: 1000 })

describe('Xigua and Toutiao', () => {
  // bestVideo compares vheight, or the first number in definition when that is missing, so '720p'
  // counts as 720; on a tie the earlier entry stays.
  test('a Xigua page: the tallest MP4 of the page data, decoded, with title, cover and author', async () => {
    const live = source()
    expect(await live.parse(`https://www.ixigua.com/${ID}`)).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: HD,
        title: '老街里的手工面馆，一碗面做了三十年',
        images: 'https://p3-xg.byteimg.com/img/tos-cn-p-0026/oQAbCdEf~tplv-xg-center.jpg',
      },
    })
    expect(site.seen[0]!.headers['user-agent']).not.toMatch(/Mobile/)
    // The follower count stays a number, since count returns finite numbers unchanged.
    expect(await live.animated(`https://www.ixigua.com/${ID}`)).toMatchObject({
      data: { author: '城市漫游记', follower: 53210 },
    })
  })

  // The last column is the complete request order. A Toutiao video link already carries the id, so
  // Toutiao is never asked; its short link costs one request there, not two, because the redirect
  // target is only read for its id.
  test.each([
    ['a Xigua short link', 'https://v.ixigua.com/iRNBxg8u/', ['v.ixigua.com', 'www.ixigua.com']],
    ['a Toutiao video, read from Xigua', `https://m.toutiao.com/video/${ID}/`, ['www.ixigua.com']],
    ['a Toutiao short link', 'https://m.toutiao.com/is/iRNBtt9u/', ['m.toutiao.com', 'www.ixigua.com']],
    [
      'a Douyin short link that leads to Xigua',
      'https://v.douyin.com/XgHand0/',
      ['v.douyin.com', 'www.ixigua.com'],
    ],
  ])('%s gives the same video', async (_case, link, hosts) => {
    expect(await source().parse(link)).toMatchObject({ status: 101, data: { url: HD } })
    expect(site.seen.map((r) => r.host)).toEqual(hosts)
  })

  // The anti-bot marks are looked for only when the page data is absent, which separates the first
  // row from the page without its data. The article is refused after following its short link, the
  // user page before any request by workOf.
  test.each([
    ['the anti-bot page', 'https://www.ixigua.com/7300000000000000001', 204, 'refused', /要求浏览器验证/],
    ['a deleted video', 'https://www.ixigua.com/7300000000000000009', 201, 'not-found', /西瓜视频作品不存在/],
    [
      'a page holding another video',
      'https://www.ixigua.com/7300000000000000002',
      205,
      'changed',
      /另一个视频/,
    ],
    [
      'a page without its data',
      'https://www.ixigua.com/7300000000000000003',
      205,
      'changed',
      /_SSR_HYDRATED_DATA/,
    ],
    [
      'a Toutiao article',
      'https://m.toutiao.com/is/iArt1cle/',
      203,
      'unrecognised',
      /只支持今日头条的视频链接/,
    ],
    ['a Toutiao page of no video', 'https://www.toutiao.com/c/user/123/', 203, 'unrecognised', /今日头条/],
  ])('%s fails, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })
})
