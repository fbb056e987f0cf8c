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
  if (code === -404 || code === 62002 || code === 62004 || code === 62012 || code === -400)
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

export const bilibili: Extractor = {
  platform: '哔哩哔哩',
  owns: (link) => ownsHost(link.hostname),
  async work(link, session) {
    let ref = bilibiliVideo(link)
    if (!ref && isShortLink(link)) {
      // A short link may itself be a BV id (b23.tv/BV1…).
      const direct = /^\/(BV1[1-9A-HJ-NP-Za-km-z]{9})\/?$/.exec(link.pathname)?.[1]
      if (direct) ref = { bvid: direct, part: 1 }
      else {
        const page = await session.get(link.href, { stopAt: (next) => bilibiliVideo(next) !== undefined })
        if (page.stoppedAt) ref = bilibiliVideo(page.stoppedAt)
        else if (page.status === 404) throw notFound('哔哩哔哩', '短链接已失效')
        else throw unrecognised('哔哩哔哩', '这个短链接没有指向一个视频')
      }
    }
    if (!ref) {
      if (/\/(bangumi|cheese)\//.test(link.pathname) || under(link.hostname, 'live.bilibili.com'))
        throw unrecognised('哔哩哔哩', '番剧、课程和直播暂不支持，请复制普通视频的分享链接')
      throw unrecognised('哔哩哔哩')
    }
    return firstWay('哔哩哔哩', WAYS, ref!, session)
  },
}
