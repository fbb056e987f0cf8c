// Every client of a remote service, as the robustness suites drive it: which requests it
// sends, a good answer, how to make one call on the fake platform, and how to tell a result
// or the client's own failure from anything else. A new client is one more entry here.
import { ENTRY_PAGE } from '../../src/app/pages'
import { NetworkStatus } from '../../src/components/kx-no-network/network-status'
import { settings } from '../../src/config/settings'
import { IndexPage } from '../../src/pages/index/index.page'
import { ParseGifPage } from '../../src/pages/parse-gif/parse-gif.page'
import { ProfilePage } from '../../src/pages/profile/profile.page'
import type { FakePlatform, FakeRequest } from '../../src/platform/fake'
import { PING_PATH } from '../../src/components/kx-no-network/network-status'
import { callGifParseApi, ANIMATED_PARSE_PATH, RECOMMEND_PATH } from '../../src/services/animated-parse'
import { CONFIG_PATH, ConfigRequestError } from '../../src/services/app-config'
import { callParseApi, PARSE_PATH } from '../../src/services/parse'
import { requestCutout, CUTOUT_PATH } from '../../src/services/ai-cutout'
import { callAIEraseApi, ERASE_PATH, UPLOAD_PATH, uploadFileToNewApi } from '../../src/services/ai-erase'
import { EXPAND_PATH, KUTU_UPLOAD_PATH, requestExpand, uploadForExpand } from '../../src/services/ai-expand'
import {
  requestUpscale,
  UPSCALE_PATH,
  UPSCALE_UPLOAD_PATH,
  uploadForUpscale,
} from '../../src/services/ai-upscale'
import { callExtractApi, EXTRACT_PATH } from '../../src/services/audio-extract'
import { AUDIO_OCR_URL, callAudioOCR } from '../../src/services/audio-ocr'
import { detectImage, DETECT_PATH } from '../../src/services/image-detect'
import { callEngineStatus, ENGINE_STATUS_PATH } from '../../src/services/engines'
import { callGenAPI, GEN_PATH } from '../../src/services/image-gen'
import {
  callProfileConfig,
  callProfileWorks,
  getUserIdFromApi,
  PROFILE_ID_PATH,
  PROFILE_WORKS_PATH,
} from '../../src/services/profile'
import { callTranslateApi, TRANSLATE_PATH } from '../../src/services/translate'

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

/** A failure message the person can read: a non-empty text, never a record written out. */
function readableMessage(m: unknown): boolean {
  return typeof m === 'string' && m.trim() !== '' && !m.includes('[object ')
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

const webAddress = (v: unknown) => isText(v) && /^https?:\/\//i.test(v)

/**
 * Clients that reject with an Error carrying the person's text, or resolve an outcome with
 * `success`/`ok` false and a message; `check` looks at a result. `quietFailure`: the client
 * hands an empty message over and the page shows its own text.
 */
function judgeAny(check: (value: unknown) => string | undefined, quietFailure = false) {
  return (s: Settled): Verdict => {
    if (!s.ok) {
      const e = s.error
      if (e instanceof Error)
        return readableMessage(e.message) ? 'failure' : fault(`失败文字不可读：${e.message}`)
      return fault(`抛出的不是错误：${String(e)}`)
    }
    const v = s.value
    if (isObject(v) && (v.success === false || v.ok === false)) {
      if (quietFailure && v.message === '') return 'failure'
      return readableMessage(v.message) ? 'failure' : fault(`失败文字不可读：${String(v.message)}`)
    }
    const problem = check(v)
    return problem ? fault(problem) : 'result'
  }
}

const PICKED = 'temp/picked.jpg'
const picked = (fake: FakePlatform) =>
  fake.files.put(PICKED, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))
const RESULT = 'https://cdn.example/result.png'
/** A non-empty text as given, never a value written out ("5", "[object Object]"). */
const textResult = (v: unknown) =>
  isText(v) && v !== '' && !v.includes('[object ')
    ? undefined
    : `结果不是文字：${JSON.stringify(v)?.slice(0, 80)}`
const addressResult = (v: unknown) =>
  webAddress(v) ? undefined : `结果不是网址：${JSON.stringify(v)?.slice(0, 80)}`

function MORE_CLIENTS(): ServiceClient[] {
  const main = settings.mainServerBase
  const app = settings.appServerBase
  return [
    {
      name: '抠图',
      matches: main + CUTOUT_PATH,
      kind: 'json',
      sample: { code: 200, msg: '成功', processed_url: RESULT },
      call: (fake) => requestCutout(fake, picked(fake)),
      judge: judgeAny((v) => (isObject(v) && webAddress(v.imageUrl) ? undefined : '抠图结果不是网址')),
      covers: ['requestCutout'],
    },
    {
      name: '抹除：上传',
      matches: main + UPLOAD_PATH,
      kind: 'json',
      sample: { original_url: 'https://cdn.example/u.jpg' },
      call: (fake) => uploadFileToNewApi(fake, picked(fake)),
      judge: judgeAny(textResult),
      covers: ['uploadFileToNewApi'],
    },
    {
      name: '抹除',
      matches: main + encodeURI(ERASE_PATH),
      kind: 'json',
      sample: { success: true, message: '成功', data: { result_image: RESULT } },
      call: (fake) => callAIEraseApi(fake, 'https://cdn.example/u.jpg', 'https://cdn.example/m.png'),
      judge: judgeAny(textResult),
      covers: ['callAIEraseApi'],
    },
    {
      name: '扩图：上传',
      matches: main + KUTU_UPLOAD_PATH,
      kind: 'json',
      sample: { original_url: 'https://cdn.example/u.jpg' },
      call: (fake) => uploadForExpand(fake, picked(fake)),
      judge: judgeAny(addressResult),
      covers: ['uploadForExpand'],
    },
    {
      name: '扩图',
      matches: main + EXPAND_PATH,
      kind: 'json',
      sample: { success: true, message: '成功', data: { result_image: RESULT } },
      call: (fake) => requestExpand(fake, 'https://cdn.example/u.jpg', '1:1'),
      judge: judgeAny(addressResult),
      covers: ['requestExpand'],
    },
    {
      name: '高清：上传',
      matches: app + UPSCALE_UPLOAD_PATH,
      kind: 'json',
      sample: { success: true, original_url: 'https://cdn.example/u.jpg' },
      call: (fake) => uploadForUpscale(fake, picked(fake)),
      judge: judgeAny(textResult),
      covers: ['uploadForUpscale'],
    },
    {
      name: '高清',
      matches: app + UPSCALE_PATH,
      kind: 'json',
      sample: { data: [{ url: RESULT }], error_code: 0, error_msg: '', error: '' },
      call: (fake) => requestUpscale(fake, 'https://cdn.example/u.jpg', false, 2),
      judge: judgeAny(addressResult),
      covers: ['requestUpscale'],
    },
    {
      name: '音频提取',
      matches: app + EXTRACT_PATH,
      kind: 'json',
      sample: {
        code: 200,
        msg: '成功',
        data: { music_url: 'https://cdn.example/m.mp3', title: '歌', author: '人' },
      },
      call: (fake) => callExtractApi(fake, SHARE_LINK),
      judge: judgeAny((v) => {
        const d = isObject(v) ? v.data : undefined
        return isObject(d) && isText(d.music_url) && isText(d.title) && isText(d.author)
          ? undefined
          : '提取结果不对'
      }),
      covers: ['callExtractApi'],
    },
    {
      name: '语音识别',
      matches: AUDIO_OCR_URL,
      kind: 'json',
      sample: { code: 200, msg: 'ok', data: { content: '你好', covert_time: 1 } },
      call: (fake) => callAudioOCR(fake, picked(fake)),
      judge: judgeAny((v) => (isObject(v) ? undefined : '识别结果不是对象')),
      covers: ['callAudioOCR'],
    },
    {
      name: '引擎状态',
      matches: settings.publicApiBase + ENGINE_STATUS_PATH,
      kind: 'json',
      sample: { code: 200, data: { speechToText: true, translation: true, imageGeneration: true } },
      call: (fake) => callEngineStatus(fake),
      judge: judgeAny((v) =>
        isObject(v) &&
        ['speechToText', 'translation', 'imageGeneration'].every((k) => typeof v[k] === 'boolean')
          ? undefined
          : '引擎状态不是三个是否',
      ),
      covers: ['callEngineStatus'],
    },
    {
      name: '图片检测',
      matches: (req) => req.rawUrl.startsWith(app + DETECT_PATH),
      kind: 'json',
      sample: {
        id: '1',
        results: [{ flagged: false, categories: { aigc: false }, category_scores: { aigc: 0.1 } }],
      },
      call: (fake) => detectImage(fake, picked(fake)),
      judge: judgeAny((v) =>
        isObject(v) && Array.isArray(v.results) && v.results.length > 0 ? undefined : '检测结果没有 results',
      ),
      covers: ['detectImage'],
    },
    {
      name: '图片生成',
      matches: app + GEN_PATH,
      kind: 'json',
      sample: { success: true, message: '成功', data: { url: RESULT } },
      call: (fake) => callGenAPI(fake, '一只猫', '1024x1024'),
      judge: judgeAny((v) => (isObject(v) ? undefined : '生成结果不是对象')),
      covers: ['callGenAPI'],
    },
    {
      name: '主页：用户',
      matches: main + PROFILE_ID_PATH,
      kind: 'json',
      sample: { success: true, data: { user_id: 'MS4wLjABAAAA' } },
      call: (fake) => getUserIdFromApi(fake, 'https://v.douyin.com/user1'),
      judge: judgeAny((v) => (isText(v) && v !== '' ? undefined : '用户 ID 不是文字')),
      covers: ['getUserIdFromApi'],
    },
    {
      name: '主页：作品',
      matches: main + PROFILE_WORKS_PATH,
      kind: 'json',
      sample: {
        code: 200,
        data: {
          videos: [
            {
              aweme_id: '7',
              title: '作品',
              cover_url: 'https://cdn.example/c.jpg',
              video_url: 'https://cdn.example/v.mp4',
              digg_count: 3,
              comment_count: '4',
              create_time: 1700000000,
              author_name: '作者',
              author_avatar: 'https://cdn.example/a.jpg',
            },
          ],
          has_more: 1,
          max_cursor: 5,
          min_cursor: 0,
        },
      },
      call: (fake) => callProfileWorks(fake, 'MS4wLjABAAAA', 0, 30),
      judge: judgeAny((v) => {
        const d = isObject(v) ? v.data : undefined
        if (!isObject(d) || !Array.isArray(d.videos)) return '作品结果不对'
        for (const w of d.videos as Record<string, unknown>[])
          if (!isText(w.awemeId) || !isText(w.title) || !Number.isFinite(w.diggCount))
            return '作品成员类型不对'
        return Number.isFinite(d.maxCursor) ? undefined : '游标不是数字'
      }),
      covers: ['callProfileWorks'],
    },
    {
      name: '主页：配置',
      matches: configOf('profile_parse_config'),
      kind: 'json',
      sample: { code: 200, data: { count: 50, max_cursor: 0, timeout: 30 } },
      call: (fake) => callProfileConfig(fake, 'profile_parse_config'),
      judge: judgeAny(() => undefined),
      covers: ['callProfileConfig'],
    },
    {
      name: '翻译',
      matches: settings.publicApiBase + TRANSLATE_PATH,
      kind: 'json',
      sample: {
        code: 200,
        msg: '成功',
        data: 'Hello',
        quality: 'high',
        source_lang: 'zh',
        target_lang: 'en',
      },
      call: (fake) => callTranslateApi(fake, { text: '你好', sourceLang: 'zh', targetLang: 'en' }),
      judge: judgeAny((v) => (isObject(v) && isText(v.translation) ? undefined : '译文不是文字'), true),
      covers: ['callTranslateApi'],
    },
  ]
}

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
  ...MORE_CLIENTS(),
]
