// Sample Douyin users of the local profile batch services: who they are, the links that
// lead to them, and their works, newest first. Media are files under /samples/: the users'
// many works share a few small clips and pictures (see media/generate-profile.sh).
import { LARGE_SAMPLE_FILE, normaliseLink } from './catalogue'

export interface SampleProfileWork {
  awemeId: string
  title: string
  /** File under /samples/; absent for a picture post, which has no video. */
  video?: string
  /** A picture post's pictures, files under /samples/. */
  images?: readonly string[]
  cover: string
  diggCount: number
  commentCount: number
  /** Seconds since the epoch. */
  createTime: number
}

export interface SampleProfile {
  secUserId: string
  nickname: string
  /** File under /samples/. */
  avatar: string
  /** Links that the resolution service knows for the user (short links, home pages). */
  links: readonly string[]
  /** What Douyin's share sheet puts on the clipboard for the user's home page. */
  shareText: string
  works: readonly SampleProfileWork[]
}

const clips = [
  { video: 'profile-clip-1.mp4', cover: 'profile-clip-1-cover.jpg' },
  { video: 'douyin-video.mp4', cover: 'douyin-video-cover.jpg' },
  { video: 'profile-clip-2.mp4', cover: 'profile-clip-2-cover.jpg' },
  { video: 'kuaishou-video.mp4', cover: 'kuaishou-video-cover.jpg' },
  { video: 'profile-clip-3.mp4', cover: 'profile-clip-3-cover.jpg' },
  { video: 'weibo-video.mp4', cover: 'weibo-video-cover.jpg' },
  { video: 'hls-clip.mp4', cover: 'hls-clip-cover.jpg' },
] as const

const pictures = ['note-1.jpg', 'note-2.jpg', 'note-3.jpg'] as const

const places = [
  '洱海',
  '玉龙雪山',
  '丽江古城',
  '泸沽湖',
  '大理古城',
  '香格里拉',
  '西双版纳',
  '元阳梯田',
  '抚仙湖',
]
const moments = ['清晨', '日落', '雨后', '星空', '集市', '骑行', '露营', '徒步']

/** The newest work's time: 2026-12-20 20:00 in China. */
const NEWEST = Date.UTC(2026, 11, 20, 12) / 1000

/** Every sixth work is a picture post, which the service sends without a video address. */
function travelWorks(count: number): SampleProfileWork[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1
    const picturePost = n % 6 === 0
    const clip = clips[i % clips.length]!
    const title = `${places[i % places.length]}的${moments[i % moments.length]} · 第${n}站 #旅行 #云南`
    return {
      awemeId: String(7_450_000_000_000_000_000n + BigInt(count - i)),
      title: picturePost ? `${title}（图文）` : title,
      ...(picturePost ? { images: pictures } : { video: clip.video }),
      cover: picturePost ? pictures[i % pictures.length]! : clip.cover,
      diggCount: (count - i) * 137 + (i % 7) * 11,
      commentCount: (count - i) * 9 + (i % 5),
      // Half a day to a day and a half apart, so cursors are distinct and descending.
      createTime: NEWEST - i * 86_400 - (i % 3) * 21_600,
    }
  })
}

export const travelUser: SampleProfile = {
  secUserId: 'MS4wLjABAAAAq9Vx2LmT7cRkP3sWn8YhZ4bJf6GdE1uKa5Qo0XiCtRz',
  nickname: '小鹿的旅行日记',
  avatar: 'profile-avatar.jpg',
  links: ['https://v.douyin.com/Ur5Kx8Q'],
  shareText: '长按复制此条消息，打开抖音搜索，查看TA的更多作品。 https://v.douyin.com/Ur5Kx8Q/ 8@5.com :3pm',
  works: travelWorks(75),
}

/** A user without works: the parse succeeds with an empty list. */
export const newUser: SampleProfile = {
  secUserId: 'MS4wLjABAAAAn3wEmPtY0uSeR1xZk8Lm2Qv7Hc4Jd6Gb9Fa5Ws0TpNo',
  nickname: '新号小白',
  avatar: 'profile-avatar.jpg',
  links: ['https://v.douyin.com/Nw0Emp7'],
  shareText: '长按复制此条消息，打开抖音搜索，查看TA的更多作品。 https://v.douyin.com/Nw0Emp7/ 2@1.com :9am',
  works: [],
}

export const sampleProfiles: readonly SampleProfile[] = [travelUser, newUser]

/** Seventy works on the large benchmark video, for measuring a whole batch; only with that file. */
export const largeSampleProfile: SampleProfile = {
  secUserId: 'MS4wLjABAAAAbEnCh70wOrKsLaRgE0SaMpLe9QmZx4Vb2Nc7Ht1Yu3Io',
  nickname: '大文件测试账号',
  avatar: 'profile-avatar.jpg',
  links: ['https://v.douyin.com/BigUser70'],
  shareText: '长按复制此条消息，打开抖音搜索，查看TA的更多作品。 https://v.douyin.com/BigUser70/',
  works: travelWorks(70).map((w) => ({ ...w, video: LARGE_SAMPLE_FILE, cover: 'douyin-video-cover.jpg' })),
}

export function findProfileById(id: string, extra: readonly SampleProfile[] = []): SampleProfile | undefined {
  return [...sampleProfiles, ...extra].find((p) => p.secUserId === id)
}

/** The user a link leads to: a known link, or a home page ".../user/<id>" of a known user. */
export function findProfileByLink(
  link: string,
  extra: readonly SampleProfile[] = [],
): SampleProfile | undefined {
  const all = [...sampleProfiles, ...extra]
  const key = normaliseLink(link)
  const byLink = all.find((p) => p.links.some((l) => normaliseLink(l) === key))
  if (byLink) return byLink
  const home = /^https?:\/\/(?:www\.)?douyin\.com\/user\/([A-Za-z0-9]+)(?:[/?#]|$)/i.exec(link.trim())
  return home ? all.find((p) => p.secUserId === home[1]) : undefined
}
