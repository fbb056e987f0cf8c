// GET /app/dongtu.php?url=…: the animated-post service (posts of animated pictures and live
// photos), answering from its own sample catalogue, then from the live source when one is set.
// GET /app/sp.txt: the recommend list, "timestamp|address" lines from server/data/recommend.txt,
// read on every request so that an edit applies without a restart.
// The media of both are under /animated/ (server/media/animated, drawn by scripts/make-animated.ts).
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginCallback } from 'fastify'
import { normaliseLink } from './catalogue'
import { ORIGIN_TOKEN } from './home-config'
import type { LiveSource } from './live-source'

export const ANIMATED_PARSE_PATH = '/app/dongtu.php'
export const RECOMMEND_PATH = '/app/sp.txt'
export const ANIMATED_MEDIA_PREFIX = '/animated/'
export const animatedMediaDir = fileURLToPath(new URL('./media/animated/', import.meta.url))
export const defaultRecommendFile = fileURLToPath(new URL('./data/recommend.txt', import.meta.url))

export const ANIMATED_OK = 101
export const ANIMATED_NOT_FOUND = 201
export const ANIMATED_NO_LINK = 202
export const ANIMATED_GONE = 203
export const ANIMATED_LIVE_FAILED = 500

/** The shapes the animated-post screen tells apart. */
export type AnimatedKind =
  'pictures' | 'pictures-and-videos' | 'video-by-name' | 'cover-only' | 'weibo-cover' | 'gone'

export interface AnimatedPost {
  /** What the app extracts from `shareText`; the catalogue is looked up by it. */
  link: string
  shareText: string
  platform: '抖音' | '快手' | '小红书' | '微博'
  kind: AnimatedKind
  title: string
  author?: { name: string; avatar: string; follower: number | string; totalFavorited: number | string }
  /** File names under /animated/, with an optional query; made absolute on the server's origin. */
  cover?: string
  music?: string
  pics?: readonly string[]
  /** A post that answers with this failure text instead of data. */
  failure?: string
}

// Weibo pictures sit on its picture network, which the app recognises by name; local files
// cannot live there, so their addresses carry the host name in a query the file server ignores.
const weiboPictureCdn = '?via=wx1.sinaimg.cn'

export const animatedPosts: readonly AnimatedPost[] = [
  {
    link: 'https://v.douyin.com/GifCat01',
    shareText:
      '6.18 复制打开抖音，看看【橘猫日记的作品】三张会动的猫猫图 #动图 #萌宠 https://v.douyin.com/GifCat01/ 复制此链接，打开Dou音搜索，直接观看视频！',
    platform: '抖音',
    kind: 'pictures',
    title: '三张会动的猫猫图 #动图 #萌宠',
    author: { name: '橘猫日记', avatar: 'author.jpg', follower: 12800, totalFavorited: '35.6万' },
    cover: 'post-cover.jpg',
    pics: ['cat-1.gif', 'cat-2.gif', 'cat-3.webp'],
  },
  {
    // The link is followed by a full stop, which this page's extraction leaves out.
    link: 'http://xhslink.com/a/Live7Sky',
    shareText:
      '【小红书】傍晚的天空会动｜两张实况图 😍 http://xhslink.com/a/Live7Sky. 复制本条信息，打开【小红书】App查看精彩内容！',
    platform: '小红书',
    kind: 'pictures-and-videos',
    title: '傍晚的天空会动｜两张实况图',
    author: { name: '晚霞收集者', avatar: 'author.jpg', follower: 3521, totalFavorited: 48210 },
    cover: 'post-cover.jpg',
    music: 'music.m4a',
    // Each live photo is its picture followed by its motion clip.
    pics: ['sky-1.webp', 'live-1.mp4', 'sky-2.webp', 'live-2.mp4'],
  },
  {
    // A closing parenthesis right after the link; the clip's address says "video" only in its host.
    link: 'https://www.douyin.com/note/7412345678901234567/',
    shareText:
      '看看【旅行的小鱼的图文作品】海边的实况照片 🌊（https://www.douyin.com/note/7412345678901234567) 打开抖音查看更多精彩',
    platform: '抖音',
    kind: 'video-by-name',
    title: '海边的实况照片 🌊',
    author: { name: '旅行的小鱼', avatar: 'author.jpg', follower: '1.2万', totalFavorited: '8.8万' },
    cover: 'post-cover.jpg',
    pics: ['cat-3.webp', 'live-3.m4v?via=video.douyinvod.com'],
  },
  {
    link: 'https://v.kuaishou.com/Kc0ver4Q',
    shareText:
      'https://v.kuaishou.com/Kc0ver4Q 山间云海，只剩一张封面 该作品在快手被播放过3.4万次，点击链接，打开【快手】直接观看！',
    platform: '快手',
    kind: 'cover-only',
    title: '山间云海，只剩一张封面',
    cover: 'post-cover.jpg',
  },
  {
    link: 'https://m.weibo.cn/status/5098765432101234',
    shareText: '【一张会动的表情包】 https://m.weibo.cn/status/5098765432101234 来自微博客户端',
    platform: '微博',
    kind: 'weibo-cover',
    title: '一张会动的表情包',
    author: { name: '表情包研究所', avatar: 'author.jpg', follower: 98000, totalFavorited: '120万' },
    cover: 'post-cover.jpg' + weiboPictureCdn,
    pics: ['cat-2.gif' + weiboPictureCdn],
  },
  {
    link: 'https://v.douyin.com/GifGone5',
    shareText:
      '3.03 复制打开抖音，看看【已注销用户的作品】这组动图已经不在了 https://v.douyin.com/GifGone5/ 复制此链接，打开Dou音搜索，直接观看视频！',
    platform: '抖音',
    kind: 'gone',
    title: '这组动图已经不在了',
    failure: '该作品已删除或设为私密',
  },
]

const byLink = new Map<string, AnimatedPost>()
for (const post of animatedPosts) {
  const key = normaliseLink(post.link)
  if (byLink.has(key)) throw new Error(`动图示例链接重复：${post.link}`)
  byLink.set(key, post)
}

export function findAnimatedPost(link: string): AnimatedPost | undefined {
  return byLink.get(normaliseLink(link))
}

export interface AnimatedAnswerData {
  title: string
  author?: string
  avatar?: string
  follower?: number | string
  total_favorited?: number | string
  images?: string
  music_url?: string
  pics?: string[]
  url: string
}

export function animatedAnswerData(post: AnimatedPost, mediaBase: string): AnimatedAnswerData {
  const media = (file: string) => mediaBase + file
  const data: AnimatedAnswerData = { title: post.title, url: post.link }
  if (post.author) {
    data.author = post.author.name
    data.avatar = media(post.author.avatar)
    data.follower = post.author.follower
    data.total_favorited = post.author.totalFavorited
  }
  if (post.cover !== undefined) data.images = media(post.cover)
  if (post.music !== undefined) data.music_url = media(post.music)
  if (post.pics !== undefined) data.pics = post.pics.map(media)
  return data
}

export interface AnimatedRoutesOptions {
  /** Absolute origin of the server, e.g. "http://127.0.0.1:8787". */
  publicOrigin: string
  /** The recommend list's file; server/data/recommend.txt by default. */
  recommendFile?: string
  /** Parses real platform links the catalogue does not know. */
  live?: LiveSource
}

export const animatedRoutes: FastifyPluginCallback<AnimatedRoutesOptions> = (app, options, done) => {
  const mediaBase = options.publicOrigin + ANIMATED_MEDIA_PREFIX
  const recommendFile = options.recommendFile ?? defaultRecommendFile

  app.register(fastifyStatic, { root: animatedMediaDir, prefix: ANIMATED_MEDIA_PREFIX, decorateReply: false })

  app.get<{ Querystring: { url?: string | string[] } }>(ANIMATED_PARSE_PATH, async (request) => {
    const raw = request.query.url
    const link = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
    if (link === '') return { status: ANIMATED_NO_LINK, msg: '缺少作品链接参数 url' }
    const post = findAnimatedPost(link)
    if (post?.failure !== undefined) return { status: ANIMATED_GONE, msg: post.failure }
    if (post) return { status: ANIMATED_OK, msg: '解析成功', data: animatedAnswerData(post, mediaBase) }
    if (options.live) {
      try {
        const answer = await options.live.animated(link, request.ip)
        if (answer !== undefined) return answer
      } catch (err) {
        request.log.error({ err, link }, '动图在线解析失败')
        return { status: ANIMATED_LIVE_FAILED, msg: '动图解析失败，请稍后重试' }
      }
    }
    request.log.info({ link }, '未找到动图作品')
    return { status: ANIMATED_NOT_FOUND, msg: '未找到该动图作品，请检查链接是否正确' }
  })

  app.get(RECOMMEND_PATH, async (_request, reply) => {
    const text = await readFile(recommendFile, 'utf8')
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(text.split(ORIGIN_TOKEN).join(options.publicOrigin))
  })

  done()
}
