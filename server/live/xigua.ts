// Xigua Video and Toutiao's videos, which are one source: a Toutiao video's group id is the
// Xigua id. Links: www.ixigua.com/{id} (also /video/{id}, /i{id}), m.ixigua.com/video/{id},
// short links v.ixigua.com/{code}/ that redirect there; m.toutiao.com/video/{id}/,
// www.toutiao.com/video/{id}/ and /group/{id}/, short links m.toutiao.com/is/{code}/; some
// Douyin short links redirect to Xigua too (the live source hands them over).
//
// The Xigua page is rendered on the server and carries its data in `window._SSR_HYDRATED_DATA`
// (with bare `undefined`s): anyVideo.gidInformation.packerData.video holds the title,
// poster_url, user_info and videoResource, whose normal.video_list lists progressive MP4s
// (video_1, video_2, …) with their size and a base64-encoded main_url. An episode of a series
// keeps videoResource beside `video`, not in it. A request without the site's cookie may get
// the anti-bot page (a script that sets __ac_nonce and reloads) instead. Xigua puts no
// watermark into these files.
import { under, type Extractor } from './extractor'
import { DESKTOP_UA, type Session } from './fetch'
import { readAssigned } from './page-data'
import { firstWay, type Way } from './ways'
import {
  at,
  count,
  filled,
  member,
  notFound,
  pageChanged,
  refused,
  unrecognised,
  webAddress,
  type LiveWork,
  type Platform,
} from './work'

const ID = /^\d{15,20}$/

/** The Xigua id a Xigua or Toutiao address names, when it names one. */
export function xiguaId(url: URL): string | undefined {
  const host = url.hostname
  if (under(host, 'ixigua.com') && host.toLowerCase() !== 'v.ixigua.com') {
    const named = /^\/(?:video\/)?i?(\d{15,20})(?:\/|$)/.exec(url.pathname)
    return named?.[1]
  }
  if (under(host, 'toutiao.com')) {
    const named = /^\/(?:video|group)\/(\d{15,20})(?:\/|$)/.exec(url.pathname)
    const id = named?.[1] ?? url.searchParams.get('group_id') ?? undefined
    return id && ID.test(id) ? id : undefined
  }
  return undefined
}

function isShortLink(url: URL): boolean {
  const host = url.hostname.toLowerCase()
  return host === 'v.ixigua.com' || (under(host, 'toutiao.com') && /^\/is\/[A-Za-z0-9_-]+/.test(url.pathname))
}

/** A base64 main_url, or a plain address some pages give instead. */
function decodedAddress(value: unknown): string | undefined {
  const raw = filled(value)
  if (!raw) return undefined
  if (/^(https?:)?\/\//.test(raw)) return webAddress(raw)
  try {
    return webAddress(Buffer.from(raw, 'base64').toString('utf8'))
  } catch {
    return undefined
  }
}

/** The tallest progressive MP4 of the normal list. */
function bestVideo(resource: unknown): string | undefined {
  const videos = at(resource, 'normal', 'video_list')
  if (videos === null || typeof videos !== 'object') return undefined
  let best: { height: number; url: string } | undefined
  for (const entry of Object.values(videos as Record<string, unknown>)) {
    const url = decodedAddress(member(entry, 'main_url')) ?? decodedAddress(member(entry, 'backup_url_1'))
    const height =
      Number(member(entry, 'vheight')) || Number(/\d+/.exec(String(member(entry, 'definition')))?.[0]) || 0
    if (url && (!best || height > best.height)) best = { height, url }
  }
  return best?.url
}

function isChallenge(html: string): boolean {
  return /__ac_nonce|__ac_signature|byted_acrawler|验证码/.test(html)
}

function fromPage(platform: Platform, html: string, id: string): LiveWork {
  const data = readAssigned(html, '_SSR_HYDRATED_DATA')
  if (data === undefined) {
    if (isChallenge(html)) throw refused(platform, '西瓜视频要求浏览器验证')
    throw pageChanged(platform, '页面里没有 _SSR_HYDRATED_DATA')
  }
  const packer = at(data, 'anyVideo', 'gidInformation', 'packerData')
  const video = member(packer, 'video')
  const resource = member(video, 'videoResource') ?? member(packer, 'videoResource')
  if (video === undefined && resource === undefined) {
    if (/不存在|已删除|删除|下架|无法查看/.test(html)) throw notFound(platform)
    throw pageChanged(platform, '页面数据里没有 packerData.video')
  }
  const got = filled(member(video, 'group_id')) ?? filled(member(video, 'item_id'))
  if (got !== undefined && got !== id) throw pageChanged(platform, '页面里是另一个视频')
  const address = bestVideo(resource)
  if (!address) throw pageChanged(platform, 'videoResource 里没有 MP4')
  const work: LiveWork = {
    platform,
    id,
    title: (filled(member(video, 'title')) ?? filled(member(packer, 'title')) ?? '').trim(),
    video: address,
  }
  const cover =
    webAddress(member(video, 'poster_url')) ??
    webAddress(at(video, 'video_detail_info', 'detail_video_large_image', 'url'))
  if (cover) work.cover = cover
  const user = member(video, 'user_info')
  const name = filled(member(user, 'name'))
  if (name) {
    work.author = { name }
    const avatar = webAddress(member(user, 'avatar_url'))
    if (avatar) work.author.avatar = avatar
    const followers = count(member(user, 'follower_count'))
    if (followers !== undefined) work.author.followers = followers
  }
  return work
}

function pageWay(platform: Platform): Way<string> {
  return {
    name: '西瓜视频页 _SSR_HYDRATED_DATA',
    async read(id, session) {
      const page = await session.page(`https://www.ixigua.com/${id}`, {
        // The phone's User-Agent is sent on to m.ixigua.com, whose page is rendered in the browser.
        headers: { referer: 'https://www.ixigua.com/', 'user-agent': DESKTOP_UA },
      })
      if (xiguaId(page.url) !== id) throw pageChanged(platform, '视频页跳转到了别处')
      return fromPage(platform, page.text, id)
    },
  }
}

async function workOf(platform: Platform, link: URL, session: Session): Promise<LiveWork> {
  let id = xiguaId(link)
  if (id === undefined && isShortLink(link)) {
    const page = await session.get(link.href, { stopAt: (next) => xiguaId(next) !== undefined })
    if (page.stoppedAt) id = xiguaId(page.stoppedAt)
    else if (page.status === 404) throw notFound(platform, '短链接已失效')
    else
      throw unrecognised(
        platform,
        platform === '今日头条' ? '只支持今日头条的视频链接' : '这个短链接没有指向一个视频',
      )
  }
  if (id === undefined)
    throw unrecognised(platform, platform === '今日头条' ? '只支持今日头条的视频链接' : undefined)
  return firstWay(platform, [pageWay(platform)], id, session)
}

export const xigua: Extractor = {
  platform: '西瓜视频',
  owns: (link) => under(link.hostname, 'ixigua.com'),
  work: (link, session) => workOf('西瓜视频', link, session),
}

export const toutiao: Extractor = {
  platform: '今日头条',
  owns: (link) => under(link.hostname, 'toutiao.com'),
  work: (link, session) => workOf('今日头条', link, session),
}
