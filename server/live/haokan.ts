// Haokan Video (好看视频, Baidu). A video is named by its vid: haokan.baidu.com/v?vid={vid}
// (also haokan.hao123.com/v?vid=). The page is rendered on the server with its data in
// `window.__PRELOADED_STATE__`; the same page asked with `_format=json` answers {errno: 0,
// data: {apiData: {curVideoMeta}}}. curVideoMeta holds title, poster, the author (`mth`:
// author_name, author_photo) and `clarityUrl`, the MP4s by quality (sd, hd, sc, 1080p, each with
// its frame size in vodVideoHW), with `playurl` the default one. Haokan puts no watermark of its
// own into the files. A turned-away request is sent to Baidu's captcha (wappass.baidu.com); a
// deleted video's page has no curVideoMeta.
import { under, type Extractor } from './extractor'
import { jsonBody, type Session } from './fetch'
import { readAssigned } from './page-data'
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

const VID = /^\d{6,25}$/

function ownsHost(host: string): boolean {
  return under(host, 'haokan.baidu.com', 'haokan.hao123.com')
}

/** The vid an address names, when it names one. */
export function haokanVid(url: URL): string | undefined {
  if (!ownsHost(url.hostname) || !/^\/v\/?$/.test(url.pathname)) return undefined
  const vid = url.searchParams.get('vid')
  return vid && VID.test(vid) ? vid : undefined
}

function isCaptcha(url: URL): boolean {
  return (
    under(url.hostname, 'wappass.baidu.com') ||
    (under(url.hostname, 'baidu.com') && /captcha|verify/i.test(url.pathname))
  )
}

const QUALITY = ['1080p', 'sc', 'hd', 'sd']

/** The largest frame clarityUrl lists, else the default play address. */
function bestVideo(meta: unknown): string | undefined {
  let best: { score: number; url: string } | undefined
  for (const entry of list(member(meta, 'clarityUrl'))) {
    const url = webAddress(member(entry, 'url'))
    const size = /^(\d+)\$\$(\d+)$/.exec(text(member(entry, 'vodVideoHW')) ?? '')
    const rank = QUALITY.length - QUALITY.indexOf(text(member(entry, 'key')) ?? '')
    const score = size ? Number(size[1]) * Number(size[2]) : rank > QUALITY.length ? 0 : rank
    if (url && (!best || score > best.score)) best = { score, url }
  }
  return best?.url ?? webAddress(member(meta, 'playurl'))
}

function fromMeta(meta: unknown, vid: string): LiveWork {
  if (meta === null || typeof meta !== 'object' || Object.keys(meta).length === 0) throw notFound('好看视频')
  const got = text(member(meta, 'vid')) ?? text(member(meta, 'id'))
  if (got !== undefined && got !== vid) throw pageChanged('好看视频', '页面里是另一个视频')
  const video = bestVideo(meta)
  if (!video) throw pageChanged('好看视频', 'curVideoMeta 里没有 clarityUrl')
  const work: LiveWork = {
    platform: '好看视频',
    id: vid,
    title: (filled(member(meta, 'title')) ?? '').trim(),
    video,
  }
  const cover = webAddress(member(meta, 'poster'))
  if (cover) work.cover = cover
  const author = member(meta, 'mth')
  const name = filled(member(author, 'author_name'))
  if (name) {
    work.author = { name }
    const avatar = webAddress(member(author, 'author_photo'))
    if (avatar) work.author.avatar = avatar
    const followers = count(member(author, 'fansCnt'))
    if (followers !== undefined) work.author.followers = followers
  }
  return work
}

async function get(session: Session, address: string) {
  const page = await session.get(address, {
    headers: { referer: 'https://haokan.baidu.com/' },
    stopAt: isCaptcha,
  })
  if (page.stoppedAt) throw refused('好看视频', '要求安全验证')
  if (page.status !== 200) {
    if (page.status === 404) throw notFound('好看视频')
    throw refused('好看视频', `HTTP ${page.status}`)
  }
  // A video that is gone sends the person to the home page.
  if (haokanVid(page.url) === undefined) throw notFound('好看视频', '视频页已不存在')
  return page
}

const WAYS: readonly Way<string>[] = [
  {
    name: '视频页 __PRELOADED_STATE__',
    async read(vid, session) {
      const page = await get(session, `https://haokan.baidu.com/v?vid=${vid}`)
      const state = readAssigned(page.text, '__PRELOADED_STATE__')
      if (state === undefined) {
        if (/验证|captcha/i.test(page.text)) throw refused('好看视频', '要求安全验证')
        throw pageChanged('好看视频', '页面里没有 __PRELOADED_STATE__')
      }
      return fromMeta(member(state, 'curVideoMeta'), vid)
    },
  },
  {
    name: '视频页 _format=json',
    async read(vid, session) {
      const body = jsonBody(
        '好看视频',
        await get(session, `https://haokan.baidu.com/v?vid=${vid}&_format=json`),
      )
      const errno = member(body, 'errno')
      if (typeof errno !== 'number') throw pageChanged('好看视频', '数据里没有 errno')
      if (errno !== 0)
        throw notFound('好看视频', filled(member(body, 'error')) ?? filled(member(body, 'msg')))
      return fromMeta(at(body, 'data', 'apiData', 'curVideoMeta'), vid)
    },
  },
]

export const haokan: Extractor = {
  platform: '好看视频',
  owns: (link) => ownsHost(link.hostname),
  async work(link, session) {
    const vid = haokanVid(link)
    if (vid === undefined) throw unrecognised('好看视频')
    return firstWay('好看视频', WAYS, vid, session)
  },
}
