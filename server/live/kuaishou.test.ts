import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

let site: StandIn
beforeAll(async () => {
  site = await startStandIn({
    'v.kuaishou.com/2Hk3Lm9Q': {
      redirect: 'https://v.m.chenzhongtech.com/fw/photo/3xk9mabc2def4gh?cc=share_copylink&fid=1',
    },
    'v.m.chenzhongtech.com/fw/photo/3xk9mabc2def4gh': { body: fixture('kuaishou/video.html') },
    'v.kuaishou.com/AtLas01': { redirect: 'https://v.m.chenzhongtech.com/fw/photo/3xatlas7pics8q?cc=share' },
    'v.m.chenzhongtech.com/fw/photo/3xatlas7pics8q': { body: fixture('kuaishou/atlas.html') },
    'v.kuaishou.com/BuSy002': { redirect: 'https://v.m.chenzhongtech.com/fw/photo/3xbusy' },
    'v.m.chenzhongtech.com/fw/photo/3xbusy': { body: fixture('kuaishou/refused.html') },
    'v.kuaishou.com/GoNe003': { redirect: 'https://v.m.chenzhongtech.com/fw/photo/3xgone' },
    'v.m.chenzhongtech.com/fw/photo/3xgone': { body: fixture('kuaishou/deleted.html') },
    'www.kuaishou.com/short-video/3xdesk5top6vid': { body: fixture('kuaishou/desktop.html') },
    'www.kuaishou.com/short-video/3xchanged': { body: '<html><body><div id="app"></div></body></html>' },
    // A page that lists a recommended work before the one asked for.
    'www.kuaishou.com/short-video/3xk9mabc2def4gh': {
      body: fixture('kuaishou/video.html').replace(
        'window.INIT_STATE = {',
        'window.INIT_STATE = {"rec":{"result":1,"photo":{"photoId":"3xrecommend","caption":"推荐","mainMvUrls":[{"url":"https://v2.kwaicdn.com/rec.mp4"}]}},',
      ),
    },
    'v.kuaishou.com/JRMw5s2': {
      redirect: 'https://v.m.chenzhongtech.com/fw/photo/3xlaunch9fail2q?cc=share_copylink',
    },
    'v.m.chenzhongtech.com/fw/photo/3xlaunch9fail2q': { body: fixture('kuaishou/launch-fail.html') },
    'v.kuaishou.com/PiC1': { redirect: 'https://v.m.chenzhongtech.com/fw/photo/3xsingle1pic7w' },
    'v.m.chenzhongtech.com/fw/photo/3xsingle1pic7w': { body: fixture('kuaishou/single-picture.html') },
    'v.kuaishou.com/LoNg1': {
      redirect: 'https://v.m.chenzhongtech.com/fw/long-video/3xk9mabc2def4gh?cc=share',
    },
    'v.m.chenzhongtech.com/fw/long-video/3xk9mabc2def4gh': {
      body: '<html><body>长视频页，数据另取</body></html>',
    },
    // The page of one work holding the data of another.
    'www.kuaishou.com/short-video/3xother1': { body: fixture('kuaishou/video.html') },
  })
})
afterAll(() => site.close())
afterEach(() => void site.seen.splice(0))

const source = () => createLiveSource({ ...site.options, perClientPerMinute: 1000 })

describe('Kuaishou', () => {
  test('a share link to a video: the highest representation of the manifest, title, cover and sound track', async () => {
    const live = source()
    expect(await live.parse('https://v.kuaishou.com/2Hk3Lm9Q')).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: 'https://v2.kwaicdn.com/ksc2/hd1080.mp4',
        title: '外婆的红烧肉，一口下去全是回忆',
        images: 'https://p2.a.yximgs.com/upic/2024/05/01/12/cover.jpg',
      },
    })
    expect(site.seen.map((r) => r.host)).toEqual(['v.kuaishou.com', 'v.m.chenzhongtech.com'])
    expect(site.seen[1]!.headers['user-agent']).toMatch(/Mobile/)
    // The share host's cookie from the redirect is not sent on.
    expect(site.seen[1]!.headers.cookie).toBeUndefined()
    expect(await live.music('https://v.kuaishou.com/2Hk3Lm9Q')).toEqual({
      code: 200,
      msg: '提取成功',
      data: {
        music_url: 'https://tx2.a.kwimgs.com/bs2/ost/track.m4a',
        title: '家的味道',
        author: '阿婆的厨房',
      },
    })
  })

  test('a picture set: every picture on the set content host, its music, and no slideshow video', async () => {
    const live = source()
    expect(await live.parse('https://v.kuaishou.com/AtLas01')).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: '',
        title: '周末去爬山 三张图',
        images: 'https://p5.a.yximgs.com/ufile/atlas/cover.jpg',
        pics: [
          'https://p5.a.yximgs.com/ufile/atlas/abc_0.jpg',
          'https://p5.a.yximgs.com/ufile/atlas/abc_1.jpg',
          'https://p5.a.yximgs.com/ufile/atlas/abc_2.jpg',
        ],
      },
    })
    expect(await live.music('https://v.kuaishou.com/AtLas01')).toMatchObject({
      code: 200,
      data: { music_url: 'https://p5.a.yximgs.com/ufile/atlas/abc.m4a' },
    })
  })

  test('among several works on a page, the one the link names', async () => {
    expect(await source().parse('https://www.kuaishou.com/short-video/3xk9mabc2def4gh')).toMatchObject({
      status: 101,
      data: { url: 'https://v2.kwaicdn.com/ksc2/hd1080.mp4' },
    })
  })

  test("the desktop page's data serves too", async () => {
    expect(await source().parse('https://www.kuaishou.com/short-video/3xdesk5top6vid')).toMatchObject({
      status: 101,
      data: { url: 'https://v1.kwaicdn.com/upic/desk.mp4', title: '桌面版页面的作品' },
    })
  })

  test("a page with WeChat's launchApplication answer inside INIT_STATE still parses", async () => {
    expect(await source().parse('https://v.kuaishou.com/JRMw5s2')).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: 'https://v2.kwaicdn.com/upic/2026/09/01/07/fog_b.mp4',
        title: '山里的清晨，雾还没散',
        images: 'https://p2.a.yximgs.com/upic/2026/09/01/07/fog.jpg',
      },
    })
  })

  test('a SINGLE_PICTURE work is its one picture, not its slideshow video', async () => {
    expect(await source().parse('https://v.kuaishou.com/PiC1')).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: '',
        title: '今天的晚霞',
        images: 'https://p1.a.yximgs.com/upic/2026/09/02/19/sunset.jpg',
        pics: ['https://p1.a.yximgs.com/upic/2026/09/02/19/sunset.jpg'],
      },
    })
  })

  test.each([
    ['a long-video link', 'https://v.m.chenzhongtech.com/fw/long-video/3xk9mabc2def4gh'],
    ['a share link that leads to one', 'https://v.kuaishou.com/LoNg1'],
  ])('%s reads as the /fw/photo/ page of the same work', async (_case, link) => {
    expect(await source().parse(link)).toMatchObject({
      status: 101,
      data: { url: 'https://v2.kwaicdn.com/ksc2/hd1080.mp4' },
    })
    expect(site.seen.map((r) => r.path)).not.toContainEqual(expect.stringContaining('/fw/long-video/'))
  })

  test.each([
    ['a turned-away request', 'https://v.kuaishou.com/BuSy002', 204, 'refused', /快手拒绝了解析请求/],
    ['a deleted work', 'https://v.kuaishou.com/GoNe003', 201, 'not-found', /作品已删除或设为私密/],
    [
      'a page without its data',
      'https://www.kuaishou.com/short-video/3xchanged',
      205,
      'changed',
      /INIT_STATE/,
    ],
    [
      'a page holding another work',
      'https://www.kuaishou.com/short-video/3xother1',
      205,
      'changed',
      /另一个作品/,
    ],
    [
      'a link to no work',
      'https://www.kuaishou.com/profile/3xuser',
      203,
      'unrecognised',
      /无法识别这个快手链接/,
    ],
  ])('%s fails, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })
})
