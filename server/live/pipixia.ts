// Pipixia (皮皮虾). Share links h5.pipix.com/s/{code}/ redirect to h5.pipix.com/item/{id}?app_id=…;
// the page is rendered in the browser from the public item API, h5.pipix.com/bds/webapi/item/
// detail/?item_id={id}, which answers {status_code: 0, data: {item}} or a non-zero status_code
// with a `prompt` for a deleted or hidden item. An item has `content` (the caption), `author`,
// `video` (the play streams video_high/video_mid and the watermarked video_download with its
// cover), `origin_video_download` (the file without the watermark) and, for a picture post,
// `note.multi_image` (each picture's url_list). The comment API the page also calls,
// bds/cell/cell_h5_comment/?cell_id={id}, carries the same item under cell_comments.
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

const API = 'https://h5.pipix.com/bds'

/** The item id an address names, when it names one. */
export function pipixiaItemId(url: URL): string | undefined {
  if (!under(url.hostname, 'pipix.com')) return undefined
  return /^\/(?:ppx\/)?item\/(\d{6,25})(?:\/|$)/.exec(url.pathname)?.[1] ?? undefined
}

function isShortLink(url: URL): boolean {
  return under(url.hostname, 'pipix.com') && /^\/s\/[A-Za-z0-9_-]+/.test(url.pathname)
}

/** The first address of a `{url_list: [{url}…]}` record (or of plain addresses). */
function firstUrl(value: unknown): string | undefined {
  for (const entry of list(member(value, 'url_list'))) {
    const url = webAddress(member(entry, 'url')) ?? webAddress(entry)
    if (url) return url
  }
  return undefined
}

function fromItem(item: unknown, id: string): LiveWork {
  if (item === null || typeof item !== 'object') throw pageChanged('皮皮虾', '数据里没有 item')
  const got = text(member(item, 'item_id_str')) ?? text(member(item, 'item_id'))
  if (got !== undefined && got !== id) throw pageChanged('皮皮虾', '数据里是另一个作品')
  const work: LiveWork = {
    platform: '皮皮虾',
    id,
    title: (filled(member(item, 'content')) ?? filled(at(item, 'share', 'title')) ?? '').trim(),
  }
  const images = [...list(at(item, 'note', 'multi_image')), ...list(member(item, 'multi_image'))]
  const pictures = images.map((image) => firstUrl(image)).filter((u): u is string => u !== undefined)
  const video = member(item, 'video')
  if (pictures.length > 0) work.pictures = pictures
  else {
    const address =
      firstUrl(member(item, 'origin_video_download')) ??
      firstUrl(member(video, 'video_high')) ??
      firstUrl(member(video, 'video_mid'))
    if (address) work.video = address
  }
  const cover =
    firstUrl(at(video, 'video_download', 'cover_image')) ??
    firstUrl(member(video, 'cover_image')) ??
    pictures[0]
  if (cover) work.cover = cover
  const author = member(item, 'author')
  const name = filled(member(author, 'name'))
  if (name) {
    work.author = { name }
    const avatar = firstUrl(member(author, 'avatar'))
    if (avatar) work.author.avatar = avatar
    const followers = count(member(author, 'followers_count'))
    if (followers !== undefined) work.author.followers = followers
  }
  return work
}

/** The API's data, or the failure its status stands for. */
function dataOf(body: unknown): unknown {
  const status = member(body, 'status_code')
  if (status === 0) return member(body, 'data')
  if (typeof status !== 'number') throw pageChanged('皮皮虾', '数据里没有 status_code')
  const prompt = filled(member(body, 'prompt')) ?? filled(member(body, 'message'))
  if (prompt && /登录|频繁|验证/.test(prompt)) throw refused('皮皮虾', prompt)
  throw notFound('皮皮虾', prompt)
}

async function api(session: Session, path: string, id: string): Promise<unknown> {
  const page = await session.page(`${API}${path}`, {
    headers: { accept: 'application/json, text/plain, */*', referer: `https://h5.pipix.com/item/${id}` },
  })
  return dataOf(jsonBody('皮皮虾', page))
}

const WAYS: readonly Way<string>[] = [
  {
    name: 'item/detail 接口',
    read: async (id, session) =>
      fromItem(member(await api(session, `/webapi/item/detail/?item_id=${id}&source=share`, id), 'item'), id),
  },
  {
    name: 'cell_h5_comment 接口',
    read: async (id, session) => {
      const data = await api(
        session,
        `/cell/cell_h5_comment/?cell_id=${id}&aid=1319&app_name=super&count=1`,
        id,
      )
      return fromItem(at(data, 'cell_comments', 0, 'comment_info', 'item'), id)
    },
  },
]

export const pipixia: Extractor = {
  platform: '皮皮虾',
  owns: (link) => under(link.hostname, 'pipix.com'),
  async work(link, session) {
    let id = pipixiaItemId(link)
    if (id === undefined && isShortLink(link)) {
      const page = await session.get(link.href, { stopAt: (next) => pipixiaItemId(next) !== undefined })
      if (page.stoppedAt) id = pipixiaItemId(page.stoppedAt)
      else if (page.status === 404) throw notFound('皮皮虾', '短链接已失效')
      else throw unrecognised('皮皮虾', '这个短链接没有指向一个作品')
    }
    if (id === undefined) throw unrecognised('皮皮虾')
    return firstWay('皮皮虾', WAYS, id, session)
  },
}
