// Weibo. A post's links name it by its numeric mid or its base-62 bid: m.weibo.cn/status/{id},
// m.weibo.cn/detail/{mid}, m.weibo.cn/{uid}/{id}, weibo.com/{uid}/{bid}, weibo.com/detail/{mid};
// short links on t.cn redirect to one of those. The mobile site's public JSON,
// m.weibo.cn/statuses/show?id={id} (either form of the id), answers {ok: 1, data: status}, or
// {ok: 0, msg} for a deleted or hidden post; a turned-away request is sent to the login page.
// In a status: `text` (HTML), `user`, `pics` (large.url per picture; a live photo's clip in
// videoSrc, and the clips again in `live_photo`), `page_info` for a video (urls by quality,
// media_info, page_pic for the cover). A repost without media of its own shows the original's.
import { under, type Extractor } from './extractor'
import { jsonBody, type Session } from './fetch'
import {
  at,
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
  const name = filled(member(user, 'screen_name'))
  if (name) {
    work.author = { name }
    const avatar = webAddress(member(user, 'profile_image_url')) ?? webAddress(member(user, 'avatar_hd'))
    if (avatar) work.author.avatar = avatar
    const followers = count(member(user, 'followers_count'))
    if (followers !== undefined) work.author.followers = followers
  }
  return work
}

function isLoginPage(url: URL): boolean {
  return /^(passport|login)\./i.test(url.hostname) || /\/(signin|login|sorry|visitor)/i.test(url.pathname)
}

export const weibo: Extractor = {
  platform: '微博',
  owns: (link) => ownsHost(link.hostname),
  async work(link, session: Session) {
    let id = weiboPostId(link)
    if (id === undefined && under(link.hostname, 't.cn')) {
      const page = await session.get(link.href, { stopAt: (next) => weiboPostId(next) !== undefined })
      if (!page.stoppedAt) throw unrecognised('微博', '这个短链接没有指向一条微博')
      id = weiboPostId(page.stoppedAt)
    }
    if (id === undefined) {
      if (/\/tv\/|video\.weibo\.com/.test(link.href))
        throw unrecognised('微博', '微博视频页链接暂不支持，请复制这条微博的分享链接')
      throw unrecognised('微博')
    }
    const page = await session.get(`${API}?id=${encodeURIComponent(id)}`, {
      headers: {
        accept: 'application/json, text/plain, */*',
        referer: `https://m.weibo.cn/status/${id}`,
        'x-requested-with': 'XMLHttpRequest',
      },
      stopAt: isLoginPage,
    })
    if (page.stoppedAt) throw refused('微博', '要求登录或访客验证')
    if (page.status !== 200) {
      if (page.status === 404) throw notFound('微博')
      throw refused('微博', `HTTP ${page.status}`)
    }
    const body = jsonBody('微博', page)
    const ok = member(body, 'ok')
    if (ok !== 1) {
      const msg = filled(member(body, 'msg'))
      if (ok === 0 || ok === -100) {
        if (msg && /登录|login/i.test(msg)) throw refused('微博', msg)
        throw notFound('微博', msg)
      }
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
  },
}
