import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

const ID = '7aBcDeFgHiJkLmNo1'
const api = (id: string) => `h5.weishi.qq.com/webapp/json/weishi/WSH5GetPlayPage?feedid=${id}`
const json = (body: string) => ({ type: 'application/json', body })

let site: StandIn
// The video fixture is served under a second feed id as well, which makes its answer describe a
// different work from the one asked for.
beforeAll(async () => {
  site = await startStandIn({
    'video.weishi.qq.com/Ws8kQ2aB': {
      redirect: `https://isee.weishi.qq.com/ws/app-pages/share/index.html?wxplay=1&id=${ID}&spid=1560000000&qua=v1_and_weishi_8.0&chid=100081014`,
    },
    [api(ID)]: json(fixture('weishi/video.json')),
    [api('7gOnEfeed000001')]: json(fixture('weishi/gone.json')),
    [api('7bUsYfeed000001')]: json('{"ret":-1000,"msg":"请求过于频繁，请稍后再试","data":null}'),
    [api('7cHangedfeed001')]: json('{"code":0,"result":{}}'),
    [api('7oTherfeed00001')]: json(fixture('weishi/video.json')),
    'video.weishi.qq.com/ToQq1234': { redirect: 'https://www.qq.com/' },
  })
})
afterAll(() => site.close())
afterEach(() => void site.seen.splice(0))

const source = () => createLiveSource({ ...site.options, perClientPerMinute: 1000 })

/**
 * Shared by the three link shapes below, so they must agree on every field and not just on the
 * video address.
 */
const VIDEO = {
  status: 101,
  msg: '解析成功',
  data: {
    url: 'https://v.weishi.qq.com/v.weishi.qq.com/gzc_1047_1047_0bc3aaabc_x.f0.mp4?dis_k=1a2b3c&dis_t=1735689600',
    title: '雨后的西湖，断桥上一个人都没有',
    images: 'https://xp.qpic.cn/oscar_pic/0/gzc_1047_1047_0bc3aaabc/480',
  },
}

describe('Weishi', () => {
  test.each([
    ['a short link', 'https://video.weishi.qq.com/Ws8kQ2aB'],
    ['a feed page', `https://h5.weishi.qq.com/weishi/feed/${ID}/wsfeed?wxplay=1&id=${ID}`],
    ['a share page', `https://isee.weishi.qq.com/ws/app-pages/share/index.html?id=${ID}`],
  ])('%s: the video without a watermark, its caption and cover', async (_case, link) => {
    expect(await source().parse(link)).toEqual(VIDEO)
    // The last request is checked because a short link causes an earlier one for its redirect. The
    // extra parameters of the pasted links must not reach the API.
    expect(site.seen.at(-1)!.path).toBe(`/webapp/json/weishi/WSH5GetPlayPage?feedid=${ID}`)
  })

  // A body without ret counts as a changed answer, while ret -1000 with a "too frequent" message
  // counts as refused. The last two rows share status 203, so only the step tells an off-site
  // redirect from an unrecognised link.
  test.each([
    [
      'a deleted work',
      'https://h5.weishi.qq.com/weishi/feed/7gOnEfeed000001',
      201,
      'not-found',
      /微视作品不存在或已被删除：该作品已被删除/,
    ],
    [
      'a turned-away request',
      'https://h5.weishi.qq.com/weishi/feed/7bUsYfeed000001',
      204,
      'refused',
      /请求过于频繁/,
    ],
    [
      'an answer of another shape',
      'https://h5.weishi.qq.com/weishi/feed/7cHangedfeed001',
      205,
      'changed',
      /没有 ret/,
    ],
    [
      'an answer about another work',
      'https://h5.weishi.qq.com/weishi/feed/7oTherfeed00001',
      205,
      'changed',
      /另一个作品/,
    ],
    [
      'a short link that leads off the site',
      'https://video.weishi.qq.com/ToQq1234',
      203,
      'offsite',
      /www\.qq\.com/,
    ],
    [
      'a link to no work',
      'https://h5.weishi.qq.com/weishi/personal/1560000000',
      203,
      'unrecognised',
      /无法识别这个微视链接/,
    ],
  ])('%s fails, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    // Comparing status and step as a pair shows both values at once when a row fails.
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })
})
