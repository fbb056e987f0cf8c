// Weibo. A post's links name it by its numeric mid or its base-62 bid: m.weibo.cn/status/{id},
// m.weibo.cn/detail/{mid}, m.weibo.cn/{uid}/{id}, weibo.com/{uid}/{bid}, weibo.com/detail/{mid};
// short links on t.cn redirect to one of those. The mobile site's public JSON,
// m.weibo.cn/statuses/show?id={id} (either form of the id), answers {ok: 1, data: status}, or
// {ok: 0, msg} for a deleted or hidden post; a turned-away request is sent to the login page.
// In a status: `text` (HTML), `user`, `pics` (large.url per picture; a live photo's clip in
// videoSrc, and the clips again in `live_photo`), `page_info` for a video (urls by quality,
// media_info, page_pic for the cover). A repost without media of its own shows the original's.
// {ok: -100, url: "https://passport…"} is a login wall, not a gone post.
//
// The app's share links on mapp.api.weibo.cn/fx/{hash}.html redirect to the post's m.weibo.cn
// address, as t.cn links do.
//
// Video pages (video.weibo.com/show?fid=1034:{id}, weibo.com/tv/show/1034:{id},
// h5.video.weibo.com/show/1034:{id}) are read through the video component API: a POST of the
// form data={"Component_Play_Playinfo":{"oid":"1034:{id}"}} to weibo.com/tv/api/component, which
// answers {code: "100000", data: {Component_Play_Playinfo: {title, cover_image, author, urls}}}
// with `urls` by quality ("高清 1080P": "//f.video.weibocdn.com/…"). Without Weibo's visitor
// cookie it may send the request to the visitor page instead; passport.weibo.com's visitor flow
// hands one out without any login (genvisitor2, a JSONP answer with `sub` and `subp`). An older
// H5 form of the same API lives on h5.video.weibo.com.
import { followShortLink, under, type Extractor } from './extractor'
import { DESKTOP_UA, jsonBody, type Page, type Session } from './fetch'
import { firstWay, type Way } from './ways'
import {
  LiveFailure,
  at,
  authorOf,
  count,
  filled,
  list,
  member,
  notFound,
  pageChanged,
  refused,
  text,
  unrecognised,
  webAddress,
  type LiveWork,
} from './work'

const API = 'https://m.weibo.cn/statuses/show'

function ownsHost(host: string): boolean {
  return under(host, 'weibo.com', 'weibo.cn', 't.cn')
}

/** The post id an address names (mid or bid). */
export function weiboPostId(url: URL): string | undefined {
  const host = url.hostname.toLowerCase()
  if (!under(host, 'weibo.com', 'weibo.cn')) return undefined
  const path = url.pathname
  const named =
    /^\/(?:status|detail)\/([A-Za-z0-9]{8,20})(?:\/|$)/.exec(path) ??
    /^\/(?:u\/)?\d{4,12}\/([A-Za-z0-9]{8,20})(?:\/|$)/.exec(path) ??
    /^\/share\/\d+,(\d{10,20})/.exec(path)
  if (named) return named[1]
  const query = url.searchParams.get('weibo_id') ?? url.searchParams.get('mid')
  return query && /^[A-Za-z0-9]{8,20}$/.test(query) ? query : undefined
}

/** The video object id ("1034:{id}") a video page's address names. */
export function weiboVideoOid(url: URL): string | undefined {
  if (!under(url.hostname, 'weibo.com', 'weibo.cn')) return undefined
  const raw =
    url.searchParams.get('fid') ?? /^\/(?:tv\/)?show\/([^/?#]+)/.exec(url.pathname)?.[1] ?? undefined
  if (raw === undefined) return undefined
  const oid = raw.replace(/%3A/i, ':')
  return /^\d{4,7}:\d{10,20}$/.test(oid) ? oid : undefined
}

const VIDEO_QUALITIES = ['mp4_1080p_mp4', 'mp4_720p_mp4', 'mp4_hd_mp4', 'mp4_ld_mp4']
const MEDIA_QUALITIES = [
  'mp4_1080p_mp4',
  'mp4_720p_mp4',
  'mp4_hd_url',
  'mp4_sd_url',
  'stream_url_hd',
  'stream_url',
  'h265_mp4_hd',
  'h265_mp4_ld',
]

function bestVideo(pageInfo: unknown): string | undefined {
  const urls = member(pageInfo, 'urls')
  for (const q of VIDEO_QUALITIES) {
    const u = webAddress(member(urls, q))
    if (u) return u
  }
  const media = member(pageInfo, 'media_info')
  for (const q of MEDIA_QUALITIES) {
    const u = webAddress(member(media, q))
    if (u) return u
  }
  return undefined
}

/** Plain text of a post's HTML: tags dropped, line breaks kept, the common entities decoded. */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|#39|nbsp|amp);/g, (_m, name: string) =>
      name === 'lt'
        ? '<'
        : name === 'gt'
          ? '>'
          : name === 'quot'
            ? '"'
            : name === '#39'
              ? "'"
              : name === 'nbsp'
                ? ' '
                : '&',
    )
    .replace(/[ \t]+\n/g, '\n')
    .trim()
}

interface Media {
  video?: string
  cover?: string
  pictures: string[]
  motions: string[]
}

function mediaOf(status: unknown): Media {
  const media: Media = { pictures: [], motions: [] }
  const pageInfo = member(status, 'page_info')
  if (member(pageInfo, 'type') === 'video' || member(pageInfo, 'object_type') === 'video') {
    media.video = bestVideo(pageInfo)
    media.cover = webAddress(at(pageInfo, 'page_pic', 'url'))
  }
  for (const pic of list(member(status, 'pics'))) {
    const address = webAddress(at(pic, 'large', 'url')) ?? webAddress(member(pic, 'url'))
    if (address) media.pictures.push(address)
    const clip = webAddress(member(pic, 'videoSrc'))
    if (clip) media.motions.push(clip)
  }
  if (media.motions.length === 0)
    for (const clip of list(member(status, 'live_photo'))) {
      const address = webAddress(clip)
      if (address) media.motions.push(address)
    }
  return media
}

function hasMedia(m: Media): boolean {
  return m.video !== undefined || m.pictures.length > 0
}

function fromStatus(status: unknown, id: string): LiveWork {
  const own = mediaOf(status)
  const original = member(status, 'retweeted_status')
  const media = hasMedia(own) || !original ? own : mediaOf(original)
  const caption = plainText(text(member(status, 'text')) ?? '')
  const work: LiveWork = {
    platform: '微博',
    id,
    title:
      caption ||
      (filled(at(status, 'page_info', 'title')) ?? filled(at(status, 'page_info', 'page_title')) ?? ''),
  }
  if (media.video) work.video = media.video
  if (media.pictures.length > 0) work.pictures = media.pictures
  if (media.motions.length > 0) work.motions = media.motions
  const cover = media.cover ?? media.pictures[0]
  if (cover) work.cover = cover
  const user = member(status, 'user')
  const by = authorOf(filled(member(user, 'screen_name')), {
    avatar: webAddress(member(user, 'profile_image_url')) ?? webAddress(member(user, 'avatar_hd')),
    followers: count(member(user, 'followers_count')),
  })
  if (by) work.author = by
  return work
}

function isLoginPage(url: URL): boolean {
  return /^(passport|login)\./i.test(url.hostname) || /\/(signin|login|sorry|visitor)/i.test(url.pathname)
}

const LOGIN_WALL = '微博要求登录后才能查看这条微博，暂时无法解析'

// ---------------------------------------------------------------- posts

async function fromStatusApi(ref: { id: string }, session: Session): Promise<LiveWork> {
  const id = ref.id
  const page = await session.get(`${API}?id=${encodeURIComponent(id)}`, {
    headers: {
      accept: 'application/json, text/plain, */*',
      referer: `https://m.weibo.cn/status/${id}`,
      'x-requested-with': 'XMLHttpRequest',
    },
    stopAt: isLoginPage,
  })
  if (page.stoppedAt) throw new LiveFailure('refused', LOGIN_WALL)
  if (page.status !== 200) {
    if (page.status === 404) throw notFound('微博')
    throw refused('微博', `HTTP ${page.status}`)
  }
  const body = jsonBody('微博', page)
  const ok = member(body, 'ok')
  if (ok !== 1) {
    const msg = filled(member(body, 'msg'))
    // -100 comes with the login page's address: the post may well exist.
    if (ok === -100 || (msg && /登录|login/i.test(msg))) throw new LiveFailure('refused', LOGIN_WALL)
    if (ok === 0) throw notFound('微博', msg)
    throw pageChanged('微博', '数据里没有 ok')
  }
  const status = member(body, 'data')
  if (status === null || typeof status !== 'object') throw pageChanged('微博', '数据里没有 data')
  const statusId = text(member(status, 'id')) ?? text(member(status, 'mid'))
  const bid = text(member(status, 'bid'))
  // The answer must be the post asked for, by either of its ids.
  if (statusId !== undefined && statusId !== id && bid !== id && text(member(status, 'mid')) !== id)
    throw pageChanged('微博', '数据里是另一条微博')
  return fromStatus(status, statusId ?? id)
}

const POST_WAYS: readonly Way<{ id: string }>[] = [{ name: 'statuses/show 接口', read: fromStatusApi }]

// ---------------------------------------------------------------- video pages

const COMPONENT = 'Component_Play_Playinfo'
const VISITOR = 'https://passport.weibo.com/visitor/genvisitor2'

interface VideoRef {
  oid: string
}

/** The height a quality's name stands for ("高清 1080P", "超清 2K"), for choosing the highest. */
function qualityHeight(name: string): number {
  const p = /(\d{3,4})\s*[pP]/.exec(name)
  if (p) return Number(p[1])
  const k = /(\d)\s*[kK]/.exec(name)
  return k ? Number(k[1]) * 720 : 0
}

function fromPlayInfo(info: unknown, oid: string): LiveWork {
  const urls = member(info, 'urls')
  let best: { height: number; url: string } | undefined
  if (urls !== null && typeof urls === 'object')
    for (const [name, value] of Object.entries(urls as Record<string, unknown>)) {
      const url = webAddress(value)
      const height = qualityHeight(name)
      if (url && (!best || height > best.height)) best = { height, url }
    }
  if (!best) throw pageChanged('微博', '视频组件的回答里没有视频地址')
  const work: LiveWork = {
    platform: '微博',
    id: oid,
    title: filled(member(info, 'title')) ?? plainText(text(member(info, 'text')) ?? ''),
    video: best.url,
  }
  const cover = webAddress(member(info, 'cover_image'))
  if (cover) work.cover = cover
  const author = member(info, 'author')
  const by = authorOf(
    filled(author) ?? filled(member(author, 'screen_name')) ?? filled(member(info, 'nickname')),
    {
      avatar: webAddress(member(info, 'avatar')) ?? webAddress(member(author, 'profile_image_url')),
      followers: count(member(info, 'followers_count')),
    },
  )
  if (by) work.author = by
  return work
}

function componentForm(oid: string): Record<string, string> {
  return { data: JSON.stringify({ [COMPONENT]: { oid } }) }
}

/** The play info of a component API answer, or the failure the answer stands for. */
function playInfo(page: Page, oid: string): LiveWork {
  if (page.stoppedAt) {
    if (isLoginPage(page.stoppedAt)) throw refused('微博', '视频接口要求访客身份')
    throw refused('微博', '视频接口把请求转去了别处')
  }
  if (page.status !== 200) throw refused('微博', `HTTP ${page.status}`)
  const body = jsonBody('微博', page)
  const code = String(member(body, 'code') ?? '')
  const info = at(body, 'data', COMPONENT)
  if (code !== '100000') {
    const msg = filled(member(body, 'msg'))
    if (msg && /不存在|删除|deleted/i.test(msg)) throw notFound('微博', msg)
    throw refused('微博', msg ? `${msg}（代码 ${code}）` : `代码 ${code || '无'}`)
  }
  if (info === null || info === undefined) throw notFound('微博', '视频不存在或已被删除')
  if (typeof info !== 'object') throw pageChanged('微博', `数据里没有 ${COMPONENT}`)
  return fromPlayInfo(info, oid)
}

function askComponent(ref: VideoRef, session: Session, cookie?: string): Promise<Page> {
  const page = `/tv/show/${ref.oid}`
  return session.post(
    `https://weibo.com/tv/api/component?page=${encodeURIComponent(page)}`,
    componentForm(ref.oid),
    {
      headers: {
        accept: 'application/json, text/plain, */*',
        origin: 'https://weibo.com',
        referer: `https://weibo.com${page}`,
        'page-referer': page,
        'user-agent': DESKTOP_UA,
        ...(cookie ? { cookie } : {}),
      },
    },
  )
}

/** Weibo's visitor cookie, handed out without a login; it lives only as long as this parse. */
async function visitorCookie(session: Session): Promise<string> {
  const page = await session.post(
    VISITOR,
    { cb: 'visitor_gray_callback', tid: '', from: 'weibo' },
    {
      headers: {
        accept: '*/*',
        referer: 'https://passport.weibo.com/visitor/visitor',
        'user-agent': DESKTOP_UA,
      },
    },
  )
  if (page.status !== 200 || page.stoppedAt) throw refused('微博', `访客身份 HTTP ${page.status}`)
  const open = page.text.indexOf('(')
  const close = page.text.lastIndexOf(')')
  let answer: unknown
  try {
    answer = JSON.parse(page.text.slice(open + 1, close))
  } catch {
    throw pageChanged('微博', '访客身份的回答不是 JSON')
  }
  const sub = filled(at(answer, 'data', 'sub'))
  const subp = filled(at(answer, 'data', 'subp'))
  // Only cookie-safe characters go into the header.
  const safe = /^[A-Za-z0-9_.\-*%]{8,400}$/
  if (!sub || !subp || !safe.test(sub) || !safe.test(subp)) throw refused('微博', '没有拿到访客身份')
  return `SUB=${sub}; SUBP=${subp}`
}

const VIDEO_WAYS: readonly Way<VideoRef>[] = [
  { name: 'weibo.com 视频组件接口', read: async (ref, s) => playInfo(await askComponent(ref, s), ref.oid) },
  {
    name: '访客身份 + 视频组件接口',
    read: async (ref, s) => playInfo(await askComponent(ref, s, await visitorCookie(s)), ref.oid),
  },
  {
    name: 'h5.video.weibo.com 视频组件接口',
    read: async (ref, s) => {
      const page = `/show/${ref.oid}`
      const answer = await s.post(
        `https://h5.video.weibo.com/api/component?page=${encodeURIComponent(page)}`,
        componentForm(ref.oid),
        {
          headers: {
            accept: 'application/json, text/plain, */*',
            origin: 'https://h5.video.weibo.com',
            referer: `https://h5.video.weibo.com${page}`,
            'page-referer': page,
          },
        },
      )
      return playInfo(answer, ref.oid)
    },
  },
]

// ---------------------------------------------------------------- links

/** Share links that stand for a post elsewhere: t.cn and the app's mapp.api.weibo.cn/fx/…. */
function isShareLink(url: URL): boolean {
  return (
    under(url.hostname, 't.cn') ||
    (url.hostname.toLowerCase() === 'mapp.api.weibo.cn' && url.pathname.startsWith('/fx/'))
  )
}

const namesWork = (url: URL) => weiboPostId(url) !== undefined || weiboVideoOid(url) !== undefined

export const weibo: Extractor = {
  platform: '微博',
  owns: (link) => ownsHost(link.hostname),
  async work(link, session: Session) {
    let target = link
    if (!namesWork(link) && isShareLink(link))
      target = await followShortLink('微博', link, session, (url) => (namesWork(url) ? url : undefined), {
        elsewhere: '这个分享链接没有指向一条微博',
        gone: '分享链接已失效',
      })
    const oid = weiboVideoOid(target)
    if (oid !== undefined) return firstWay('微博', VIDEO_WAYS, { oid }, session)
    const id = weiboPostId(target)
    if (id === undefined) throw unrecognised('微博')
    return firstWay('微博', POST_WAYS, { id }, session)
  },
}
