// Weishi (微视). A work is a feed, named by its feed id: h5.weishi.qq.com/weishi/feed/{id}/…,
// isee.weishi.qq.com/ws/app-pages/share/index.html?id={id}&…; share texts may carry
// video.weishi.qq.com/{code} short links that redirect to one of those. The share page is
// rendered in the browser from the public JSON h5.weishi.qq.com/webapp/json/weishi/
// WSH5GetPlayPage?feedid={id}: {ret: 0, data: {feeds: [feed], errmsg}}, where a feed has
// feed_desc (the caption), video_url (the file without a watermark), images (the cover first),
// poster (the author). A deleted or hidden work comes back with no feed and its reason in errmsg.
import { under, type Extractor } from './extractor'
import { jsonBody, type Session } from './fetch'
import { firstWay, type Way } from './ways'
import {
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

const FEED_ID = /^[A-Za-z0-9_-]{8,40}$/

/** The feed id an address names, when it names one. */
export function weishiFeedId(url: URL): string | undefined {
  const host = url.hostname.toLowerCase()
  if (!under(host, 'weishi.qq.com') || host === 'video.weishi.qq.com') return undefined
  const named = /^\/weishi\/feed\/([A-Za-z0-9_-]{8,40})(?:\/|$)/.exec(url.pathname)?.[1]
  const id = named ?? url.searchParams.get('feedid') ?? url.searchParams.get('id') ?? undefined
  return id && FEED_ID.test(id) ? id : undefined
}

function isShortLink(url: URL): boolean {
  return url.hostname.toLowerCase() === 'video.weishi.qq.com' && /^\/[A-Za-z0-9_-]+\/?$/.test(url.pathname)
}

function fromFeed(feed: unknown, id: string): LiveWork {
  const got = text(member(feed, 'id'))
  if (got !== undefined && got !== id) throw pageChanged('微视', '数据里是另一个作品')
  const images = list(member(feed, 'images'))
    .map((image) => webAddress(member(image, 'url')))
    .filter((u): u is string => u !== undefined)
  const work: LiveWork = { platform: '微视', id, title: (filled(member(feed, 'feed_desc')) ?? '').trim() }
  const video = webAddress(member(feed, 'video_url'))
  if (video) work.video = video
  else if (images.length > 0) work.pictures = images
  const cover = images[0] ?? webAddress(member(feed, 'video_cover'))
  if (cover) work.cover = cover
  const poster = member(feed, 'poster')
  const name = filled(member(poster, 'nick'))
  if (name) {
    work.author = { name }
    const avatar = webAddress(member(poster, 'avatar'))
    if (avatar) work.author.avatar = avatar
    const followers = count(member(poster, 'fans_num'))
    if (followers !== undefined) work.author.followers = followers
  }
  return work
}

async function fromPlayPage(id: string, session: Session): Promise<LiveWork> {
  const page = await session.page(
    `https://h5.weishi.qq.com/webapp/json/weishi/WSH5GetPlayPage?feedid=${id}`,
    {
      headers: {
        accept: 'application/json, text/plain, */*',
        referer: `https://h5.weishi.qq.com/weishi/feed/${id}`,
      },
    },
  )
  const body = jsonBody('微视', page)
  const ret = member(body, 'ret')
  if (typeof ret !== 'number') throw pageChanged('微视', '数据里没有 ret')
  const why = filled(member(member(body, 'data'), 'errmsg')) ?? filled(member(body, 'msg'))
  if (ret !== 0) {
    if (why && /登录|频繁|验证|limit/i.test(why)) throw refused('微视', why)
    throw notFound('微视', why)
  }
  const feed = list(member(member(body, 'data'), 'feeds'))[0]
  if (feed === undefined) throw notFound('微视', why)
  return fromFeed(feed, id)
}

const WAYS: readonly Way<string>[] = [{ name: 'WSH5GetPlayPage 接口', read: fromPlayPage }]

export const weishi: Extractor = {
  platform: '微视',
  owns: (link) => under(link.hostname, 'weishi.qq.com'),
  async work(link, session) {
    let id = weishiFeedId(link)
    if (id === undefined && isShortLink(link)) {
      const page = await session.get(link.href, { stopAt: (next) => weishiFeedId(next) !== undefined })
      if (page.stoppedAt) id = weishiFeedId(page.stoppedAt)
      else if (page.status === 404) throw notFound('微视', '短链接已失效')
      else throw unrecognised('微视', '这个短链接没有指向一个作品')
    }
    if (id === undefined) throw unrecognised('微视')
    return firstWay('微视', WAYS, id, session)
  },
}
