// Every client of a remote service, as the robustness suites drive it: which requests it
// sends, a good answer, how to make one call on the fake platform, and how to tell a result
// or the client's own failure from anything else. A new client is one more entry here.
import { ENTRY_PAGE } from '../app/pages'
import { NetworkStatus } from '../components/kx-no-network/network-status'
import { settings } from '../config/settings'
import { IndexPage } from '../pages/index/index.page'
import { ParseGifPage } from '../pages/parse-gif/parse-gif.page'
import { ProfilePage } from '../pages/profile/profile.page'
import type { FakePlatform, FakeRequest } from '../platform/fake'
import { PING_PATH } from '../components/kx-no-network/network-status'
import { callGifParseApi, ANIMATED_PARSE_PATH, RECOMMEND_PATH } from '../services/animated-parse'
import { CONFIG_PATH, ConfigRequestError } from '../services/app-config'
import { callParseApi, PARSE_PATH } from '../services/parse'

/** How one call ended. */
export type Settled = { ok: true; value: unknown } | { ok: false; error: unknown }

/** What a settled call was: a usable result, the client's own failure, or a fault (the text says which). */
export type Verdict = 'result' | 'failure' | { fault: string }

export type BodyKind = 'json' | 'text' | 'bytes'

export interface ServiceClient {
  name: string
  /** The requests of this client (an address prefix, or a test on the request). */
  matches: string | ((req: FakeRequest) => boolean)
  /** How the client reads the body. */
  kind: BodyKind
  /** A good answer's body: a JSON value, a text, or bytes. */
  sample: unknown
  /** One call as the app makes it, on a fake platform whose routes answer it. */
  call(fake: FakePlatform): Promise<unknown>
  judge(settled: Settled): Verdict
  /** The service functions of src/services/ that this entry drives. */
  covers: string[]
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const optional = (v: unknown, type: 'string' | 'number') => v === undefined || typeof v === type
const isText = (v: unknown): v is string => typeof v === 'string'
const textList = (v: unknown) => Array.isArray(v) && v.every(isText)
const fault = (text: string): Verdict => ({ fault: text })

/** A failure message the person can read: a non-empty text that is not a program's dump. */
function readableMessage(m: unknown): boolean {
  return typeof m === 'string' && m.trim() !== '' && !/\[object |undefined|NaN/.test(m)
}

/** Outcomes of the two parse services: { ok, result } or { ok: false, message }. */
function judgeOutcome(check: (result: Record<string, unknown>) => string | undefined) {
  return (s: Settled): Verdict => {
    if (!s.ok) return fault(`调用抛出：${String(s.error)}`)
    const o = s.value
    if (!isObject(o)) return fault('结果不是对象')
    if (o.ok === false)
      return readableMessage(o.message) ? 'failure' : fault(`失败文字不可读：${String(o.message)}`)
    if (o.ok !== true || !isObject(o.result)) return fault('结果缺少 result')
    const problem = check(o.result)
    return problem ? fault(problem) : 'result'
  }
}

/** Config answers end in the page's fields or a ConfigRequestError with a readable message. */
function judgeConfig(check: (value: unknown) => string | undefined) {
  return (s: Settled): Verdict => {
    if (!s.ok) {
      const e = s.error
      if (e instanceof ConfigRequestError)
        return readableMessage(e.message) ? 'failure' : fault('失败文字不可读')
      return fault(`调用抛出：${String(e)}`)
    }
    const problem = check(s.value)
    return problem ? fault(problem) : 'result'
  }
}

function checkParseResult(r: Record<string, unknown>): string | undefined {
  if (!['video', 'images', 'unknown'].includes(r.type as string)) return `type 不对：${String(r.type)}`
  if (!optional(r.videoUrl, 'string') || !optional(r.title, 'string') || !optional(r.cover, 'string'))
    return '文字成员类型不对'
  if (r.pics !== undefined && !textList(r.pics)) return 'pics 不是文字列表'
  if (r.type === 'video' && !r.videoUrl) return '视频结果没有地址'
  return undefined
}

function checkGifResult(r: Record<string, unknown>): string | undefined {
  if (!['video', 'images', 'unknown'].includes(r.type as string)) return `type 不对：${String(r.type)}`
  if (!isText(r.url) || !textList(r.images)) return 'url 或 images 类型不对'
  if (!Array.isArray(r.video_list) || !r.video_list.every((v) => isObject(v) && isText(v.url)))
    return 'video_list 不对'
  for (const k of ['title', 'author', 'avatar', 'cover', 'music_url'])
    if (!optional(r[k], 'string')) return `${k} 不是文字`
  for (const k of ['follower', 'total_favorited'])
    if (r[k] !== undefined && !isText(r[k]) && typeof r[k] !== 'number') return `${k} 类型不对`
  return undefined
}

const configOf = (action: string) => (req: FakeRequest) =>
  req.rawUrl === settings.mainServerBase + CONFIG_PATH && req.query?.action === action

function homePage(fake: FakePlatform): IndexPage {
  return new IndexPage({ platform: fake, path: ENTRY_PAGE, title: '短视频去水印' })
}

const SHARE_LINK = 'https://v.douyin.com/iRNBho6u'

export const SERVICE_CLIENTS: readonly ServiceClient[] = [
  {
    name: '视频解析',
    matches: settings.mainServerBase + PARSE_PATH,
    kind: 'json',
    sample: {
      status: 101,
      msg: '解析成功',
      data: {
        url: 'https://cdn.example/v.mp4',
        title: '小猫',
        images: 'https://cdn.example/c.jpg',
        pics: [],
      },
    },
    call: (fake) => callParseApi(fake, SHARE_LINK),
    judge: judgeOutcome(checkParseResult),
    covers: ['callParseApi', 'callStatusService'],
  },
  {
    name: '动图解析',
    matches: settings.appServerBase + ANIMATED_PARSE_PATH,
    kind: 'json',
    sample: {
      status: 101,
      data: {
        title: '猫',
        author: '作者',
        avatar: 'https://cdn.example/a.jpg',
        follower: '3.5万',
        total_favorited: 12,
        images: 'https://cdn.example/c.jpg',
        music_url: 'https://cdn.example/m.m4a',
        url: 'https://cdn.example/post',
        pics: ['https://cdn.example/1.gif', 'https://cdn.example/2.mp4'],
      },
    },
    call: (fake) => callGifParseApi(fake, SHARE_LINK),
    judge: judgeOutcome(checkGifResult),
    covers: ['callGifParseApi'],
  },
  {
    name: '配置：轮播图',
    matches: configOf('banner'),
    kind: 'json',
    sample: {
      code: 200,
      data: [{ id: 1, image: 'https://cdn.example/b.jpg', title: 'T', link: '/pages/parse/parse', sort: 1 }],
    },
    async call(fake) {
      const page = homePage(fake)
      await page.getBannerData()
      // Every banner is tapped: its link, whatever it holds, opens a page, an address or nothing.
      for (const banner of page.banners) await page.onBannerClick(banner)
      return page.banners
    },
    judge: judgeConfig((v) => (Array.isArray(v) && v.every(isObject) ? undefined : '轮播图不是记录列表')),
    covers: ['callConfigApi'],
  },
  {
    name: '配置：公告',
    matches: configOf('notice'),
    kind: 'json',
    sample: { code: 200, data: { content: '公告内容', time: '2026-12-24 10:00' } },
    async call(fake) {
      const page = homePage(fake)
      await page.getNoticeData()
      return {
        notice: page.noticeData,
        visible: page.noticeVisible,
        time: page.formatNoticeTime(page.noticeData.time),
      }
    },
    judge: judgeConfig((v) => {
      const { notice, visible, time } = v as { notice: unknown; visible: unknown; time: unknown }
      if (!isObject(notice)) return '公告不是记录'
      return typeof visible === 'boolean' && isText(time) ? undefined : '公告的显示状态或时间不对'
    }),
    covers: ['callConfigApi'],
  },
  {
    name: '配置：版本',
    matches: configOf('version'),
    kind: 'json',
    sample: {
      code: 200,
      data: {
        version: '1.0.9',
        forceUpdate: false,
        downloadUrl: 'https://dl.example/app',
        updateContent: '修复\n优化',
      },
    },
    async call(fake) {
      const page = homePage(fake)
      await page.getUpdateData()
      // The record goes on to the update check, which compares whatever version it holds.
      page.checkUpdate()
      const seen = { info: page.updateData, prompt: page.showUpdateModal, locked: page.isLocked }
      page.onUnload()
      return seen
    },
    judge: judgeConfig((v) => {
      const { info, prompt, locked } = v as {
        info: Record<string, unknown>
        prompt: unknown
        locked: unknown
      }
      if (!Array.isArray(info.features)) return `更新内容不是列表：${JSON.stringify(info.features)}`
      if (typeof prompt !== 'boolean' || typeof locked !== 'boolean') return '更新提示状态不对'
      return undefined
    }),
    covers: ['callConfigApi'],
  },
  {
    name: '推荐列表',
    matches: settings.appServerBase + RECOMMEND_PATH,
    kind: 'text',
    sample: '1700000000|https://cdn.example/r1.mp4\n1700000001|https://cdn.example/r2.mp4\n',
    async call(fake) {
      const page = new ParseGifPage({ platform: fake, path: 'pages/parse-gif/parse-gif', title: '动图解析' })
      await page.loadRecommendList()
      return { list: page.recommendList, loading: page.recommendLoading }
    },
    judge: (s) => {
      if (!s.ok) return fault(`调用抛出：${String(s.error)}`)
      const { list, loading } = s.value as { list: unknown[]; loading: boolean }
      if (loading) return fault('加载标记没有落下')
      if (!list.every((i) => isObject(i) && isText(i.url) && /^https?:\/\//i.test(i.url)))
        return fault('推荐项地址不对')
      return list.length > 0 ? 'result' : 'failure'
    },
    covers: [],
  },
  {
    name: '随机头像',
    matches: settings.randomAvatarUrl,
    kind: 'bytes',
    sample: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]),
    async call(fake) {
      const page = new ProfilePage({ platform: fake, path: 'pages/profile/profile', title: '个人中心' })
      return page.getRandomAvatar()
    },
    judge: (s) => {
      if (!s.ok) return fault(`调用抛出：${String(s.error)}`)
      if (s.value === '/static/icons/avatar.png') return 'failure'
      return isText(s.value) && s.value.startsWith('data:image/') ? 'result' : fault('头像不是图片地址')
    },
    covers: [],
  },
  {
    name: '网络探测',
    matches: settings.mainServerBase + PING_PATH,
    kind: 'text',
    sample: '{"code":200,"msg":"pong"}',
    call: (fake) => new NetworkStatus(fake, { networkRecovered() {} }).checkPingResponse(),
    judge: (s) => {
      if (!s.ok) return fault(`调用抛出：${String(s.error)}`)
      return typeof s.value === 'boolean' ? (s.value ? 'result' : 'failure') : fault('探测结果不是真假值')
    },
    covers: [],
  },
]
