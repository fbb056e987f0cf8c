import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

const json = (name: string) => ({ type: 'application/json; charset=utf-8', body: fixture(name) })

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
      'a video-page link',
      'https://weibo.com/tv/show/1034:4900000000000000',
      203,
      'unrecognised',
      /视频页链接暂不支持/,
    ],
  ])('%s fails, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })

  test('the login page a refused request is sent to is never fetched', async () => {
    await source().parse('https://m.weibo.cn/status/5012345678900001')
    expect(site.seen.map((r) => r.host)).toEqual(['m.weibo.cn'])
  })
})
