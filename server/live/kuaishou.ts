// Kuaishou. A share link (v.kuaishou.com/…, www.kuaishou.com/f/…, v.kuaishouapp.com/s/…)
// redirects to the work's page on one of Kuaishou's share hosts (…chenzhongtech.com/fw/photo/
// {id}, www.kuaishou.com/short-video/{id}, …gifshow.com/fw/photo/{id}). Asked for with a
// phone's User-Agent, the page carries its data in `window.INIT_STATE`, an object of request
// records, one of which holds `photo`: the caption, `mainMvUrls` (the watermark-free video, also
// listed by quality in `manifest`), `coverUrls`, the author, the sound track, and for a picture
// set `ext_params.atlas` (a content host and the pictures' paths). A record's `result` is 1 when
// it answered; 2 means Kuaishou turned the request away. The desktop page keeps the same work
// in `window.__APOLLO_STATE__` as VisionVideoDetailPhoto:{id} with `photoUrl` and `coverUrl`.
//
// Quirks of today's pages: some write the literal text {"err_msg":"launchApplication:fail"}
// (a WeChat bridge's answer) inside INIT_STATE, quotes and all, which no JSON parser takes; it
// is cut down to its message first. A SINGLE_PICTURE work is one picture, its cover. Long
// videos are shared as /fw/long-video/{id}, whose data is at /fw/photo/{id}.
//
// Ways, in order: the share page's INIT_STATE, then the desktop page's __APOLLO_STATE__ (the
// same page's, or www.kuaishou.com/short-video/{id} asked with a desktop User-Agent).
import { under, type Extractor } from './extractor'
import { DESKTOP_UA, type Page, type Session } from './fetch'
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

function ownsHost(host: string): boolean {
  return under(host, 'kuaishou.com', 'kuaishouapp.com', 'chenzhongtech.com', 'gifshow.com')
}

/** The work id an address names, when it names one. */
export function kuaishouPhotoId(url: URL): string | undefined {
  if (!ownsHost(url.hostname)) return undefined
  const path = /^\/(?:fw\/photo|fw\/long-video|short-video|photo)\/([A-Za-z0-9_-]{6,40})(?:\/|$)/.exec(
    url.pathname,
  )
  return path?.[1] ?? url.searchParams.get('photoId') ?? undefined
}

function isShareLink(url: URL): boolean {
  const host = url.hostname.toLowerCase()
  return (
    host === 'v.kuaishou.com' ||
    host === 'v.kuaishouapp.com' ||
    (under(host, 'kuaishou.com') && /^\/f\/[A-Za-z0-9_-]+/.test(url.pathname))
  )
}

/** The first `{url}` of a list of addresses. */
function firstUrl(value: unknown): string | undefined {
  for (const entry of list(value)) {
    const url = webAddress(member(entry, 'url')) ?? webAddress(entry)
    if (url) return url
  }
  return undefined
}

/** The highest representation the manifest lists, else the main address. */
function bestVideo(photo: unknown): string | undefined {
  let best: { score: number; url: string } | undefined
  for (const set of list(at(photo, 'manifest', 'adaptationSet'))) {
    for (const rep of list(member(set, 'representation'))) {
      const url = webAddress(member(rep, 'url')) ?? firstUrl(member(rep, 'backupUrl'))
      const pixels = (Number(member(rep, 'width')) || 0) * (Number(member(rep, 'height')) || 0)
      const rate = Number(member(rep, 'maxBitrate')) || Number(member(rep, 'avgBitrate')) || 0
      const score = pixels * 1e6 + rate
      if (url && (!best || score > best.score)) best = { score, url }
    }
  }
  return best?.url ?? firstUrl(member(photo, 'mainMvUrls')) ?? webAddress(member(photo, 'photoUrl'))
}

/** The pictures of a picture set: each path on the set's content host. */
function atlas(photo: unknown): { pictures: string[]; music?: string } {
  const set = at(photo, 'ext_params', 'atlas')
  const cdnValue = member(set, 'cdn')
  const cdn = filled(Array.isArray(cdnValue) ? cdnValue[0] : cdnValue) ?? filled(at(set, 'cdnList', 0, 'cdn'))
  if (!cdn) return { pictures: [] }
  const onCdn = (path: unknown) => {
    const p = filled(path)
    if (!p) return undefined
    return webAddress(/^https?:/.test(p) ? p : `https://${cdn}${p.startsWith('/') ? '' : '/'}${p}`)
  }
  const pictures = list(member(set, 'list'))
    .map(onCdn)
    .filter((u): u is string => u !== undefined)
  return { pictures, music: onCdn(member(set, 'music')) }
}

function fromPhoto(photo: unknown, id: string): LiveWork {
  const work: LiveWork = {
    platform: '快手',
    id,
    title: (text(member(photo, 'caption')) ?? '').trim(),
  }
  const set = atlas(photo)
  const cover =
    firstUrl(member(photo, 'coverUrls')) ??
    firstUrl(member(photo, 'webpCoverUrls')) ??
    webAddress(member(photo, 'coverUrl'))
  if (set.pictures.length > 0) work.pictures = set.pictures
  else if (member(photo, 'photoType') === 'SINGLE_PICTURE') {
    // One picture, served as the work's cover; its "video" is a slideshow of it.
    const picture = cover ?? webAddress(member(photo, 'photoUrl'))
    if (picture) work.pictures = [picture]
  } else {
    const video = bestVideo(photo)
    if (video) work.video = video
  }
  const shown = cover ?? work.pictures?.[0]
  if (shown) work.cover = shown

  const track = member(photo, 'soundTrack') ?? member(photo, 'music')
  const musicUrl = firstUrl(member(track, 'audioUrls')) ?? set.music
  if (musicUrl) {
    work.music = { url: musicUrl }
    const title = filled(member(track, 'name'))
    const author = filled(member(track, 'artist'))
    if (title) work.music.title = title
    if (author) work.music.author = author
  }
  const name = filled(member(photo, 'userName')) ?? filled(at(photo, 'author', 'name'))
  if (name) {
    work.author = { name }
    const avatar = webAddress(member(photo, 'headUrl')) ?? webAddress(at(photo, 'author', 'headerUrl'))
    if (avatar) work.author.avatar = avatar
    const followers = count(member(photo, 'fansCount'))
    if (followers !== undefined) work.author.followers = followers
    const likes = count(member(photo, 'likeCount'))
    if (likes !== undefined) work.author.likes = likes
  }
  return work
}

function photoIdOf(photo: unknown): string | undefined {
  // Only the share id: a numeric `id` beside it is another numbering.
  return text(member(photo, 'photoId'))
}

/** Reads the work out of INIT_STATE; undefined when the page has none. */
function fromInitState(state: unknown, wanted: string | undefined): LiveWork | undefined {
  if (state === null || typeof state !== 'object') return undefined
  const records = Object.values(state as Record<string, unknown>)
  const photos = records
    .map((record) => member(record, 'photo'))
    .filter((photo): photo is object => photo !== null && typeof photo === 'object')
  // The work asked for by its id; a page may carry other works beside it.
  const chosen =
    wanted === undefined
      ? photos[0]
      : (photos.find((photo) => photoIdOf(photo) === wanted) ??
        photos.find((photo) => photoIdOf(photo) === undefined))
  if (chosen) return fromPhoto(chosen, photoIdOf(chosen) ?? wanted ?? '')
  if (photos.length > 0) throw pageChanged('快手', '页面里是另一个作品')
  // No record holds the work: say why, from the records' own words.
  for (const record of records) {
    const result = member(record, 'result')
    if (result === undefined || result === 1) continue
    const message = filled(member(record, 'error_msg'))
    if (message && /删除|不存在|下架|私密|隐私|违规/.test(message)) throw notFound('快手', message)
    if (result === 2) throw refused('快手', '访问过于频繁或需要验证')
    throw refused('快手', message ?? `结果码 ${String(result)}`)
  }
  throw pageChanged('快手', 'INIT_STATE 里没有作品')
}

function fromApollo(state: unknown, wanted: string | undefined): LiveWork | undefined {
  const client = member(state, 'defaultClient')
  if (client === null || typeof client !== 'object') return undefined
  for (const [key, photo] of Object.entries(client as Record<string, unknown>)) {
    if (!key.startsWith('VisionVideoDetailPhoto:')) continue
    const id = key.slice('VisionVideoDetailPhoto:'.length)
    if (wanted !== undefined && id !== wanted) continue
    return fromPhoto(photo, id)
  }
  return undefined
}

/** The page text with the bridge answers some pages write into INIT_STATE cut to their message. */
export function mendInitState(html: string): string {
  return html.replace(/"\{"err_msg":"([A-Za-z_]{1,40}:[A-Za-z_ ]{1,40})"\}"/g, '"$1"')
}

interface PhotoRef {
  link: URL
  /** The work's id, once known. */
  id?: string
  /** The page the first way read, which the second reads again rather than asking twice. */
  page?: Page
}

function isLongVideo(url: URL): boolean {
  return url.pathname.startsWith('/fw/long-video/')
}

/** The address whose page holds the work's data: a long video's /fw/photo/ twin. */
function dataAddress(url: URL): string {
  if (!isLongVideo(url)) return url.href
  const copy = new URL(url.href)
  copy.pathname = copy.pathname.replace('/fw/long-video/', '/fw/photo/')
  return copy.href
}

async function sharePage(ref: PhotoRef, session: Session): Promise<Page> {
  let page = await session.get(dataAddress(ref.link), { stopAt: isLongVideo })
  if (page.stoppedAt) page = await session.get(dataAddress(page.stoppedAt))
  if (page.status !== 200) {
    if (page.status === 404) throw new LiveFailure('not-found', '快手作品不存在或已被删除（HTTP 404）')
    throw refused('快手', `HTTP ${page.status}`)
  }
  ref.page = page
  ref.id ??= kuaishouPhotoId(page.url)
  return page
}

async function fromSharePage(ref: PhotoRef, session: Session): Promise<LiveWork> {
  const page = await sharePage(ref, session)
  const initState = readAssigned(mendInitState(page.text), 'INIT_STATE')
  if (initState === undefined) {
    if (/captcha|验证/i.test(page.text)) throw refused('快手', '要求人机验证')
    throw pageChanged('快手', '页面里没有 INIT_STATE')
  }
  const work = fromInitState(initState, ref.id)
  if (!work) throw pageChanged('快手', 'INIT_STATE 里没有作品')
  return work
}

async function fromDesktopPage(ref: PhotoRef, session: Session): Promise<LiveWork> {
  let page = ref.page
  if (!page || readAssigned(page.text, '__APOLLO_STATE__') === undefined) {
    if (ref.id === undefined) throw pageChanged('快手', '不知道作品的 ID，无法打开桌面版页面')
    const desktop = `https://www.kuaishou.com/short-video/${ref.id}`
    if (page?.url.href === desktop) throw pageChanged('快手', '页面里没有 __APOLLO_STATE__')
    page = await session.get(desktop, { headers: { 'user-agent': DESKTOP_UA } })
    // The desktop site answers 404 for works it does not show; that says nothing of the work.
    if (page.status !== 200) throw pageChanged('快手', `桌面版页面 HTTP ${page.status}`)
  }
  const apollo = readAssigned(page.text, '__APOLLO_STATE__')
  if (apollo === undefined) throw pageChanged('快手', '页面里没有 __APOLLO_STATE__')
  const work = fromApollo(apollo, ref.id)
  if (!work) throw notFound('快手')
  return work
}

const WAYS: readonly Way<PhotoRef>[] = [
  { name: '分享页 INIT_STATE', read: fromSharePage },
  { name: '桌面页 __APOLLO_STATE__', read: fromDesktopPage },
]

export const kuaishou: Extractor = {
  platform: '快手',
  owns: (link) => ownsHost(link.hostname),
  async work(link, session: Session) {
    const direct = kuaishouPhotoId(link)
    if (direct === undefined && !isShareLink(link)) throw unrecognised('快手')
    return firstWay('快手', WAYS, { link, id: direct }, session)
  },
}
