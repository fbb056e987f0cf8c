// Xiaohongshu. A share link (xhslink.com/…) redirects to the note's page on
// www.xiaohongshu.com (/discovery/item/{id} or /explore/{id}, with an xsec_token the page
// needs); a gone note lands on /404 and a refused request on a login or captcha page. Asked for
// with a desktop browser's User-Agent, the page carries its data in `window.__INITIAL_STATE__`
// (JavaScript, with bare `undefined`), the note under note.noteDetailMap[{id}].note: type
// ("normal" or "video"), title, desc, user, imageList (each picture's addresses, `livePhoto`
// and the clip's `stream`), and for a video video.consumer.originVideoKey (the uploaded file)
// and video.media.stream (h264, h265, av1 encodes, each with masterUrl and size).
//
// A desktop link copied from the address bar without its xsec_token usually lands on the 404
// page too, for a note that exists: that is said as it is, not as a deleted note.
import { under, type Extractor } from './extractor'
import { DESKTOP_UA, type Session } from './fetch'
import { readAssigned } from './page-data'
import { firstWay, type Way } from './ways'
import {
  LiveFailure,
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

const ORIGINAL_VIDEO_HOST = 'https://sns-video-bd.xhscdn.com/'
const ORIGINAL_PICTURE_HOST = 'https://ci.xiaohongshu.com/'

function ownsHost(host: string): boolean {
  return under(host, 'xiaohongshu.com', 'xhslink.com')
}

export function xiaohongshuNoteId(url: URL): string | undefined {
  if (!under(url.hostname, 'xiaohongshu.com')) return undefined
  return /^\/(?:explore|discovery\/item|item)\/([0-9a-zA-Z]{16,32})(?:\/|$)/.exec(url.pathname)?.[1]
}

/** The encode of the best picture among a stream record's codecs: h264 first, as every player plays it. */
function bestStream(stream: unknown): string | undefined {
  for (const codec of ['h264', 'h265', 'av1', 'h266']) {
    let best: { score: number; url: string } | undefined
    for (const entry of list(member(stream, codec))) {
      const url = webAddress(member(entry, 'masterUrl')) ?? webAddress(at(entry, 'backupUrls', 0))
      const pixels = (Number(member(entry, 'width')) || 0) * (Number(member(entry, 'height')) || 0)
      const score = pixels * 1e6 + (Number(member(entry, 'avgBitrate')) || 0)
      if (url && (!best || score > best.score)) best = { score, url }
    }
    if (best) return best.url
  }
  return undefined
}

/**
 * A picture's address without the page's processing suffix. Page addresses look like
 * http://sns-webpic-qc.xhscdn.com/{time}/{hash}/{file id}!nd_dft_wlteh_webp_3; the file id on
 * the picture host gives the stored picture.
 */
function originalPicture(address: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return address
  }
  const parts = url.pathname.split('/').filter(Boolean)
  if (parts.length < 3 || !/^\d{10,14}$/.test(parts[0]!)) return address
  const file = parts.slice(2).join('/').replace(/!.*$/, '')
  return file === '' ? address : ORIGINAL_PICTURE_HOST + file
}

function pictureOf(image: unknown): string | undefined {
  const infoDefault = list(member(image, 'infoList')).find((i) => member(i, 'imageScene') === 'WB_DFT')
  const address =
    webAddress(member(image, 'urlDefault')) ??
    webAddress(member(infoDefault, 'url')) ??
    webAddress(member(image, 'url'))
  return address ? originalPicture(address) : undefined
}

function fromNote(note: unknown, id: string): LiveWork {
  const desc = (text(member(note, 'desc')) ?? '').trim()
  const work: LiveWork = {
    platform: '小红书',
    id,
    title: (text(member(note, 'title')) ?? '').trim() || (desc.split('\n')[0] ?? '').trim(),
  }
  const images = list(member(note, 'imageList'))
  if (member(note, 'type') === 'video') {
    const video = member(note, 'video')
    const key = filled(at(video, 'consumer', 'originVideoKey'))
    const address = key
      ? ORIGINAL_VIDEO_HOST + key.replace(/^\/+/, '')
      : bestStream(at(video, 'media', 'stream'))
    if (address) work.video = address
  } else {
    const pictures = images.map(pictureOf).filter((u): u is string => u !== undefined)
    if (pictures.length > 0) work.pictures = pictures
    const motions = images
      .filter((image) => member(image, 'livePhoto') === true)
      .map((image) => bestStream(member(image, 'stream')))
      .filter((u): u is string => u !== undefined)
    if (motions.length > 0) work.motions = motions
  }
  const cover = work.pictures?.[0] ?? (images.length > 0 ? pictureOf(images[0]) : undefined)
  if (cover) work.cover = cover

  const user = member(note, 'user')
  const name = filled(member(user, 'nickname')) ?? filled(member(user, 'nickName'))
  if (name) {
    work.author = { name }
    const avatar = webAddress(member(user, 'avatar'))
    if (avatar) work.author.avatar = avatar
    const likes = count(at(note, 'interactInfo', 'likedCount'))
    if (likes !== undefined) work.author.likes = likes
  }
  return work
}

/** The note record of the page state, in the desktop layout or the phone's. */
function noteOf(
  state: unknown,
  wanted: string | undefined,
): { note: unknown; id: string } | 'none' | undefined {
  const map = at(state, 'note', 'noteDetailMap')
  if (map !== null && typeof map === 'object') {
    const entries = Object.entries(map as Record<string, unknown>)
    const chosen =
      (wanted !== undefined ? entries.find(([key]) => key === wanted) : undefined) ??
      entries.find(([, entry]) => filled(at(entry, 'note', 'noteId')) !== undefined)
    const note = chosen ? member(chosen[1], 'note') : undefined
    const id = filled(member(note, 'noteId'))
    if (!note || !id) return 'none'
    return { note, id }
  }
  const phone = at(state, 'noteData', 'data', 'noteData')
  if (phone !== null && typeof phone === 'object') {
    const id = filled(member(phone, 'noteId')) ?? wanted
    return id ? { note: phone, id } : 'none'
  }
  return undefined
}

const NO_TOKEN = new LiveFailure(
  'unrecognised',
  '小红书打不开这个缺少 xsec_token 的网页链接（笔记不一定已删除），请复制完整的分享链接再试',
)

async function fromNotePage(link: URL, session: Session): Promise<LiveWork> {
  const direct = xiaohongshuNoteId(link)
  const page = await session.get(link.href, { headers: { 'user-agent': DESKTOP_UA } })
  const path = page.url.pathname
  if (/^\/website-login|captcha|\/login/.test(path)) throw refused('小红书', '要求登录或人机验证')
  const lost = path.startsWith('/404') || page.status === 404
  if (lost && direct !== undefined && !link.searchParams.get('xsec_token')) throw NO_TOKEN
  if (path.startsWith('/404')) throw notFound('小红书', '笔记不存在或已被删除')
  if (page.status === 404) throw notFound('小红书')
  if (page.status !== 200) throw refused('小红书', `HTTP ${page.status}`)
  const wanted = direct ?? xiaohongshuNoteId(page.url)
  const state = readAssigned(page.text, '__INITIAL_STATE__')
  if (state === undefined) throw pageChanged('小红书', '页面里没有 __INITIAL_STATE__')
  const found = noteOf(state, wanted)
  if (found === undefined) throw pageChanged('小红书', '页面数据里没有笔记')
  if (found === 'none') throw notFound('小红书', '笔记不存在或已被删除')
  if (wanted !== undefined && found.id !== wanted) throw pageChanged('小红书', '页面里是另一篇笔记')
  return fromNote(found.note, found.id)
}

const WAYS: readonly Way<URL>[] = [{ name: '笔记页 __INITIAL_STATE__', read: fromNotePage }]

export const xiaohongshu: Extractor = {
  platform: '小红书',
  owns: (link) => ownsHost(link.hostname),
  async work(link, session: Session) {
    if (xiaohongshuNoteId(link) === undefined && !under(link.hostname, 'xhslink.com'))
      throw unrecognised('小红书')
    return firstWay('小红书', WAYS, link, session)
  },
}
