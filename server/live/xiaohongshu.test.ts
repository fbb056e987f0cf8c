import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

const IMAGES = '64f1c2a3000000001f03a1b2'
const VIDEO = '65a0b1c2000000000c00d3e4'

let site: StandIn
beforeAll(async () => {
  site = await startStandIn({
    'xhslink.com/a/Bc12DeFgH': {
      redirect: `https://www.xiaohongshu.com/discovery/item/${IMAGES}?xsec_token=ABtoken&xsec_source=app_share`,
    },
    [`www.xiaohongshu.com/discovery/item/${IMAGES}`]: { body: fixture('xiaohongshu/images.html') },
    [`www.xiaohongshu.com/explore/${VIDEO}`]: { body: fixture('xiaohongshu/video.html') },
    'www.xiaohongshu.com/explore/65a0b1c2000000000c00aaaa': {
      body: fixture('xiaohongshu/video-streams-only.html'),
    },
    'xhslink.com/a/GoNe': {
      redirect: 'https://www.xiaohongshu.com/404/sec_abc?source=note&noteId=64f1c2a3000000001f000000',
    },
    'www.xiaohongshu.com/explore/64f1c2a3000000001f0000aa': { body: fixture('xiaohongshu/gone.html') },
    'www.xiaohongshu.com/explore/64f1c2a3000000001f0000bb': { body: fixture('xiaohongshu/changed.html') },
    'www.xiaohongshu.com/explore/64f1c2a3000000001f0000cc': {
      redirect: 'https://www.xiaohongshu.com/website-login/captcha?redirectPath=x',
    },
    // A desktop link without its token lands on the 404 page; the same link with it opens.
    [`www.xiaohongshu.com/explore/${IMAGES}`]: {
      redirect: `https://www.xiaohongshu.com/404?source=note&noteId=${IMAGES}&error_code=300031`,
    },
    [`www.xiaohongshu.com/explore/${IMAGES}?xsec_token=ABtoken&xsec_source=pc_share`]: {
      body: fixture('xiaohongshu/images.html'),
    },
    'www.xiaohongshu.com/404': { body: fixture('xiaohongshu/token-404.html') },
    // A note's page that carries another note.
    'www.xiaohongshu.com/explore/64f1c2a3000000001f0000dd': { body: fixture('xiaohongshu/images.html') },
  })
})
afterAll(() => site.close())
afterEach(() => void site.seen.splice(0))

const source = () => createLiveSource({ ...site.options, perClientPerMinute: 1000 })

describe('Xiaohongshu', () => {
  test('a short link to a picture note: every picture by its file id, the live photo as a clip', async () => {
    const live = source()
    const pics = [
      'https://ci.xiaohongshu.com/1040g2sg31a1b2c3d4',
      'https://ci.xiaohongshu.com/spectrum/1040g0k031live5e6f7',
      'https://ci.xiaohongshu.com/1040g2sg31third',
    ]
    expect(await live.parse('http://xhslink.com/a/Bc12DeFgH')).toEqual({
      status: 101,
      msg: '解析成功',
      data: { url: '', title: '秋日穿搭分享｜三套look', images: pics[0], pics },
    })
    // The page keeps its token: the redirect target is fetched as it is, by a desktop browser.
    expect(site.seen.map((r) => r.host + r.path)).toEqual([
      'xhslink.com/a/Bc12DeFgH',
      `www.xiaohongshu.com/discovery/item/${IMAGES}?xsec_token=ABtoken&xsec_source=app_share`,
    ])
    expect(site.seen[1]!.headers['user-agent']).toMatch(/Windows NT/)
    const animated = (await live.animated('http://xhslink.com/a/Bc12DeFgH')) as {
      data: Record<string, unknown>
    }
    expect(animated.data).toMatchObject({
      author: '穿搭日记',
      total_favorited: '1.2万',
      pics: [...pics, 'http://sns-video-bd.xhscdn.com/stream/1/110/258/live5e6f7_258.mp4'],
    })
    expect(await live.music('http://xhslink.com/a/Bc12DeFgH')).toMatchObject({ code: 404, step: 'no-music' })
  })

  test('a video note: the uploaded original; the caption first line stands in for a missing title', async () => {
    expect(await source().parse(`https://www.xiaohongshu.com/explore/${VIDEO}?xsec_token=t`)).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: 'https://sns-video-bd.xhscdn.com/pre_post/1040g2t031lakeorigin',
        title: '清晨的湖边',
        images: 'https://ci.xiaohongshu.com/1040g00830videocover',
      },
    })
  })

  test('without the original, the largest h264 encode, before a larger encode that not every player plays', async () => {
    expect(
      await source().parse('https://www.xiaohongshu.com/explore/65a0b1c2000000000c00aaaa'),
    ).toMatchObject({
      status: 101,
      data: { url: 'http://sns-video-qc.xhscdn.com/stream/110/258/only_720.mp4' },
    })
  })

  test('the same desktop link with its xsec_token opens the note', async () => {
    expect(
      await source().parse(
        `https://www.xiaohongshu.com/explore/${IMAGES}?xsec_token=ABtoken&xsec_source=pc_share`,
      ),
    ).toMatchObject({ status: 101, data: { pics: expect.arrayContaining([expect.any(String)]) } })
  })

  test.each([
    ['a note that leads to the 404 page', 'http://xhslink.com/a/GoNe', 201, 'not-found', /不存在或已被删除/],
    [
      'a note the page says is gone',
      'https://www.xiaohongshu.com/explore/64f1c2a3000000001f0000aa',
      201,
      'not-found',
      /不存在/,
    ],
    [
      'a page without its state',
      'https://www.xiaohongshu.com/explore/64f1c2a3000000001f0000bb',
      205,
      'changed',
      /__INITIAL_STATE__/,
    ],
    [
      'a login wall',
      'https://www.xiaohongshu.com/explore/64f1c2a3000000001f0000cc',
      204,
      'refused',
      /登录或人机验证/,
    ],
    [
      'a page holding another note',
      'https://www.xiaohongshu.com/explore/64f1c2a3000000001f0000dd',
      205,
      'changed',
      /另一篇笔记/,
    ],
    ['a link to no note', 'https://www.xiaohongshu.com/user/profile/5d1', 203, 'unrecognised', /无法识别/],
    [
      'a desktop link without its xsec_token',
      `https://www.xiaohongshu.com/explore/${IMAGES}`,
      203,
      'unrecognised',
      /^小红书打不开这个缺少 xsec_token 的网页链接（笔记不一定已删除），请复制完整的分享链接再试$/,
    ],
  ])('%s fails, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })
})
