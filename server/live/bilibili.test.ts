import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

const BV = 'BV1Xx411c7aB'
/**
 * Spells the query the way playFile sends it, with the parameters in the same order. `qn` 64
 * belongs to the 720P way and 16 to the 360P way. For another video the id is swapped in the
 * finished key.
 */
const play = (cid: number, qn: number) =>
  `api.bilibili.com/x/player/playurl?bvid=${BV}&cid=${cid}&qn=${qn}&fnval=1&fnver=0&platform=html5&high_quality=1`
const json = (name: string) => ({ type: 'application/json; charset=utf-8', body: fixture(name) })

// Another video whose 720P comes in two files, and one the play API keeps behind a login.
const SPLIT = 'BV1Sp1itAAAA'
/**
 * Both qualities get the same locked answer, so falling back to 360P cannot rescue it. The view
 * record must be a renamed copy, because viewInfo rejects a record whose bvid differs from the one
 * asked for.
 */
const LOCKED = 'BV1LockedBBB'
const renamed = (bvid: string, cid: number) =>
  fixture('bilibili/view.json').replaceAll(BV, bvid).replaceAll('27300001', String(cid))

let site: StandIn
beforeAll(async () => {
  // Both parts of the first video have a play answer, so choosing the wrong part shows up as a
  // wrong file in the result and not as a missing answer.
  site = await startStandIn({
    'b23.tv/Ab3dEf7': {
      redirect: `https://www.bilibili.com/video/${BV}?p=2&share_medium=android&share_source=COPY&bbid=XY12`,
    },
    [`api.bilibili.com/x/web-interface/view?bvid=${BV}`]: json('bilibili/view.json'),
    [play(27300001, 64)]: json('bilibili/playurl-p1.json'),
    [play(27300002, 64)]: json('bilibili/playurl-p2.json'),
    [`api.bilibili.com/x/web-interface/view?bvid=${SPLIT}`]: {
      type: 'application/json',
      body: renamed(SPLIT, 27300011),
    },
    [play(27300011, 64).replace(BV, SPLIT)]: json('bilibili/playurl-split.json'),
    [play(27300011, 16).replace(BV, SPLIT)]: json('bilibili/playurl-360.json'),
    [`api.bilibili.com/x/web-interface/view?bvid=${LOCKED}`]: {
      type: 'application/json',
      body: renamed(LOCKED, 27300021),
    },
    [play(27300021, 64).replace(BV, LOCKED)]: json('bilibili/playurl-locked.json'),
    [play(27300021, 16).replace(BV, LOCKED)]: json('bilibili/playurl-locked.json'),
    'api.bilibili.com/x/web-interface/view?bvid=BV1HiddenCCC': json('bilibili/view-hidden.json'),
    'api.bilibili.com/x/web-interface/view?bvid=BV1B1ockedDD': json('bilibili/view-blocked.json'),
    'api.bilibili.com/x/web-interface/view?bvid=BV1CaptchaEE': {
      body: '<!DOCTYPE html><html><body>验证码：请完成安全验证</body></html>',
    },
    'api.bilibili.com/x/web-interface/view?bvid=BV1HangingFF': { hang: true },
    'b23.tv/P1ctur3': { redirect: 'https://www.bilibili.com/opus/981234567890123456?spm_id_from=333.999' },
    'api.bilibili.com/x/polymer/web-dynamic/v1/detail?id=981234567890123456': json('bilibili/post-draw.json'),
    'api.bilibili.com/x/polymer/web-dynamic/v1/detail?id=981234567890123457': json('bilibili/post-opus.json'),
    'api.bilibili.com/x/polymer/web-dynamic/v1/detail?id=981234567890123458':
      json('bilibili/post-video.json'),
    'api.bilibili.com/x/polymer/web-dynamic/v1/detail?id=981234567890123459': json('bilibili/post-gone.json'),
    'b23.tv/0ffSite': { redirect: 'https://www.example.com/landing' },
    'b23.tv/L1veRoom': { redirect: 'https://live.bilibili.com/21452505' },
    'live.bilibili.com/21452505': { body: '<html>直播间</html>' },
  })
})
afterAll(() => site.close())
// Empties the array in place; `void` keeps the removed requests from becoming the hook's return
// value.
afterEach(() => void site.seen.splice(0))

/**
 * The 400 ms limit is what ends the view request that hangs. Its failure stays in `ref.info`, so a
 * second way that awaits it fails at once without waiting another 400 ms. The high allowance per
 * client leaves room for many parses in a row.
 */
const source = () => createLiveSource({ ...site.options, perClientPerMinute: 1000, timeoutMs: 400 })

describe('Bilibili', () => {
  test('a short link: the part it names, as one MP4 from the html5 play URL, with title, cover and author', async () => {
    const live = source()
    // `?p=2` selects index 1 of the pages, so cid 27300002 is asked for, and the title becomes the
    // video's title, `P2` and the part's own name.
    expect(await live.parse('https://b23.tv/Ab3dEf7')).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: 'https://cn-gdfs-ct-01-07.bilivideo.com/upgcxcode/02/00/27300002/27300002-1-192.mp4?e=ig8euxZM&platform=html5&gen=playurlv2&upsig=0f1e2d',
        title: '在山顶等一场日出 P2 日出',
        images: 'https://i0.hdslb.com/bfs/archive/3f2e1d0c9b8a7.jpg',
      },
    })
    // The short link is not followed to the video page: its address is enough.
    expect(site.seen.map((r) => r.host + r.path.replace(/\?.*/, ''))).toEqual([
      'b23.tv/Ab3dEf7',
      'api.bilibili.com/x/web-interface/view',
      'api.bilibili.com/x/player/playurl',
    ])
    // The first request is the short link, which the extractor fetches without its API headers, so
    // the check starts at the second.
    for (const r of site.seen.slice(1)) {
      expect(r.headers.referer).toBe('https://www.bilibili.com/')
      expect(r.headers.cookie).toBeUndefined()
    }
    // The extractor stores the video's own `stat.like` as the author's likes, which are expected
    // back as `total_favorited`.
    expect(await live.animated('https://b23.tv/Ab3dEf7')).toMatchObject({
      data: {
        author: '山野小记',
        avatar: 'https://i1.hdslb.com/bfs/face/a1b2c3d4.jpg',
        total_favorited: 8910,
      },
    })
  })

  // A missing `p` reads as 0 and becomes part 1; `p=9` is kept as 9 but lies beyond the page list,
  // so index 0 is used. For the split video the 720P way throws because `durl` has more than one
  // entry, and the 360P way answers. Its file name still says 27300001, although cid 27300011 was
  // asked for, because the body is a fixture.
  test.each([
    [
      'a phone page, without a part',
      `https://m.bilibili.com/video/${BV}`,
      '27300001-1-192.mp4',
      '在山顶等一场日出 P1 上山',
    ],
    [
      'a part past the last one gives the first',
      `https://www.bilibili.com/video/${BV}/?p=9`,
      '27300001-1-192.mp4',
      '在山顶等一场日出 P1 上山',
    ],
    [
      '720P in two files falls back to the 360P file',
      `https://www.bilibili.com/video/${SPLIT}`,
      '27300001-1-16.mp4',
      '在山顶等一场日出 P1 上山',
    ],
  ])('%s', async (_case, link, file, title) => {
    const answer = (await source().parse(link)) as { status: number; data: { url: string; title: string } }
    expect(answer.status).toBe(101)
    expect(answer.data.url).toContain(file)
    expect(answer.data.title).toBe(title)
  })

  // The two rows cover both places pictures can sit: `draw.items[].src` and `opus.pics[].url`.
  // They also cover both address forms, since the short link leads to an /opus/ page.
  test.each([
    [
      'a short link to a picture post',
      'https://b23.tv/P1ctur3',
      '山顶的三张照片',
      [1, 2, 3].map((i) => `https://i0.hdslb.com/bfs/new_dyn/peak${i}.jpg`),
    ],
    [
      'a picture post in the newer form',
      'https://t.bilibili.com/981234567890123457',
      '日出前的一小时',
      [1, 2].map((i) => `https://i0.hdslb.com/bfs/new_dyn/dawn${i}.png`),
    ],
  ])('%s: every picture, in order, and no video', async (_case, link, title, pics) => {
    // With no video in the work, `url` is an empty string, and the cover is the first picture.
    expect(await source().parse(link)).toEqual({
      status: 101,
      msg: '解析成功',
      data: { url: '', title, images: pics[0], pics },
    })
  })

  test('a post of a video gives the video', async () => {
    // The post's `archive.bvid` becomes a reference to part 1, which then goes through the same
    // ways as a video link, hence the file of the first part.
    expect(await source().parse('https://www.bilibili.com/opus/981234567890123458')).toMatchObject({
      status: 101,
      data: { url: expect.stringContaining('27300001-1-192.mp4') as unknown },
    })
  })

  // The rows fail at different depths. The user link is turned down by its address alone; the live
  // room is still a Bilibili address, so its redirect is followed to a page that names no work;
  // the captcha page fails as JSON before any `code` is looked at; the locked video has to fail in
  // both qualities.
  test.each([
    ['a deleted post', 'https://t.bilibili.com/981234567890123459', 201, 'not-found', /动态不存在或已删除/],
    [
      'a hidden video',
      'https://www.bilibili.com/video/BV1HiddenCCC',
      201,
      'not-found',
      /哔哩哔哩作品不存在或已被删除：稿件不可见/,
    ],
    ['a blocked request', 'https://www.bilibili.com/video/BV1B1ockedDD', 204, 'refused', /需要验证/],
    [
      'a captcha page where JSON was expected',
      'https://www.bilibili.com/video/BV1CaptchaEE',
      204,
      'refused',
      /返回了网页而不是数据/,
    ],
    [
      'a video behind a login at every quality',
      `https://www.bilibili.com/video/${LOCKED}`,
      204,
      'refused',
      /需要登录或大会员/,
    ],
    ['an API that never answers', 'https://www.bilibili.com/video/BV1HangingFF', 206, 'network', /超时/],
    ['a short link that leads off the site', 'https://b23.tv/0ffSite', 203, 'offsite', /www\.example\.com/],
    ['a short link to a live room', 'https://b23.tv/L1veRoom', 203, 'unrecognised', /没有指向视频或图文动态/],
    [
      'a link to a user',
      'https://space.bilibili.com/35512345',
      203,
      'unrecognised',
      /无法识别这个哔哩哔哩链接/,
    ],
  ])('%s fails, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })
})
