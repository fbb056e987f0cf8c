// GET /aaa/pljx.php?url=… resolves a Douyin home-page link (or short link) to the user's secure
// id; GET /aaa/plapi.php?sec_user_id=…&max_cursor=…&count=… pages through that user's works,
// newest first. Both answer from the sample users; a link or id they do not know goes to the
// live source when there is one.
import type { FastifyPluginCallback } from 'fastify'
import {
  findProfileById,
  findProfileByLink,
  largeSampleProfile,
  type SampleProfile,
} from './profile-catalogue'
import type { LiveSource } from './live-source'

export const PROFILE_ID_PATH = '/aaa/pljx.php'
export const PROFILE_WORKS_PATH = '/aaa/plapi.php'
export const DEFAULT_WORKS_COUNT = 30
export const MAX_WORKS_COUNT = 100

export interface ProfileRoutesOptions {
  /** Absolute address of the sample media folder, ending in "/". */
  mediaBase: string
  /** Adds the seventy-work benchmark user, whose works are the large sample video. */
  largeSample?: string
  live?: LiveSource
}

export interface ProfileWorkAnswer {
  aweme_id: string
  title: string
  video_url?: string
  /** A picture post's pictures; the maker's answer has no such member, the app reads it where present. */
  images?: string[]
  cover_url: string
  digg_count: number
  comment_count: number
  create_time: number
  author_name: string
  author_avatar: string
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}

/** A whole number of at most 18 digits, or undefined. */
function wholeNumber(text: string): number | undefined {
  return /^\d{1,18}$/.test(text) ? Number(text) : undefined
}

/**
 * One page of a user's works. The cursor is the time in milliseconds of the last work sent;
 * the next page holds the works older than it, 0 starting from the newest.
 */
export function worksPage(profile: SampleProfile, maxCursor: number, count: number, mediaBase: string) {
  const older = maxCursor === 0 ? profile.works : profile.works.filter((w) => w.createTime * 1000 < maxCursor)
  const page = older.slice(0, count)
  const videos: ProfileWorkAnswer[] = page.map((w) => ({
    aweme_id: w.awemeId,
    title: w.title,
    ...(w.video !== undefined ? { video_url: mediaBase + w.video } : {}),
    ...(w.images !== undefined ? { images: w.images.map((f) => mediaBase + f) } : {}),
    cover_url: mediaBase + w.cover,
    digg_count: w.diggCount,
    comment_count: w.commentCount,
    create_time: w.createTime,
    author_name: profile.nickname,
    author_avatar: mediaBase + profile.avatar,
  }))
  const last = page[page.length - 1]
  const newest = page[0]
  return {
    videos,
    has_more: older.length > page.length ? 1 : 0,
    max_cursor: last ? last.createTime * 1000 : 0,
    min_cursor: newest ? newest.createTime * 1000 : 0,
  }
}

export const profileRoutes: FastifyPluginCallback<ProfileRoutesOptions> = (
  app,
  { mediaBase, largeSample, live },
  done,
) => {
  const extra = largeSample !== undefined ? [largeSampleProfile] : []

  app.get<{ Querystring: { url?: string | string[] } }>(PROFILE_ID_PATH, async (request) => {
    const url = first(request.query.url)?.trim() ?? ''
    if (url === '') return { success: false, message: '缺少主页链接参数 url' }
    const profile = findProfileByLink(url, extra)
    if (profile) return { success: true, message: '解析成功', data: { user_id: profile.secUserId } }
    // The asker's address, for the live parser's per-client rate limit.
    const answer = live ? await live.profileId(url, request.ip) : undefined
    if (answer !== undefined) return answer
    request.log.info({ url }, '未找到主页对应的用户')
    return { success: false, message: '未找到该用户，请检查主页链接是否正确' }
  })

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    PROFILE_WORKS_PATH,
    async (request) => {
      const id = first(request.query.sec_user_id)?.trim() ?? ''
      if (id === '') return { code: 400, message: '缺少参数 sec_user_id' }
      const cursorText = first(request.query.max_cursor)?.trim() || '0'
      const maxCursor = wholeNumber(cursorText)
      if (maxCursor === undefined) return { code: 400, message: '参数 max_cursor 必须是非负整数' }
      const countText = first(request.query.count)?.trim() || String(DEFAULT_WORKS_COUNT)
      const count = wholeNumber(countText)
      if (count === undefined || count < 1 || count > MAX_WORKS_COUNT)
        return { code: 400, message: `参数 count 必须是 1–${MAX_WORKS_COUNT} 的整数` }

      const profile = findProfileById(id, extra)
      if (profile)
        return { code: 200, message: '获取成功', data: worksPage(profile, maxCursor, count, mediaBase) }
      const answer = live
        ? await live.profileWorks({ secUserId: id, maxCursor: cursorText, count }, request.ip)
        : undefined
      if (answer !== undefined) return answer
      request.log.info({ id }, '未找到该用户')
      return { code: 404, message: '未找到该用户的作品' }
    },
  )

  done()
}
