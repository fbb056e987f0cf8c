// Douyin. A share link (v.douyin.com/…) redirects to the work's share page on
// www.iesdouyin.com (/share/video/{id}, /share/note/{id}, /share/slides/{id}); a web link names
// the id itself (www.douyin.com/video/{id}, /note/{id}, jingxuan.douyin.com/m/video/{id}, or
// ?modal_id={id}).
//
// The work is read in two ways, in this order:
// 1. The reflow page's API, /web/api/v2/aweme/slidesinfo/?aweme_ids=[{id}], asked with a phone's
//    User-Agent and a made-up visitor id (web_id and device_id, 17 digits from "75"); a picture
//    set answers only with request_source=200. It answers {status_code: 0, aweme_details:
//    [item]}, or an empty list and a filter_list that says why the work is gone. A made-up
//    a_bogus signature gets an empty answer, so none is sent.
// 2. The share page's `window._ROUTER_DATA`, loaderData[…].videoInfoRes.item_list[0]. Since
//    August 2026 most share pages are rendered without it (x-modernjs-render: server, about 32 KB
//    of loaderData and no work); some regions and caches still serve it.
// The item is the same in both: a video's play address names its video id, which Douyin's play
// endpoint serves without the watermark at /aweme/v1/play/ (the watermarked one is /playwm/).
// Pictures of a note are in item.images, each a url_list of copies; a live photo carries its
// clip in images[i].video.
//
// Home pages: a short link to a home page redirects to /share/user/{sec_uid}; the works are
// listed by /web/api/v2/aweme/post/ on www.iesdouyin.com, by sec_uid, count and max_cursor.
import { randomInt } from 'node:crypto'
import { under, firstOfList, type Extractor } from './extractor'
import { jsonBody, type Session } from './fetch'
import { readAssigned } from './page-data'
import { firstWay, type Way } from './ways'
import {
  LiveFailure,
  at,
  cleanTitle,
  count,
  filled,
  list,
  member,
  notFound,
  pageChanged,
  refused,
  text,
  unrecognised,
  type LiveWork,
} from './work'

const SHARE_ORIGIN = 'https://www.iesdouyin.com'
const PLAY_ENDPOINT = 'https://aweme.snssdk.com/aweme/v1/play/'
const SEC_UID = /^MS4wLjAB[A-Za-z0-9_-]+$/

function ownsHost(host: string): boolean {
  return under(host, 'douyin.com', 'iesdouyin.com')
}

interface WorkRef {
  id: string
  kind: 'video' | 'note'
}

/** The work a Douyin address names, without asking Douyin. */
export function douyinWorkRef(url: URL): WorkRef | undefined {
  if (!ownsHost(url.hostname)) return undefined
  const modal = url.searchParams.get('modal_id') ?? url.searchParams.get('aweme_id')
  if (modal && /^\d{8,25}$/.test(modal)) return { id: modal, kind: 'video' }
  // Any Douyin host that names the work in its path: /video/{id}, /share/note/{id},
  // jingxuan.douyin.com/m/video/{id}…
  const path = /\/(video|note|slides)\/(\d{8,25})(?:\/|$)/.exec(url.pathname)
  if (path && !/\/user\//.test(url.pathname))
    return { id: path[2]!, kind: path[1] === 'video' ? 'video' : 'note' }
  return undefined
}

/** The secure user id a Douyin home-page address names. */
export function douyinSecUid(url: URL): string | undefined {
  if (!ownsHost(url.hostname)) return undefined
  const path = /^\/(?:share\/)?user\/([^/?#]+)/.exec(url.pathname)
  const candidate = path?.[1] ?? url.searchParams.get('sec_uid') ?? undefined
  return candidate !== undefined && SEC_UID.test(candidate) ? candidate : undefined
}

function isShortLink(url: URL): boolean {
  return url.hostname.toLowerCase() === 'v.douyin.com'
}

/** Follows a short link only as far as the first address that names a work or a home page. */
async function resolveShortLink(link: URL, session: Session): Promise<URL> {
  const page = await session.get(link.href, {
    stopAt: (next) => douyinWorkRef(next) !== undefined || douyinSecUid(next) !== undefined,
  })
  if (page.stoppedAt) return page.stoppedAt
  if (page.status === 404) throw notFound('抖音', '短链接已失效')
  return page.url
}

/** The address of the watermark-free video, at the highest quality the item lists. */
function bestVideo(video: unknown): string | undefined {
  // Several bit rates, each with its own play address, when the item lists them.
  let best: { rate: number; url: string } | undefined
  for (const rate of list(member(video, 'bit_rate'))) {
    const url = firstOfList(member(rate, 'play_addr'))
    const value = Number(member(rate, 'bit_rate'))
    if (url && Number.isFinite(value) && (!best || value > best.rate)) best = { rate: value, url }
  }
  if (best) return withoutWatermark(best.url)
  const play = member(video, 'play_addr')
  const listed = firstOfList(play)
  if (listed) return withoutWatermark(listed)
  const uri = filled(member(play, 'uri'))
  if (uri && !/^https?:/.test(uri))
    return `${PLAY_ENDPOINT}?video_id=${encodeURIComponent(uri)}&ratio=1080p&line=0`
  return undefined
}

/** The play endpoint's address of the same video without the watermark, at 1080p. */
function withoutWatermark(address: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return address
  }
  if (url.pathname.includes('/playwm/')) url.pathname = url.pathname.replace('/playwm/', '/play/')
  if (url.pathname.endsWith('/play/') && url.searchParams.has('video_id'))
    url.searchParams.set('ratio', '1080p')
  return url.href
}

/** A picture's copy as a JPEG where the list has one, else its first copy. */
function picture(image: unknown): string | undefined {
  const urls = list(member(image, 'url_list')).filter((u): u is string => typeof u === 'string')
  return urls.find((u) => /\.jpe?g(\?|$)|jpeg/i.test(u)) ?? urls.find((u) => /^https?:\/\//.test(u))
}

/** The work of one item of Douyin's data (share page or works list). */
export function douyinItem(item: unknown, id: string): LiveWork {
  const video = member(item, 'video')
  const images = list(member(item, 'images'))
  const work: LiveWork = {
    platform: '抖音',
    id,
    title: cleanTitle(text(member(item, 'desc')) ?? ''),
  }
  if (images.length > 0) {
    const pictures = images.map(picture).filter((u): u is string => u !== undefined)
    if (pictures.length > 0) work.pictures = pictures
    const motions = images
      .map((image) => {
        const clip = member(image, 'video')
        return clip === undefined || clip === null ? undefined : bestVideo(clip)
      })
      .filter((u): u is string => u !== undefined)
    if (motions.length > 0) work.motions = motions
  } else {
    const address = bestVideo(video)
    if (address) work.video = address
  }
  const cover =
    firstOfList(member(video, 'origin_cover')) ?? firstOfList(member(video, 'cover')) ?? work.pictures?.[0]
  if (cover) work.cover = cover

  const music = member(item, 'music')
  const musicUrl = firstOfList(member(music, 'play_url')) ?? httpText(at(music, 'play_url', 'uri'))
  if (musicUrl) {
    work.music = { url: musicUrl }
    const title = filled(member(music, 'title'))
    const author = filled(member(music, 'author'))
    if (title) work.music.title = title
    if (author) work.music.author = author
  }

  const author = member(item, 'author')
  const name = filled(member(author, 'nickname'))
  if (name) {
    work.author = { name }
    const avatar =
      firstOfList(member(author, 'avatar_thumb')) ??
      firstOfList(member(author, 'avatar_medium')) ??
      firstOfList(member(author, 'avatar_larger'))
    if (avatar) work.author.avatar = avatar
    const followers = count(member(author, 'follower_count'))
    const likes = count(member(author, 'total_favorited'))
    if (followers !== undefined) work.author.followers = followers
    if (likes !== undefined) work.author.likes = likes
  }
  return work
}

function httpText(value: unknown): string | undefined {
  const t = filled(value)
  return t && /^https?:\/\//.test(t) ? t : undefined
}

/** The videoInfoRes record of a share page's router data, whatever its route is called. */
function videoInfo(routerData: unknown): unknown {
  const loaders = member(routerData, 'loaderData')
  if (loaders === null || typeof loaders !== 'object') return undefined
  for (const value of Object.values(loaders as Record<string, unknown>)) {
    const info = member(value, 'videoInfoRes')
    if (info !== undefined && info !== null) return info
  }
  return undefined
}

async function fromSharePage(ref: WorkRef, session: Session): Promise<LiveWork> {
  const page = await session.page(`${SHARE_ORIGIN}/share/${ref.kind}/${ref.id}/`)
  const routerData = readAssigned(page.text, '_ROUTER_DATA')
  if (routerData === undefined) {
    if (/captcha|verify|验证/i.test(page.text)) throw refused('抖音', '要求人机验证')
    throw pageChanged('抖音', '分享页里没有 _ROUTER_DATA')
  }
  const info = videoInfo(routerData)
  if (info === undefined) throw pageChanged('抖音', '分享页数据里没有 videoInfoRes')
  const status = member(info, 'status_code')
  if (typeof status === 'number' && status !== 0) throw refused('抖音', `状态码 ${status}`)
  const item = at(info, 'item_list', 0)
  if (item === undefined || item === null) throw notFound('抖音', filterReason(member(info, 'filter_list')))
  return theWork(item, ref)
}

/** Why a work is not listed, in Douyin's words, from a filter_list. */
function filterReason(filters: unknown): string | undefined {
  const filter = at(filters, 0)
  return filled(member(filter, 'detail_msg')) ?? filled(member(filter, 'filter_reason'))
}

/** The work of an item, which must be the one asked for. */
function theWork(item: unknown, ref: WorkRef): LiveWork {
  const itemId = text(member(item, 'aweme_id'))
  // Another work than the one asked for must never be handed out as it.
  if (itemId !== undefined && itemId !== ref.id) throw pageChanged('抖音', '回答里是另一个作品')
  return douyinItem(item, ref.id)
}

/** A visitor id of the form the reflow page makes up: 17 digits, starting "75". */
function visitorId(): string {
  return '75' + String(randomInt(0, 1e8)).padStart(8, '0') + String(randomInt(0, 1e7)).padStart(7, '0')
}

/** One ask of the slidesinfo API: the item, or undefined when it lists none and says not why. */
async function slidesinfo(ref: WorkRef, session: Session, pictures: boolean): Promise<unknown> {
  const visitor = visitorId()
  const query =
    `reflow_source=reflow_page&web_id=${visitor}&device_id=${visitor}&aweme_ids=%5B${ref.id}%5D` +
    (pictures ? '&request_source=200' : '')
  const page = await session.get(`${SHARE_ORIGIN}/web/api/v2/aweme/slidesinfo/?${query}`, {
    headers: {
      accept: 'application/json, text/plain, */*',
      referer: `${SHARE_ORIGIN}/share/${ref.kind}/${ref.id}/`,
    },
  })
  // The API's own address gone says nothing about the work.
  if (page.status === 404) throw pageChanged('抖音', 'slidesinfo 接口 HTTP 404')
  if (page.status !== 200) throw refused('抖音', `HTTP ${page.status}`)
  const body = jsonBody('抖音', page)
  const status = member(body, 'status_code')
  if (typeof status === 'number' && status !== 0) throw refused('抖音', `状态码 ${status}`)
  const details = member(body, 'aweme_details')
  if (details === undefined || details === null) {
    const reason = filterReason(member(body, 'filter_list'))
    if (reason) throw notFound('抖音', reason)
    throw pageChanged('抖音', 'slidesinfo 的回答里没有 aweme_details')
  }
  if (!Array.isArray(details)) throw pageChanged('抖音', 'slidesinfo 的 aweme_details 不是列表')
  const item = details.find((d) => d !== null && typeof d === 'object')
  if (item !== undefined) return item
  const reason = filterReason(member(body, 'filter_list'))
  if (reason) throw notFound('抖音', reason)
  return undefined
}

function hasMedia(work: LiveWork): boolean {
  return work.video !== undefined || (work.pictures?.length ?? 0) > 0
}

async function fromSlidesinfo(ref: WorkRef, session: Session): Promise<LiveWork> {
  const pictures = ref.kind === 'note'
  let item = await slidesinfo(ref, session, pictures)
  // A picture set shared by a video link answers without its pictures the first time.
  if (!pictures && (item === undefined || !hasMedia(theWork(item, ref))))
    item = (await slidesinfo(ref, session, true)) ?? item
  if (item === undefined) throw notFound('抖音')
  const work = theWork(item, ref)
  if (!hasMedia(work)) throw pageChanged('抖音', 'slidesinfo 的作品里没有视频或图片')
  return work
}

const WAYS: readonly Way<WorkRef>[] = [
  { name: 'slidesinfo 接口', read: fromSlidesinfo },
  { name: '分享页 _ROUTER_DATA', read: fromSharePage },
]

export const douyin: Extractor = {
  platform: '抖音',
  owns: (link) => ownsHost(link.hostname),
  async work(link, session) {
    let ref = douyinWorkRef(link)
    if (!ref && isShortLink(link)) {
      const target = await resolveShortLink(link, session)
      ref = douyinWorkRef(target)
      if (!ref && douyinSecUid(target))
        throw unrecognised('抖音', '这是用户主页链接，请到“主页解析”里批量解析')
      // An unknown or expired code lands on the site's front page.
      if (!ref && (target.pathname === '/' || target.pathname === '')) throw notFound('抖音', '短链接已失效')
    }
    if (!ref) {
      if (douyinSecUid(link)) throw unrecognised('抖音', '这是用户主页链接，请到“主页解析”里批量解析')
      throw unrecognised('抖音')
    }
    return firstWay('抖音', WAYS, ref, session)
  },
}

// ---------------------------------------------------------------- home pages

/** The secure user id behind a home-page link, following a short link as far as it names one. */
export async function douyinProfileId(link: URL, session: Session): Promise<string> {
  const direct = douyinSecUid(link)
  if (direct) return direct
  if (!isShortLink(link)) throw unrecognised('抖音', '请复制用户主页的分享链接')
  const target = await resolveShortLink(link, session)
  const found = douyinSecUid(target)
  if (found) return found
  if (douyinWorkRef(target)) throw unrecognised('抖音', '这是作品链接，不是用户主页链接')
  throw unrecognised('抖音', '请复制用户主页的分享链接')
}

export interface DouyinWorksPage {
  works: { item: unknown; id: string; work: LiveWork }[]
  hasMore: boolean
  maxCursor: number
  minCursor: number
}

/** One page of a user's works, newest first. */
export async function douyinWorks(
  secUid: string,
  maxCursor: string,
  pageSize: number,
  session: Session,
): Promise<DouyinWorksPage> {
  const query = new URLSearchParams({ sec_uid: secUid, count: String(pageSize), max_cursor: maxCursor })
  const page = await session.page(`${SHARE_ORIGIN}/web/api/v2/aweme/post/?${query}`, {
    headers: { accept: 'application/json', referer: `${SHARE_ORIGIN}/share/user/${secUid}` },
  })
  const body = jsonBody('抖音', page)
  const status = member(body, 'status_code')
  if (typeof status === 'number' && status !== 0) {
    if (status === 2053 || status === 2054) throw new LiveFailure('not-found', '抖音用户不存在或已注销')
    throw refused('抖音', `状态码 ${status}`)
  }
  const items = member(body, 'aweme_list')
  if (!Array.isArray(items)) throw pageChanged('抖音', '作品列表里没有 aweme_list')
  const works = items.flatMap((item) => {
    const id = text(member(item, 'aweme_id'))
    return id ? [{ item, id, work: douyinItem(item, id) }] : []
  })
  const more = member(body, 'has_more')
  return {
    works,
    hasMore: more === true || more === 1,
    maxCursor: Number(member(body, 'max_cursor')) || 0,
    minCursor: Number(member(body, 'min_cursor')) || 0,
  }
}
