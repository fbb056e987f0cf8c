import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type StandIn } from './stand-in'

const VIDEO_ID = '7301234567890123456'
const NOTE_ID = '7309876543210987654'
const SEC_UID = 'MS4wLjABAAAAx1y2z3-Ab_Cd'

let site: StandIn
beforeAll(async () => {
  site = await startStandIn({
    'v.douyin.com/iAbCdEf/': {
      redirect: `https://www.iesdouyin.com/share/video/${VIDEO_ID}/?region=CN&mid=1`,
    },
    'v.douyin.com/nOtE123/': { redirect: `https://www.iesdouyin.com/share/note/${NOTE_ID}/?from=share` },
    'v.douyin.com/uSeR456/': {
      redirect: `https://www.iesdouyin.com/share/user/${SEC_UID}?sec_uid=${SEC_UID}`,
    },
    'v.douyin.com/gOnE789/': { redirect: 'https://www.iesdouyin.com/share/video/7300000000000000001/' },
    'v.douyin.com/eViL000/': { redirect: 'https://example.com/share/video/7300000000000000002/' },
    'v.douyin.com/iNtRa00/': { redirect: 'https://intranet.douyin.com/admin' },
    'v.douyin.com/eXpIrEd/': { redirect: 'https://www.douyin.com/' },
    'v.douyin.com/wEiBo00/': { redirect: 'https://m.weibo.cn/status/5012345678901235' },
    'www.douyin.com/': { body: '<html><body>抖音首页</body></html>' },
    [`www.iesdouyin.com/share/video/${VIDEO_ID}/`]: { body: fixture('douyin/video.html') },
    [`www.iesdouyin.com/share/note/${NOTE_ID}/`]: { body: fixture('douyin/note.html'), gzip: true },
    'www.iesdouyin.com/share/video/7300000000000000001/': { body: fixture('douyin/deleted.html') },
    'www.iesdouyin.com/share/video/7300000000000000003/': { body: fixture('douyin/changed.html') },
    // A page that answers with another work than the one asked for.
    'www.iesdouyin.com/share/video/7300000000000000004/': { body: fixture('douyin/video.html') },
    'www.iesdouyin.com/share/video/7300000000000000005/': { status: 403, body: 'Forbidden' },
    'www.iesdouyin.com/web/api/v2/aweme/post/': {
      type: 'application/json',
      body: fixture('douyin/user-posts.json'),
    },
  })
})
afterAll(() => site.close())
afterEach(() => void site.seen.splice(0))

const source = () => createLiveSource({ ...site.options, perClientPerMinute: 1000 })

describe('Douyin works', () => {
  test('a short link to a video: the watermark-free play address at 1080p, the title, cover and music', async () => {
    const live = source()
    expect(await live.parse('https://v.douyin.com/iAbCdEf/')).toEqual({
      status: 101,
      msg: '解析成功',
      data: {
        url: 'https://aweme.snssdk.com/aweme/v1/play/?video_id=v0200fg10000cl7abc&ratio=1080p&line=0',
        title: '海边日落 {第1集} "慢慢看" #旅行',
        images: 'https://p3-sign.douyinpic.com/tos-cn-p-0015/origin1~tplv-dy-origin.jpeg',
      },
    })
    // The redirect named the work, so its target was not fetched: one hop, then the share page.
    expect(site.seen.map((r) => r.host + r.path)).toEqual([
      'v.douyin.com/iAbCdEf/',
      `www.iesdouyin.com/share/video/${VIDEO_ID}/`,
    ])
    expect(site.seen[1]!.headers['user-agent']).toMatch(/iPhone/)
    expect(site.seen.every((r) => r.headers.cookie === undefined)).toBe(true)

    // The same extraction answers the music service and the animated-post service.
    expect(await live.music('https://v.douyin.com/iAbCdEf/')).toEqual({
      code: 200,
      msg: '提取成功',
      data: {
        music_url: 'https://sf3-cdn-tos.douyinstatic.com/obj/ies-music/7301.mp3',
        title: '@小鹿创作的原声',
        author: '小鹿',
      },
    })
    const animated = (await live.animated('https://v.douyin.com/iAbCdEf')) as {
      data: Record<string, unknown>
    }
    expect(animated.data).toMatchObject({
      author: '小鹿',
      avatar: 'https://p3.douyinpic.com/aweme/100x100/avatar1.jpeg',
      follower: 12800,
      total_favorited: '35.6万',
      pics: ['https://aweme.snssdk.com/aweme/v1/play/?video_id=v0200fg10000cl7abc&ratio=1080p&line=0'],
    })
    expect(site.seen).toHaveLength(2)
  })

  test('a picture note: every picture as a JPEG copy, never the watermarked download copy; the live photo as a clip', async () => {
    const live = source()
    const parsed = (await live.parse('https://v.douyin.com/nOtE123/')) as {
      status: number
      data: Record<string, unknown>
    }
    expect(parsed.status).toBe(101)
    expect(parsed.data).toEqual({
      url: '',
      title: '秋天的第一组照片',
      images: 'https://p3-sign.douyinpic.com/note-cover.webp',
      pics: [
        'https://p9-sign.douyinpic.com/tos-cn-i-0813/img1~tplv-dy-aweme-images.jpeg',
        'https://p3-sign.douyinpic.com/tos-cn-i-0813/img2~tplv-dy-aweme-images.jpeg',
      ],
    })
    // The note's play address is its music: it must not come back as the video.
    const animated = (await live.animated('https://v.douyin.com/nOtE123/')) as {
      data: Record<string, unknown>
    }
    expect(animated.data.pics).toEqual([
      'https://p9-sign.douyinpic.com/tos-cn-i-0813/img1~tplv-dy-aweme-images.jpeg',
      'https://p3-sign.douyinpic.com/tos-cn-i-0813/img2~tplv-dy-aweme-images.jpeg',
      'https://aweme.snssdk.com/aweme/v1/play/?video_id=v0d00fg10000live2&ratio=1080p&line=0',
    ])
    expect(animated.data.music_url).toBe('https://sf3-cdn-tos.douyinstatic.com/obj/ies-music/7309.mp3')
  })

  test('a web link names the work itself: no short link to follow', async () => {
    const answer = (await source().parse(`https://www.douyin.com/video/${VIDEO_ID}`)) as { status: number }
    expect(answer.status).toBe(101)
    const modal = (await source().parse(`https://www.douyin.com/user/self?modal_id=${VIDEO_ID}`)) as {
      status: number
    }
    expect(modal.status).toBe(101)
    expect(site.seen.map((r) => r.host)).toEqual(['www.iesdouyin.com', 'www.iesdouyin.com'])
  })

  test.each([
    [
      'a deleted work',
      'https://v.douyin.com/gOnE789/',
      201,
      'not-found',
      /不存在或已被删除：作品已被作者删除/,
    ],
    [
      'a changed share page',
      'https://www.douyin.com/video/7300000000000000003',
      205,
      'changed',
      /页面结构已变化.*_ROUTER_DATA/,
    ],
    [
      'a page holding another work',
      'https://www.douyin.com/video/7300000000000000004',
      205,
      'changed',
      /另一个作品/,
    ],
    [
      'a refused request',
      'https://www.douyin.com/video/7300000000000000005',
      204,
      'refused',
      /拒绝.*HTTP 403/,
    ],
    [
      'a redirect off the platform',
      'https://v.douyin.com/eViL000/',
      203,
      'offsite',
      /example\.com.*不是抖音的站点/,
    ],
    ['a redirect into a private network', 'https://v.douyin.com/iNtRa00/', 203, 'offsite', /内部网络/],
    [
      'a redirect to another platform',
      'https://v.douyin.com/wEiBo00/',
      203,
      'offsite',
      /m\.weibo\.cn.*不是抖音的站点/,
    ],
    ['a home-page link', `https://www.douyin.com/user/${SEC_UID}`, 203, 'unrecognised', /主页解析/],
    ['a Douyin page that names no work', 'https://www.douyin.com/discover', 203, 'unrecognised', /无法识别/],
  ])('%s fails in the parse service shape, saying which step', async (_case, link, status, step, message) => {
    const answer = (await source().parse(link)) as { status: number; step: string; msg: string }
    expect([answer.status, answer.step]).toEqual([status, step])
    expect(answer.msg).toMatch(message)
  })

  test('the redirect into a private network is never followed', async () => {
    await source().parse('https://v.douyin.com/iNtRa00/')
    expect(site.seen.map((r) => r.host)).toEqual(['v.douyin.com'])
  })
})

describe('Douyin home pages', () => {
  test('a home-page link gives the secure user id without a request; a short link after one redirect', async () => {
    const live = source()
    expect(await live.profileId(`https://www.douyin.com/user/${SEC_UID}?from_tab_name=main`)).toEqual({
      success: true,
      msg: '解析成功',
      data: { user_id: SEC_UID },
    })
    expect(site.seen).toEqual([])
    expect(await live.profileId('https://v.douyin.com/uSeR456/')).toMatchObject({
      success: true,
      data: { user_id: SEC_UID },
    })
    expect(site.seen.map((r) => r.path)).toEqual(['/uSeR456/'])
  })

  test('a short link to a work is not a home page', async () => {
    expect(await source().profileId('https://v.douyin.com/iAbCdEf/')).toMatchObject({
      success: false,
      message: expect.stringMatching(/作品链接，不是用户主页/),
    })
  })

  test('a page of works in the works service shape, the best bit rate for each video', async () => {
    const answer = await source().profileWorks({ secUserId: SEC_UID, maxCursor: '0', count: 30 })
    expect(answer).toEqual({
      code: 200,
      message: '获取成功',
      data: {
        has_more: 1,
        max_cursor: 1699000000000,
        min_cursor: 1700000000000,
        videos: [
          {
            aweme_id: VIDEO_ID,
            title: '海边日落',
            video_url: 'https://v26-web.douyinvod.com/video/tos/cl7abc_1080.mp4',
            cover_url: 'https://p3-sign.douyinpic.com/cover1.jpeg',
            digg_count: 3200,
            comment_count: 88,
            create_time: 1700000000,
            author_name: '小鹿',
            author_avatar: 'https://p3.douyinpic.com/avatar1.jpeg',
          },
          {
            // A picture post has no video address: copy-all and download-all pass it by; its
            // pictures come along for the page to show and save.
            aweme_id: NOTE_ID,
            title: '秋天的第一组照片',
            images: ['https://p3-sign.douyinpic.com/img1.jpeg'],
            cover_url: 'https://p3-sign.douyinpic.com/note-cover.jpeg',
            digg_count: 150,
            comment_count: 7,
            create_time: 1699500000,
            author_name: '小鹿',
            author_avatar: 'https://p3.douyinpic.com/avatar1.jpeg',
          },
        ],
      },
    })
    const query = new URL('http://x' + site.seen[0]!.path).searchParams
    expect([query.get('sec_uid'), query.get('count'), query.get('max_cursor')]).toEqual([SEC_UID, '30', '0'])
  })

  test.each([
    ['an id of another form', { secUserId: 'not-an-id', maxCursor: '0', count: 30 }],
    ['a cursor that is not a number', { secUserId: SEC_UID, maxCursor: '1;drop', count: 30 }],
  ])('%s is refused before any request', async (_case, query) => {
    expect(await source().profileWorks(query)).toMatchObject({ code: 400, message: expect.any(String) })
    expect(site.seen).toEqual([])
  })
})
