import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type Answer, type SeenRequest, type StandIn } from './stand-in'

const json = (name: string) => ({ type: 'application/json; charset=utf-8', body: fixture(name) })

const VISITOR_PAGE = 'https://passport.weibo.com/visitor/visitor?entry=miniblog&a=enter&url=x'
const VISITOR_COOKIE =
  'SUB=_2AkMQvisitorSubValue0123456789abcdef; SUBP=0033WrSXqPxfM72-Ws9jqgMF55529P9D9Wvisitor'
const OPEN = '4900000000000001' // answers anyone
const WALLED = '4900000000000002' // answers only with the visitor cookie
const H5_ONLY = '4900000000000003' // answers only on the H5 host
const REFUSED = '4900000000000004' // answers nowhere

/** The oid the component API was asked about, from its form. */
function askedOid(request: SeenRequest): string | undefined {
  const data = new URLSearchParams(request.body).get('data')
  return (JSON.parse(data ?? '{}') as { Component_Play_Playinfo?: { oid?: string } }).Component_Play_Playinfo
    ?.oid
}

const componentFor = (id: string) =>
  ({ type: 'application/json', body: fixture('weibo/component.json').replaceAll(OPEN, id) }) as Answer

function webComponent(request: SeenRequest): Answer {
  const oid = askedOid(request)
  if (request.method !== 'POST' || oid === undefined) return { status: 405, body: '' }
  const id = oid.slice('1034:'.length)
  if (id === OPEN) return componentFor(id)
  if (id === WALLED && request.headers.cookie === VISITOR_COOKIE) return componentFor(id)
  if (id === H5_ONLY) return { type: 'application/json', body: '{"code":"100003","msg":"请求过于频繁"}' }
  return { redirect: VISITOR_PAGE }
}

function h5Component(request: SeenRequest): Answer {
  const id = askedOid(request)?.slice('1034:'.length)
  if (id === H5_ONLY) return componentFor(id)
  return { type: 'application/json', body: '{"code":"100003","msg":"请求过于频繁"}' }
}

let site: StandIn
beforeAll(async () => {
  site = await startStandIn({
    'm.weibo.cn/statuses/show?id=5012345678901235': json('weibo/video.json'),
    'm.weibo.cn/statuses/show?id=Ox1AbCdEf': json('weibo/video.json'),
    'm.weibo.cn/statuses/show?id=Ox2PiCsLv': json('weibo/pictures.json'),
    'm.weibo.cn/statuses/show?id=5012345678902000': json('weibo/repost.json'),
    'm.weibo.cn/statuses/show?id=5012345678900000': json('weibo/deleted.json'),
    'm.weibo.cn/statuses/show?id=5012345678900001': {
      redirect: 'https://passport.weibo.cn/signin/login?r=x',
    },
    'm.weibo.cn/statuses/show?id=5012345678900002': {
      type: 'application/json',
      body: '{"ok":1,"data":null}',
    },
    'm.weibo.cn/statuses/show?id=5012345678900003': json('weibo/video.json'),
    't.cn/A6xYz12': { redirect: 'https://m.weibo.cn/status/Ox1AbCdEf?sourceType=weixin' },
    'mapp.api.weibo.cn/fx/8d3f0c2b9a7e6d5c4b3a29181716a5b4.html': {
      redirect: 'https://m.weibo.cn/status/5012345678901235?wm=3333_2001&from=10F8293010&sourcetype=weixin',
    },
    'mapp.api.weibo.cn/fx/0000000000000000000000000000dead.html': { status: 404, body: '<h1>404</h1>' },
    'm.weibo.cn/statuses/show?id=5012345678900010': json('weibo/login-wall.json'),
    'weibo.com/tv/api/component': webComponent,
    'h5.video.weibo.com/api/component': h5Component,
    'passport.weibo.com/visitor/genvisitor2': {
      type: 'application/javascript',
      body: fixture('weibo/visitor.txt'),
    },
  })
})
afterAll(() => site.close())
afterEach(() => void site.seen.splice(0))

const source = () => createLiveSource({ ...site.options, perClientPerMinute: 1000 })

describe('Weibo', () => {
  test('a post link: the 720p video, the caption as plain text, the cover', async () => {
    const live = source()
    expect(await live.parse('https://m.weibo.cn/status/5012345678901235?wm=3333_2001&from=share')).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: 'https://f.video.weibocdn.com/o0/720.mp4?label=mp4_720p',
        title: '城市夜景延时摄影 #延时#\n灯火一点点亮起来 & 车流',
        images: 'https://wx3.sinaimg.cn/orj480/cover.jpg',
      },
    })
    const request = site.seen[0]!
    expect(request.headers.referer).toBe('https://m.weibo.cn/status/5012345678901235')
    expect(request.headers['x-requested-with']).toBe('XMLHttpRequest')
  })

  test.each([
    ['a t.cn short link', 'https://t.cn/A6xYz12'],
    ['a desktop link by bid', 'https://weibo.com/1234567890/Ox1AbCdEf'],
  ])('%s reaches the same post', async (_case, link) => {
    expect(await source().parse(link)).toMatchObject({
      status: 101,
      data: { url: expect.stringContaining('720.mp4') },
    })
  })

  test('pictures in their large size; a live photo clip marked as a video for the animated-post page', async () => {
    const live = source()
    expect(await live.parse('https://m.weibo.cn/detail/Ox2PiCsLv')).toMatchObject({
      status: 101,
      data: { url: '', pics: ['https://wx1.sinaimg.cn/large/p1.jpg', 'https://wx1.sinaimg.cn/large/p2.jpg'] },
    })
    const animated = (await live.animated('https://m.weibo.cn/detail/Ox2PiCsLv')) as {
      data: Record<string, unknown>
    }
    expect(animated.data).toMatchObject({
      author: '看天的人',
      follower: 560,
      pics: [
        'https://wx1.sinaimg.cn/large/p1.jpg',
        'https://wx1.sinaimg.cn/large/p2.jpg',
        'https://livephoto.us.sinaimg.cn/p2live.mov#.mp4',
      ],
    })
  })

  test("a repost without media of its own gives the original's video", async () => {
    expect(await source().parse('https://m.weibo.cn/status/5012345678902000')).toMatchObject({
      status: 101,
      data: { url: 'https://f.video.weibocdn.com/o0/hd.mp4', title: '转发微博' },
    })
  })

  test.each([
    [
      'a deleted post',
      'https://m.weibo.cn/status/5012345678900000',
      201,
      'not-found',
      /这条微博已被作者删除/,
    ],
    ['a login wall', 'https://m.weibo.cn/status/5012345678900001', 204, 'refused', /登录/],
    ['an answer without the post', 'https://m.weibo.cn/status/5012345678900002', 205, 'changed', /data/],
    [
      'an answer about another post',
      'https://m.weibo.cn/status/5012345678900003',
      205,
      'changed',
      /另一条微博/,
    ],
    [
      'a login wall ({"ok":-100} and the login page)',
      'https://m.weibo.cn/status/5012345678900010',
      204,
      'refused',
      /^微博要求登录后才能查看这条微博/,
    ],
    [
      'an expired app share link',
      'https://mapp.api.weibo.cn/fx/0000000000000000000000000000dead.html',
      201,
      'not-found',
      /分享链接已失效/,
    ],
    [
      'a video page that no way can read',
      `https://weibo.com/tv/show/1034:${REFUSED}`,
      204,
      'refused',
      /微博拒绝了解析请求/,
    ],
  ])('%s fails, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })

  test("the app's mapp share link is followed to its post", async () => {
    expect(
      await source().parse('https://mapp.api.weibo.cn/fx/8d3f0c2b9a7e6d5c4b3a29181716a5b4.html'),
    ).toMatchObject({
      status: 101,
      data: { url: expect.stringContaining('720.mp4') },
    })
    expect(site.seen.map((r) => r.host)).toEqual(['mapp.api.weibo.cn', 'm.weibo.cn'])
  })

  test('a login wall is no "gone" answer and is not kept: the next ask asks Weibo again', async () => {
    const live = source()
    for (let i = 0; i < 2; i++) {
      const answer = (await live.parse('https://m.weibo.cn/status/5012345678900010')) as { msg: string }
      expect(answer.msg).not.toMatch(/删除/)
    }
    expect(site.seen).toHaveLength(2)
  })

  test.each([
    ['video.weibo.com/show?fid=', `https://video.weibo.com/show?fid=1034:${OPEN}`],
    [
      'weibo.com/tv/show/',
      `https://weibo.com/tv/show/1034:${OPEN}?mid=5012345678903000&from=old_pc_videoshow`,
    ],
    ['h5.video.weibo.com/show/', `https://h5.video.weibo.com/show/1034%3A${OPEN}`],
  ])(
    'a video page (%s): the component API, the highest quality, addresses made whole',
    async (_case, link) => {
      const live = source()
      expect(await live.parse(link)).toEqual({
        status: 101,
        msg: '解析成功',
        data: {
          url: 'https://f.video.weibocdn.com/o0/rain1080.mp4?label=mp4_1080p',
          title: '春天的第一场雨，窗外的声音',
          images: 'https://wx3.sinaimg.cn/large/rain-cover.jpg',
        },
      })
      expect((await live.animated(link)) as object).toMatchObject({
        data: { author: '看天的人', follower: '1.2万' },
      })
      const [ask] = site.seen
      expect([ask!.method, ask!.host, ask!.path]).toEqual([
        'POST',
        'weibo.com',
        `/tv/api/component?page=${encodeURIComponent(`/tv/show/1034:${OPEN}`)}`,
      ])
      expect(askedOid(ask!)).toBe(`1034:${OPEN}`)
      expect(ask!.headers.referer).toBe(`https://weibo.com/tv/show/1034:${OPEN}`)
      expect(ask!.headers.cookie).toBeUndefined()
    },
  )

  test("a video the API shows only to visitors: Weibo's visitor cookie, taken without a login, for that parse alone", async () => {
    const link = `https://weibo.com/tv/show/1034:${WALLED}`
    expect(await source().parse(link)).toMatchObject({
      status: 101,
      data: { url: expect.stringContaining('rain1080') },
    })
    expect(site.seen.map((r) => [r.method, r.host + r.path.replace(/\?.*/, ''), r.headers.cookie])).toEqual([
      ['POST', 'weibo.com/tv/api/component', undefined],
      ['POST', 'passport.weibo.com/visitor/genvisitor2', undefined],
      ['POST', 'weibo.com/tv/api/component', VISITOR_COOKIE],
    ])
    // The visitor page the first answer pointed to is never fetched, and the cookie is not kept.
    site.seen.splice(0)
    await source().parse(`https://video.weibo.com/show?fid=1034:${OPEN}`)
    expect(site.seen.map((r) => r.headers.cookie)).toEqual([undefined])
  })

  test('a video only the H5 host answers for: the third way, after the other two are turned away', async () => {
    const lines: string[] = []
    const live = createLiveSource({
      ...site.options,
      perClientPerMinute: 1000,
      log: (_l, m) => lines.push(m),
    })
    expect(await live.parse(`https://weibo.com/tv/show/1034:${H5_ONLY}`)).toMatchObject({ status: 101 })
    expect(site.seen.map((r) => r.host)).toEqual([
      'weibo.com',
      'passport.weibo.com',
      'weibo.com',
      'h5.video.weibo.com',
    ])
    expect(lines).toEqual([expect.stringMatching(/^微博解析成功/)])
  })

  test('a video page no way can read: the log lists the three ways and what each got', async () => {
    const lines: string[] = []
    const live = createLiveSource({
      ...site.options,
      perClientPerMinute: 1000,
      log: (_l, m) => lines.push(m),
    })
    await live.parse(`https://weibo.com/tv/show/1034:${REFUSED}`)
    expect(lines[0]).toMatch(
      /weibo\.com 视频组件接口：refused：.*访客身份.*；访客身份 \+ 视频组件接口：refused：.*；h5\.video\.weibo\.com 视频组件接口：refused：.*请求过于频繁/,
    )
  })

  test('the login page a refused request is sent to is never fetched', async () => {
    await source().parse('https://m.weibo.cn/status/5012345678900001')
    expect(site.seen.map((r) => r.host)).toEqual(['m.weibo.cn'])
  })
})
