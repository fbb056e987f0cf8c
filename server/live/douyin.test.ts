import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createLiveSource } from './source'
import { fixture, startStandIn, type Answer, type SeenRequest, type StandIn } from './stand-in'

const VIDEO_ID = '7301234567890123456'
const NOTE_ID = '7309876543210987654'
const SEC_UID = 'MS4wLjABAAAAx1y2z3-Ab_Cd'
// A work the API does not answer for, whose share page still carries it (some regions, caches).
const OLD_ID = '7300000000000000006'
// Today's failure: the API turns the request away and the share page has no work.
const EMPTY_ID = '7300000000000000007'
const CAPTCHA_ID = '7300000000000000008'

const json = (name: string): Answer => ({ type: 'application/json; charset=utf-8', body: fixture(name) })

/** The slidesinfo API, answering by the id asked for and whether it asked for pictures. */
function slidesinfo(request: SeenRequest): Answer {
  const query = new URL('http://x' + request.path).searchParams
  const id = /^\[(\d+)\]$/.exec(query.get('aweme_ids') ?? '')?.[1]
  const pictures = query.get('request_source') === '200'
  if (id === VIDEO_ID) return json('douyin/slidesinfo-video.json')
  if (id === NOTE_ID)
    return json(pictures ? 'douyin/slidesinfo-note.json' : 'douyin/slidesinfo-note-bare.json')
  if (id === '7300000000000000001') return json('douyin/slidesinfo-gone.json')
  if (id === '7300000000000000004') return json('douyin/slidesinfo-video.json')
  if (id === CAPTCHA_ID)
    return {
      body: '<html><head><title>验证码中间页</title></head><body><div id="captcha_container"></div></body></html>',
    }
  if (id === '7300000000000000005') return { status: 403, body: 'Forbidden' }
  if (id === '7300000000000000003') return { type: 'application/json', body: '{"status_code":0}' }
  return { type: 'application/json', body: '' }
}

const TODAY_PAGE: Answer = {
  body: fixture('douyin/share-2026.html'),
  headers: { 'x-modernjs-render': 'server' },
}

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
    'www.iesdouyin.com/web/api/v2/aweme/slidesinfo/': slidesinfo,
    [`www.iesdouyin.com/share/video/${VIDEO_ID}/`]: TODAY_PAGE,
    [`www.iesdouyin.com/share/note/${NOTE_ID}/`]: TODAY_PAGE,
    [`www.iesdouyin.com/share/video/${OLD_ID}/`]: {
      body: fixture('douyin/video.html').replaceAll(VIDEO_ID, OLD_ID),
      gzip: true,
    },
    [`www.iesdouyin.com/share/note/${OLD_ID}/`]: {
      body: fixture('douyin/note.html').replaceAll(NOTE_ID, OLD_ID),
    },
    [`www.iesdouyin.com/share/video/${EMPTY_ID}/`]: TODAY_PAGE,
    [`www.iesdouyin.com/share/video/${CAPTCHA_ID}/`]: TODAY_PAGE,
    'www.iesdouyin.com/share/video/7300000000000000001/': { body: fixture('douyin/deleted.html') },
    'www.iesdouyin.com/share/video/7300000000000000003/': { body: fixture('douyin/changed.html') },
    'www.iesdouyin.com/share/video/7300000000000000004/': TODAY_PAGE,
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
    // The redirect named the work, so its target was not fetched: one hop, then the API, asked
    // as the reflow page asks: a made-up visitor id, no signature, a phone's User-Agent.
    expect(site.seen.map((r) => r.host + r.path.replace(/\?.*/, ''))).toEqual([
      'v.douyin.com/iAbCdEf/',
      'www.iesdouyin.com/web/api/v2/aweme/slidesinfo/',
    ])
    const query = new URL('http://x' + site.seen[1]!.path).searchParams
    expect(query.get('aweme_ids')).toBe(`[${VIDEO_ID}]`)
    expect(query.get('reflow_source')).toBe('reflow_page')
    expect(query.get('web_id')).toMatch(/^75\d{15}$/)
    expect(query.get('device_id')).toBe(query.get('web_id'))
    expect([query.has('a_bogus'), query.has('request_source')]).toEqual([false, false])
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

  test('each parse makes up its own visitor id', async () => {
    await source().parse(`https://www.douyin.com/video/${VIDEO_ID}`)
    await source().parse(`https://www.douyin.com/video/${VIDEO_ID}`)
    const ids = site.seen.map((r) => new URL('http://x' + r.path).searchParams.get('web_id'))
    expect(ids[0]).not.toBe(ids[1])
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
    // A note is asked for with request_source=200 at once.
    expect(new URL('http://x' + site.seen[1]!.path).searchParams.get('request_source')).toBe('200')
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

  test.each([
    ['a web link', `https://www.douyin.com/video/${VIDEO_ID}`],
    ['a link with modal_id', `https://www.douyin.com/user/self?modal_id=${VIDEO_ID}`],
    ['a 抖音精选 link', `https://jingxuan.douyin.com/m/video/${VIDEO_ID}?previous_page=app_code_link`],
    ['a share page on another Douyin host', `https://m.douyin.com/share/video/${VIDEO_ID}/`],
  ])('%s names the work itself: no short link to follow', async (_case, link) => {
    expect(await source().parse(link)).toMatchObject({ status: 101, data: { title: expect.any(String) } })
    expect(site.seen.map((r) => r.host)).toEqual(['www.iesdouyin.com'])
  })

  test('a picture set behind a video link: the first answer has no media, so it is asked again for pictures', async () => {
    const answer = (await source().parse(`https://www.douyin.com/video/${NOTE_ID}`)) as {
      data: { pics?: string[] }
    }
    expect(answer.data.pics).toHaveLength(2)
    const sources = site.seen.map((r) => new URL('http://x' + r.path).searchParams.get('request_source'))
    expect(sources).toEqual([null, '200'])
  })

  test.each([
    [
      'a video',
      `https://www.douyin.com/video/${OLD_ID}`,
      { url: expect.stringContaining('/aweme/v1/play/') },
    ],
    [
      'a note',
      `https://www.douyin.com/note/${OLD_ID}`,
      { pics: expect.arrayContaining([expect.any(String)]) },
    ],
  ])(
    '%s the API does not answer for is read from a share page that still carries it',
    async (_case, link, data) => {
      expect(await source().parse(link)).toMatchObject({ status: 101, data })
      expect(site.seen.map((r) => r.path.replace(/\?.*/, ''))).toEqual([
        '/web/api/v2/aweme/slidesinfo/',
        expect.stringMatching(/^\/share\/(video|note)\//),
      ])
    },
  )

  test("today's failure: one sentence for the person, every way with its reason in the log", async () => {
    const lines: string[] = []
    const live = createLiveSource({
      ...site.options,
      perClientPerMinute: 1000,
      log: (_l, m) => lines.push(m),
    })
    const answer = (await live.parse(`https://www.douyin.com/video/${EMPTY_ID}`)) as {
      msg: string
      step: string
    }
    expect(answer).toMatchObject({ step: 'refused', msg: '抖音拒绝了解析请求（返回了空内容），请稍后再试' })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('slidesinfo 接口：refused：抖音拒绝了解析请求（返回了空内容）')
    expect(lines[0]).toContain(
      '分享页 _ROUTER_DATA：changed：抖音的页面结构已变化（分享页数据里没有 videoInfoRes）',
    )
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
      'an API answer and a share page of another shape',
      'https://www.douyin.com/video/7300000000000000003',
      205,
      'changed',
      /页面结构已变化.*aweme_details/,
    ],
    [
      'an answer holding another work',
      'https://www.douyin.com/video/7300000000000000004',
      205,
      'changed',
      /另一个作品/,
    ],
    [
      'a captcha page where the API answer should be',
      `https://www.douyin.com/video/${CAPTCHA_ID}`,
      204,
      'refused',
      /返回了网页而不是数据/,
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
