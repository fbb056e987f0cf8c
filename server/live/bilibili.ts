// Bilibili. A video is named by its BV id (www.bilibili.com/video/BV1…, m.bilibili.com/video/
// BV1…, or the older av{number}); share texts carry b23.tv/{code} short links, which redirect to
// the video's page, keeping the part in `?p=`. The public view API, api.bilibili.com/x/web-
// interface/view?bvid=, answers {code: 0, data} without login: title, pic (cover), owner, stat,
// pages (each part's cid). A gone or hidden video answers code -404 / 62002 / 62004 / 62012, a
// blocked request -412 (risk control), a locked one -403. The play-URL API x/player/playurl with
// platform=html5 and fnval=1 lists the video as `durl`: one MP4 file with sound that plays
// without a cookie, at 720P or below (higher qualities come only as separate DASH streams). Its
// content network (bilivideo.com/.cn) wants Referer https://www.bilibili.com; the media relay
// sends it. Bilibili puts no watermark into the file.
//
// A picture post (动态 / 图文: t.bilibili.com/{id}, www.bilibili.com/opus/{id}) is read from the
// dynamic API x/polymer/web-dynamic/v1/detail?id=: item.modules.module_dynamic.major holds the
// pictures (`draw.items[].src`, or `opus.pics[].url` in the newer form) or, for a post of a
// video, `archive.bvid`, which is then read as that video. A gone post answers code 4101131.
import { under, type Extractor } from './extractor'
import { jsonBody, type Session } from './fetch'
import { firstWay, type Way } from './ways'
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

const API = 'https://api.bilibili.com/x'
const REFERER = 'https://www.bilibili.com/'

const BVID = /^BV1[1-9A-HJ-NP-Za-km-z]{9}$/

function ownsHost(host: string): boolean {
  return under(host, 'bilibili.com', 'b23.tv', 'bili2233.cn')
}

export interface BilibiliRef {
  bvid?: string
  aid?: string
  /** The part the link names, from 1. */
  part: number
  /** The view API's answer, read once for every way. */
  info?: Promise<unknown>
}

/** The video a page address names, when it names one. */
export function bilibiliVideo(url: URL): BilibiliRef | undefined {
  if (!under(url.hostname, 'bilibili.com')) return undefined
  const named = /^\/(?:s\/)?video\/(BV1[1-9A-HJ-NP-Za-km-z]{9}|av\d{1,12})(?:\/|$)/i.exec(url.pathname)
  const id = named?.[1] ?? url.searchParams.get('bvid') ?? undefined
  if (!id) return undefined
  const part = Math.max(1, Math.trunc(Number(url.searchParams.get('p'))) || 1)
  if (BVID.test(id)) return { bvid: id, part }
  const aid = /^av(\d{1,12})$/i.exec(id)?.[1]
  return aid ? { aid, part } : undefined
}

/** The picture post an address names, when it names one. */
export function bilibiliPost(url: URL): string | undefined {
  const host = url.hostname.toLowerCase()
  if (host === 't.bilibili.com') return /^\/(\d{6,25})\/?$/.exec(url.pathname)?.[1]
  if (!under(host, 'bilibili.com')) return undefined
  return /^\/(?:opus|dynamic)\/(\d{6,25})\/?$/.exec(url.pathname)?.[1]
}

function isShortLink(url: URL): boolean {
  return under(url.hostname, 'b23.tv', 'bili2233.cn')
}

function apiHeaders(): Record<string, string> {
  return { accept: 'application/json, text/plain, */*', referer: REFERER, origin: 'https://www.bilibili.com' }
}

/** The API's data, or the failure its code stands for. */
function dataOf(body: unknown, what: string): unknown {
  const code = member(body, 'code')
  const message = filled(member(body, 'message'))
  if (code === 0) {
    const data = member(body, 'data')
    if (data === null || typeof data !== 'object') throw pageChanged('哔哩哔哩', `${what}里没有 data`)
    return data
  }
  if (typeof code !== 'number') throw pageChanged('哔哩哔哩', `${what}里没有 code`)
  if (
    code === -404 ||
    code === 62002 ||
    code === 62004 ||
    code === 62012 ||
    code === -400 ||
    code === 4101131
  )
    throw notFound('哔哩哔哩', message === '啥都木有' ? undefined : message)
  if (code === -412 || code === -352) throw refused('哔哩哔哩', '请求被拦截，需要验证')
  if (code === -403 || code === -10403 || code === -101 || code === 87007 || code === 87008)
    throw refused('哔哩哔哩', '这个视频需要登录或大会员才能观看')
  throw refused('哔哩哔哩', message ? `${message}，代码 ${code}` : `代码 ${code}`)
}

async function viewInfo(ref: BilibiliRef, session: Session): Promise<unknown> {
  const query = ref.bvid ? `bvid=${ref.bvid}` : `aid=${ref.aid}`
  const page = await session.page(`${API}/web-interface/view?${query}`, { headers: apiHeaders() })
  const data = dataOf(jsonBody('哔哩哔哩', page), '视频信息')
  if (ref.bvid && member(data, 'bvid') !== ref.bvid) throw pageChanged('哔哩哔哩', '视频信息里是另一个视频')
  return data
}

/** The part the link names, else the first. */
function chosenPart(info: unknown, wanted: number): { cid: string; index: number; name?: string } {
  const pages = list(member(info, 'pages'))
  const index = wanted <= pages.length ? wanted - 1 : 0
  const cid = member(pages[index], 'cid') ?? (index === 0 ? member(info, 'cid') : undefined)
  if (typeof cid !== 'number' && typeof cid !== 'string') throw pageChanged('哔哩哔哩', '视频信息里没有 cid')
  return { cid: String(cid), index, name: filled(member(pages[index], 'part')) }
}

/** The one MP4 of a part at the quality asked for, through the html5 play URL. */
async function playFile(
  ref: BilibiliRef,
  info: unknown,
  cid: string,
  quality: number,
  session: Session,
): Promise<string> {
  const bvid = text(member(info, 'bvid')) ?? ref.bvid
  const query = bvid ? `bvid=${bvid}` : `avid=${ref.aid}`
  const page = await session.page(
    `${API}/player/playurl?${query}&cid=${cid}&qn=${quality}&fnval=1&fnver=0&platform=html5&high_quality=1`,
    { headers: apiHeaders() },
  )
  const data = dataOf(jsonBody('哔哩哔哩', page), '播放地址')
  const files = list(member(data, 'durl'))
  if (files.length === 0) throw pageChanged('哔哩哔哩', '播放地址里没有 durl')
  // A video split into several files cannot be saved as one here.
  if (files.length > 1) throw pageChanged('哔哩哔哩', `这个清晰度分成了 ${files.length} 段`)
  const file = files[0]
  const address = webAddress(member(file, 'url')) ?? webAddress(at(file, 'backup_url', 0))
  if (!address) throw pageChanged('哔哩哔哩', '播放地址里没有视频地址')
  return address
}

function workOf(info: unknown, part: { index: number; name?: string }, video: string): LiveWork {
  const title = (filled(member(info, 'title')) ?? '').trim()
  const parts = list(member(info, 'pages')).length
  const work: LiveWork = {
    platform: '哔哩哔哩',
    id: text(member(info, 'bvid')) ?? String(member(info, 'aid') ?? ''),
    // A part of a multi-part video is saved under its own name beside the video's.
    title: parts > 1 && part.name && part.name !== title ? `${title} P${part.index + 1} ${part.name}` : title,
    video,
  }
  const cover = webAddress(member(info, 'pic'))
  if (cover) work.cover = cover.replace(/^http:/, 'https:')
  const owner = member(info, 'owner')
  const name = filled(member(owner, 'name'))
  if (name) {
    work.author = { name }
    const face = webAddress(member(owner, 'face'))
    if (face) work.author.avatar = face.replace(/^http:/, 'https:')
    const likes = count(at(info, 'stat', 'like'))
    if (likes !== undefined) work.author.likes = likes
  }
  return work
}

/** A way that reads the view record (once for all ways) and the MP4 at one quality. */
function atQuality(name: string, quality: number): Way<BilibiliRef> {
  return {
    name,
    async read(ref, session) {
      ref.info ??= viewInfo(ref, session)
      const info = await ref.info
      const part = chosenPart(info, ref.part)
      return workOf(info, part, await playFile(ref, info, part.cid, quality, session))
    },
  }
}

// 720P is the best html5 serves as one file without login; 360P is served as MP4 for every video.
const WAYS: readonly Way<BilibiliRef>[] = [
  atQuality('view 接口 + html5 播放地址（720P）', 64),
  atQuality('view 接口 + html5 播放地址（360P）', 16),
]

function fromPost(data: unknown, id: string): LiveWork | BilibiliRef {
  const item = member(data, 'item')
  const got = text(member(item, 'id_str'))
  if (got !== undefined && got !== id) throw pageChanged('哔哩哔哩', '动态接口里是另一条动态')
  const modules = member(item, 'modules')
  const dynamic = member(modules, 'module_dynamic')
  if (dynamic === undefined) throw pageChanged('哔哩哔哩', '动态接口里没有 module_dynamic')
  const major = member(dynamic, 'major')
  const bvid = text(at(major, 'archive', 'bvid'))
  if (bvid && BVID.test(bvid)) return { bvid, part: 1 }
  const pictures = [
    ...list(at(major, 'draw', 'items')).map((p) => webAddress(member(p, 'src'))),
    ...list(at(major, 'opus', 'pics')).map((p) => webAddress(member(p, 'url'))),
  ]
    .filter((u): u is string => u !== undefined)
    .map((u) => u.replace(/^http:/, 'https:'))
  const work: LiveWork = {
    platform: '哔哩哔哩',
    id,
    title: (
      filled(at(major, 'opus', 'title')) ??
      filled(at(major, 'opus', 'summary', 'text')) ??
      filled(at(dynamic, 'desc', 'text')) ??
      ''
    ).trim(),
  }
  if (pictures.length > 0) {
    work.pictures = pictures
    work.cover = pictures[0]
  }
  const name = filled(at(modules, 'module_author', 'name'))
  if (name) {
    work.author = { name }
    const face = webAddress(at(modules, 'module_author', 'face'))
    if (face) work.author.avatar = face.replace(/^http:/, 'https:')
  }
  return work
}

async function readPost(id: string, session: Session): Promise<LiveWork> {
  const page = await session.page(`${API}/polymer/web-dynamic/v1/detail?id=${id}`, { headers: apiHeaders() })
  const read = fromPost(dataOf(jsonBody('哔哩哔哩', page), '动态接口'), id)
  // A post of a video is that video.
  return 'platform' in read ? read : firstWay('哔哩哔哩', WAYS, read, session)
}

const POST_WAYS: readonly Way<string>[] = [{ name: '动态接口 web-dynamic detail', read: readPost }]

type Named = { video: BilibiliRef } | { post: string }

function named(url: URL): Named | undefined {
  const video = bilibiliVideo(url)
  if (video) return { video }
  const post = bilibiliPost(url)
  return post ? { post } : undefined
}

export const bilibili: Extractor = {
  platform: '哔哩哔哩',
  owns: (link) => ownsHost(link.hostname),
  async work(link, session) {
    let ref = named(link)
    if (!ref && isShortLink(link)) {
      // A short link may itself be a BV id (b23.tv/BV1…).
      const direct = /^\/(BV1[1-9A-HJ-NP-Za-km-z]{9})\/?$/.exec(link.pathname)?.[1]
      if (direct) ref = { video: { bvid: direct, part: 1 } }
      else {
        const page = await session.get(link.href, { stopAt: (next) => named(next) !== undefined })
        if (page.stoppedAt) ref = named(page.stoppedAt)
        else if (page.status === 404) throw notFound('哔哩哔哩', '短链接已失效')
        else throw unrecognised('哔哩哔哩', '这个短链接没有指向视频或图文动态')
      }
    }
    if (!ref) {
      if (/\/(bangumi|cheese)\//.test(link.pathname) || under(link.hostname, 'live.bilibili.com'))
        throw unrecognised('哔哩哔哩', '番剧、课程和直播暂不支持，请复制普通视频的分享链接')
      throw unrecognised('哔哩哔哩')
    }
    if ('post' in ref) return firstWay('哔哩哔哩', POST_WAYS, ref.post, session)
    return firstWay('哔哩哔哩', WAYS, ref.video, session)
  },
}
