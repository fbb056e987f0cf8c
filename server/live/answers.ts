// The services' answers, success and failure, made from a live work. One extraction serves
// the video parse, the animated-post parse and the music extraction alike.
import type { FailureStep, LiveFailure, LiveWork } from './work'

/** The failure codes of the two parse services (`status`) and of the code-keyed services. */
const CODES: Record<FailureStep, { status: number; code: number }> = {
  'not-found': { status: 201, code: 404 },
  'no-media': { status: 201, code: 404 },
  'no-music': { status: 201, code: 404 },
  unrecognised: { status: 203, code: 400 },
  offsite: { status: 203, code: 400 },
  refused: { status: 204, code: 403 },
  changed: { status: 205, code: 502 },
  network: { status: 206, code: 504 },
  busy: { status: 207, code: 429 },
}

export function failureCodes(step: FailureStep): { status: number; code: number } {
  return CODES[step]
}

/** GET /aaa/api111.php and /app/dongtu.php: { status, msg }. */
export function parseFailure(failure: LiveFailure): { status: number; msg: string; step: FailureStep } {
  return { status: CODES[failure.step].status, msg: failure.message, step: failure.step }
}

/** GET /app/zhuanwb/wenben.php: { code, msg }. */
export function musicFailure(failure: LiveFailure): { code: number; msg: string; step: FailureStep } {
  return { code: CODES[failure.step].code, msg: failure.message, step: failure.step }
}

/** GET /aaa/pljx.php: { success: false, message }. */
export function profileIdFailure(failure: LiveFailure) {
  return { success: false, message: failure.message, msg: failure.message, step: failure.step }
}

/** GET /aaa/plapi.php: { code, message }. */
export function profileWorksFailure(failure: LiveFailure) {
  return {
    code: CODES[failure.step].code,
    message: failure.message,
    msg: failure.message,
    step: failure.step,
  }
}

const NO_MEDIA = '这个作品里没有可下载的视频或图片'

export function parseAnswer(work: LiveWork) {
  if (!work.video && !work.pictures?.length)
    return { status: CODES['no-media'].status, msg: NO_MEDIA, step: 'no-media' as const }
  const data: { url?: string; title: string; images?: string; pics?: string[] } = { title: work.title }
  // A picture set comes with an empty video address, as the catalogue's do.
  data.url = work.video ?? ''
  if (work.cover) data.images = work.cover
  if (work.pictures?.length) data.pics = [...work.pictures]
  return { status: 101, msg: '解析成功', data }
}

/**
 * The animated-post page tells videos from pictures by ".mp4" or "video" in the address. A
 * clip whose address has neither gets a fragment that says so; a fragment never reaches the
 * content network, so the address still fetches the same file.
 */
export function asVideoEntry(address: string): string {
  return address.includes('.mp4') || address.includes('video') ? address : `${address}#.mp4`
}

export function animatedAnswer(work: LiveWork) {
  const clips = [...(work.motions ?? []), ...(work.video ? [work.video] : [])].map(asVideoEntry)
  const pictures = work.pictures ?? []
  if (clips.length === 0 && pictures.length === 0)
    return { status: CODES['no-media'].status, msg: NO_MEDIA, step: 'no-media' as const }
  const data: Record<string, unknown> = {
    title: work.title,
    pics: [...pictures, ...clips],
    url: work.video ?? '',
  }
  if (work.author) {
    data.author = work.author.name
    if (work.author.avatar) data.avatar = work.author.avatar
    if (work.author.followers !== undefined) data.follower = work.author.followers
    if (work.author.likes !== undefined) data.total_favorited = work.author.likes
  }
  if (work.cover) data.images = work.cover
  if (work.music) data.music_url = work.music.url
  return { status: 101, msg: '解析成功', data }
}

export function musicAnswer(work: LiveWork) {
  if (!work.music)
    return { code: CODES['no-music'].code, msg: '这个作品没有可提取的背景音乐', step: 'no-music' as const }
  return {
    code: 200,
    msg: '提取成功',
    data: {
      music_url: work.music.url,
      title: work.music.title ?? work.title,
      author: work.music.author ?? work.author?.name ?? '',
    },
  }
}

/** One work of a home page, in the works service's shape. */
export function profileWorkEntry(work: LiveWork, item: unknown) {
  const stats = (item as { statistics?: { digg_count?: unknown; comment_count?: unknown } } | null)
    ?.statistics
  const created = (item as { create_time?: unknown } | null)?.create_time
  const entry: Record<string, unknown> = {
    aweme_id: work.id,
    title: work.title,
    cover_url: work.cover ?? '',
    digg_count: Number(stats?.digg_count) || 0,
    comment_count: Number(stats?.comment_count) || 0,
    create_time: Number(created) || 0,
    author_name: work.author?.name ?? '',
    author_avatar: work.author?.avatar ?? '',
  }
  if (work.video) entry.video_url = work.video
  else if (work.pictures && work.pictures.length > 0) entry.images = work.pictures
  return entry
}
