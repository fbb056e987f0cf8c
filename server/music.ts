// GET /app/zhuanwb/wenben.php?url=…: the background music of a work, with its title and author.
// The sample works of the catalogue have real (short, generated) tunes under /music/; any other
// link goes to the live source when the server has one, else it is not found.
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginCallback } from 'fastify'
import { normaliseLink } from './catalogue'
import type { LiveSource } from './live-source'

export const MUSIC_PATH = '/app/zhuanwb/wenben.php'
export const MUSIC_PREFIX = '/music/'
export const musicDir = fileURLToPath(new URL('./media/music/', import.meta.url))

export const MUSIC_OK = 200
export const MUSIC_NO_LINK = 400
export const MUSIC_NOT_FOUND = 404
export const MUSIC_LIVE_FAILED = 502

export interface SampleMusic {
  /** The link of the catalogue's work, as the audio page extracts it from the work's share text. */
  link: string
  title: string
  author: string
  /** File name under /music/; absent for a work whose music is no longer offered. */
  file?: string
}

export const sampleMusic: readonly SampleMusic[] = [
  { link: 'https://v.douyin.com/iRNBho6u', title: '@小鹿创作的原声', author: '小鹿', file: 'sunset.mp3' },
  {
    link: 'https://v.douyin.com/AbCd12',
    title: '黄昏地铁 (Lo-Fi)',
    author: '城市漫游',
    file: 'dusk.m4a',
  },
  { link: 'https://v.douyin.com/HlsOnly9', title: '夜跑节拍', author: '夜跑的阿杰', file: 'night-run.mp3' },
  {
    // A title that file naming has to clean: emoji, spaces and "!".
    link: 'https://v.douyin.com/Tt7Cl3an',
    title: '海边🌊 日出 Sunrise!',
    author: '阿远的旅行日记',
    file: 'sunrise.mp3',
  },
  {
    link: 'http://xhslink.com/a/Bc12DeFg',
    title: '秋日穿搭 BGM',
    author: '穿搭日记',
    file: 'autumn.m4a',
  },
  {
    // The original sound was taken down: title and author, no audio.
    link: 'https://www.douyin.com/video/7401234567890123456/',
    title: '@山野露营创作的原声',
    author: '山野露营',
  },
  { link: 'https://v.kuaishou.com/2Hk3Lm9', title: '外婆的厨房', author: '美食记录', file: 'kitchen.mp3' },
  {
    link: 'https://m.weibo.cn/status/5012345678901234?wm=3333_2001&from=share',
    title: '城市灯火 延时配乐',
    author: '城市夜景',
    file: 'city-lights.mp3',
  },
]

const byLink = new Map<string, SampleMusic>()
for (const music of sampleMusic) {
  const key = normaliseLink(music.link)
  if (byLink.has(key)) throw new Error(`示例音乐链接重复：${music.link}`)
  byLink.set(key, music)
}

export function findMusic(link: string): SampleMusic | undefined {
  return byLink.get(normaliseLink(link))
}

export interface MusicRoutesOptions {
  /** Absolute origin the audio addresses are built on. */
  publicOrigin: string
  live?: LiveSource
}

export const musicRoutes: FastifyPluginCallback<MusicRoutesOptions> = (app, { publicOrigin, live }, done) => {
  // Range requests included: players seek by asking for a part of the file.
  app.register(fastifyStatic, { root: musicDir, prefix: MUSIC_PREFIX, decorateReply: false })

  app.get<{ Querystring: { url?: string | string[] } }>(MUSIC_PATH, async (request) => {
    const raw = request.query.url
    const link = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
    if (link === '') return { code: MUSIC_NO_LINK, msg: '缺少视频链接参数 url' }
    const music = findMusic(link)
    if (music) {
      return {
        code: MUSIC_OK,
        msg: '提取成功',
        data: {
          music_url: music.file === undefined ? '' : publicOrigin + MUSIC_PREFIX + music.file,
          title: music.title,
          author: music.author,
        },
      }
    }
    if (live) {
      try {
        const answer = await live.music(link, request.ip)
        if (answer !== undefined) return answer
      } catch (err) {
        request.log.error({ err, link }, '在线提取背景音乐失败')
        return { code: MUSIC_LIVE_FAILED, msg: '提取服务暂时不可用，请稍后重试' }
      }
    }
    request.log.info({ link }, '未找到作品的背景音乐')
    return { code: MUSIC_NOT_FOUND, msg: '未找到该作品的背景音乐，请检查链接是否正确' }
  })
  done()
}
