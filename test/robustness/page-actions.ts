// Each page's own actions that reach a service or a download, as the fault matrix drives them:
// one row per action, saying how the page is opened and made ready, which tap runs the action,
// how to tell that it is busy, what it shows when the service fails and when it works. A page
// that lands with a new service action is one more row here.
import { ENTRY_PAGE } from '../../src/app/pages'
import { NetworkStatus } from '../../src/components/kx-no-network/network-status'
import { AudioExtractPage } from '../../src/pages/audio-extract/audio-extract.page'
import { AudioToTextPage } from '../../src/pages/audio-to-text/audio-to-text.page'
import { CutoutPage } from '../../src/pages/cutout/cutout.page'
import { ExpandPage } from '../../src/pages/expand/expand.page'
import { ImageDetectPage } from '../../src/pages/image-detect/image-detect.page'
import { ImageGenPage } from '../../src/pages/image-gen/image-gen.page'
import { DEFAULT_BANNERS, IndexPage, WELCOME_NOTICE } from '../../src/pages/index/index.page'
import { InpaintPage } from '../../src/pages/inpaint/inpaint.page'
import { Page, type PageContext } from '../../src/pages/page'
import { ParseGifPage } from '../../src/pages/parse-gif/parse-gif.page'
import { ParsePage } from '../../src/pages/parse/parse.page'
import { ProfileParsePage } from '../../src/pages/profile-parse/profile-parse.page'
import { DEFAULT_AVATAR, ProfilePage } from '../../src/pages/profile/profile.page'
import { pngBytes } from '../../src/pages/shared/picture.fixture'
import { TranslatePage } from '../../src/pages/translate/translate.page'
import { UpscalePage } from '../../src/pages/upscale/upscale.page'
import type { FakePlatform } from '../../src/platform/fake'
import { sniffMedia, SNIFF_BYTES } from '../../src/platform/web/media-sniff'
import { PlatformError } from '../../src/platform/types'
import type { ProfileWork, ProfileWorks } from '../../src/services/profile'
import { SERVICE_CLIENTS, type ServiceClient } from './clients'
import type { FaultKind } from './faults'

export const SHARE_TEXT =
  '7.66 复制打开抖音，看看【小猫的作品】今天也很可爱 https://v.douyin.com/iRNBho6u/ 复制此链接'
const PROFILE_SHARE_TEXT =
  '长按复制此条消息，打开抖音搜索，查看TA的更多作品。 https://v.douyin.com/Ur5Kx8Q/ 8@5.com :3pm'

/** A picture and a video the album takes: the first bytes are all it looks at. */
export const JPEG = new Uint8Array([
  0xff,
  0xd8,
  0xff,
  0xe0,
  0,
  16,
  0x4a,
  0x46,
  0x49,
  0x46,
  0,
  1,
  ...new Uint8Array(64),
])
export const MP4 = new Uint8Array([
  0,
  0,
  0,
  24,
  0x66,
  0x74,
  0x79,
  0x70,
  0x69,
  0x73,
  0x6f,
  0x6d,
  ...new Uint8Array(64),
])
/** The first bytes of an MP3 file (an ID3 tag, then a frame header). */
export const MP3 = new Uint8Array([
  0x49,
  0x44,
  0x33,
  4,
  0,
  0,
  0,
  0,
  0,
  0,
  0xff,
  0xfb,
  0x90,
  0x64,
  ...new Uint8Array(64),
])
/** A real picture, for pages that read its pixels or its size. */
export const PNG = pngBytes(24, 16)

export const VIDEO_URL = 'https://cdn.example/v/clip.mp4'
export const COVER_URL = 'https://cdn.example/v/cover.jpg'

export interface Opened {
  /** Runs the action once; resolves when its own call returns (timers may still run). */
  act(): Promise<unknown> | unknown
  busy(): boolean
  /** After a fault: undefined when the page shows what it should; otherwise what is wrong. */
  failed(kind: FaultKind): string | undefined
  /** After a good answer: undefined when the action worked. */
  worked(): string | undefined
  close(): void
}

export interface PageAction {
  /** The page's folder, as the table names it ("parse", "profile-parse"). */
  page: string
  route: string
  action: string
  /** 'download': the media download of the action; otherwise the name of a client in SERVICE_CLIENTS. */
  service: string
  /** Opens the page and does what the person does before the tap (pick a picture, paint). */
  open(fake: FakePlatform): Promise<Opened>
}

// ------------------------------------------------------------------ what the page shows

const toastTitles = (fake: FakePlatform) => fake.toasts.map((t) => t.title)

/**
 * Every text must be among the toasts, dialogs and the page's own texts since the action
 * began, and no success tick may show.
 */
function failureShown(
  fake: FakePlatform,
  texts: readonly RegExp[],
  own: readonly string[],
): string | undefined {
  const seen = [...toastTitles(fake), ...fake.modals.map((m) => m.content ?? ''), ...own]
  if (fake.toasts.some((t) => t.icon === 'success')) return `失败时却提示成功：${seen.join(' / ')}`
  const missing = texts.filter((t) => !seen.some((s) => t.test(s)))
  return missing.length === 0
    ? undefined
    : `没有失败提示 ${missing.join(' ')}：${seen.join(' / ') || '（无）'}`
}

/** The last toast is `text` (or begins with it) with the success tick. */
function successShown(fake: FakePlatform, text: string): string | undefined {
  const t = fake.toasts[fake.toasts.length - 1]
  return t?.icon === 'success' && t.title.startsWith(text)
    ? undefined
    : `没有"${text}"：${toastTitles(fake).join(' / ')}`
}

// ------------------------------------------------------------------ the row shape

interface Row<P> {
  route: string
  title: string
  action: string
  service: string
  create: (ctx: PageContext) => P
  /** After opening, once: what the person did before the tap. */
  ready?: (page: P, fake: FakePlatform) => Promise<void> | void
  /** Before each tap: the inputs it reads. */
  prepare?: (page: P, fake: FakePlatform) => void
  run: (page: P, fake: FakePlatform) => Promise<unknown> | unknown
  busy: (page: P, fake: FakePlatform) => boolean
  /**
   * After a fault: the texts the page must show (among toasts, dialogs and `shown`), or a check
   * of its own for pages that say nothing of a failure.
   */
  failure: readonly RegExp[] | ((page: P, fake: FakePlatform, kind: FaultKind) => string | undefined)
  /** Texts the page shows besides toasts and dialogs (an error card). */
  shown?: (page: P) => string[]
  /** After a good answer: the success toast, or a check of its own. */
  success: string | ((page: P, fake: FakePlatform) => string | undefined)
  /** The page's own lifecycle runs on opening and closing (false: the test drives it). */
  lifecycle?: boolean
  close?: (page: P) => void
}

function row<P>(spec: Row<P>): PageAction {
  return {
    page: spec.route.split('/')[1]!,
    route: spec.route,
    action: spec.action,
    service: spec.service,
    async open(fake) {
      const page = spec.create({ platform: fake, path: spec.route, title: spec.title })
      if (spec.lifecycle !== false && page instanceof Page) {
        page.onLoad({})
        page.onShow()
      }
      await spec.ready?.(page, fake)
      return {
        act: () => {
          spec.prepare?.(page, fake)
          return spec.run(page, fake)
        },
        busy: () => spec.busy(page, fake),
        failed: (kind) =>
          typeof spec.failure === 'function'
            ? spec.failure(page, fake, kind)
            : failureShown(fake, spec.failure, spec.shown?.(page) ?? []),
        worked: () =>
          typeof spec.success === 'function' ? spec.success(page, fake) : successShown(fake, spec.success),
        close: () => {
          if (spec.close) spec.close(page)
          else if (page instanceof Page) page.onUnload()
        },
      }
    },
  }
}

// ------------------------------------------------------------------ the rows

const PARSE_FAILURES = [/^(网络请求失败，请重试|请求失败，HTTP状态码：\d+|解析失败，.+)$/]
const COVER_FAILURES = [/^(下载封面失败|封面保存失败.*)$/]

const parseRoute = {
  route: 'pages/parse/parse',
  title: '视频解析',
  create: (c: PageContext) => new ParsePage(c),
}
const gifRoute = {
  route: 'pages/parse-gif/parse-gif',
  title: '动图解析',
  create: (c: PageContext) => new ParseGifPage(c),
}

const parseRows = (r: typeof parseRoute | typeof gifRoute, service: string) =>
  row<ParsePage | ParseGifPage>({
    ...r,
    action: '立即解析',
    service,
    prepare: (page) => (page.videoUrl = SHARE_TEXT),
    run: (page) => page.handleParse(),
    busy: (page) => page.isLoading,
    failure: (page, fake) =>
      failureShown(fake, PARSE_FAILURES, []) ?? (page.parseResult ? '失败后仍有结果' : undefined),
    success: (page, fake) => successShown(fake, '解析成功') ?? (page.parseResult ? undefined : '没有结果'),
  })

const VIDEO_ROWS: PageAction[] = [
  parseRows(parseRoute, '视频解析'),
  row({
    ...parseRoute,
    action: '保存到相册',
    service: 'download',
    prepare: (page) => (page.parseResult = { type: 'video', videoUrl: VIDEO_URL, title: '小猫' }),
    run: (page) => page.handleSave(),
    busy: (page) => page.isDownloading,
    failure: [/^(下载失败，请检查网络|保存失败，请重试|不支持此格式，请尝试其他方法)$/],
    success: '保存成功',
  }),
  row({
    ...parseRoute,
    action: '保存封面',
    service: 'download',
    prepare: (page) => (page.parseResult = { type: 'video', videoUrl: VIDEO_URL, cover: COVER_URL }),
    run: (page) => page.handleSaveCover(),
    busy: (_page, fake) => fake.loading.visible,
    failure: COVER_FAILURES,
    success: '封面保存成功',
  }),
  parseRows(gifRoute, '动图解析'),
  (() => {
    let before = ''
    return row({
      ...gifRoute,
      action: '猜你喜欢',
      service: '推荐列表',
      prepare: (page) => (before = JSON.stringify(page.recommendList)),
      run: (page) => page.loadRecommendList(),
      busy: (page) => page.recommendLoading,
      // Nothing is said and the list shown stays: it is a bonus, not the page's job.
      failure: (page, fake) =>
        fake.toasts.length > 0
          ? `提示了推荐列表的失败：${toastTitles(fake).join(' / ')}`
          : JSON.stringify(page.recommendList) === before
            ? undefined
            : '失败后列表变了',
      success: (page) => (page.recommendList.length > 0 ? undefined : '列表为空'),
    })
  })(),
  row({
    ...gifRoute,
    action: '下载全部',
    service: 'download',
    prepare: (page) =>
      (page.parseResult = { images: [COVER_URL], video_list: [{ url: VIDEO_URL }], url: '', type: 'images' }),
    run: (page) => page.downloadImages(),
    busy: (_page, fake) => fake.loading.visible,
    failure: [/^下载完成0成功2失败$/],
    success: '下载完成2个文件',
  }),
  row({
    ...gifRoute,
    action: '保存封面',
    service: 'download',
    prepare: (page) =>
      (page.parseResult = { images: [], video_list: [], url: '', type: 'unknown', cover: COVER_URL }),
    run: (page) => page.handleSaveCover(),
    busy: (_page, fake) => fake.loading.visible,
    failure: COVER_FAILURES,
    success: '封面保存成功',
  }),
]

// The home screen says nothing of a failure: the built-in banners, the welcome notice and a
// version nothing is newer than stand in.
const HOME_ROWS: PageAction[] = (['banner', 'notice', 'version'] as const).map((name) => {
  const load = (page: IndexPage) =>
    ({
      banner: () => page.getBannerData(),
      notice: () => page.getNoticeData(),
      version: () => page.getUpdateData(),
    })[name]
  const fallback = (page: IndexPage) =>
    ({
      banner: JSON.stringify(page.banners) === JSON.stringify(DEFAULT_BANNERS),
      notice: page.noticeData.content === WELCOME_NOTICE,
      version: page.updateData.version === '1.0.0' && !page.showUpdateModal,
    })[name]
  return row({
    route: ENTRY_PAGE,
    title: '短视频去水印',
    action: { banner: '轮播图', notice: '公告', version: '版本信息' }[name],
    service: { banner: '配置：轮播图', notice: '配置：公告', version: '配置：版本' }[name],
    create: (c) => new IndexPage(c),
    lifecycle: false,
    run: (page) => page.requestWithRetry(name, load(page)).catch(() => undefined),
    busy: (page) => page.apiStatus[name].loading,
    failure: (page, fake) =>
      fake.toasts.length > 0
        ? `首页提示了失败：${toastTitles(fake).join(' / ')}`
        : fallback(page)
          ? undefined
          : '没有用上后备内容',
    success: (page) => (page.apiStatus[name].success && !fallback(page) ? undefined : '没有用上服务器内容'),
  })
})

/** What the overlay's retry makes of an answer that arrived: the server answers, so the phone is online. */
const recovered = (status: NetworkStatus) =>
  status.isOnline && (!status.showNoNetwork || status.showUpdateModal)

const APP_ROWS: PageAction[] = [
  row({
    route: 'pages/profile/profile',
    title: '个人中心',
    action: '头像',
    service: '随机头像',
    create: (c) => new ProfilePage(c),
    lifecycle: false,
    run: (page) => page.loadRandomAvatar(),
    busy: () => false,
    failure: (page) =>
      page.userAvatar === DEFAULT_AVATAR ? undefined : `失败后头像是 ${page.userAvatar.slice(0, 40)}`,
    success: (page) => (page.userAvatar.startsWith('data:image/') ? undefined : '没有换上新头像'),
  }),
  // The overlay over the home screen and the profile tab, after its check found no network.
  row({
    route: 'components/kx-no-network',
    title: '网络异常',
    action: '重试',
    service: '网络探测',
    create: (c) => new NetworkStatus(c.platform, { networkRecovered() {} }),
    ready: (_status, fake) => fake.system.setConnection('none'),
    prepare: (status) => Object.assign(status, { showNoNetwork: true, isOnline: false, wasOffline: true }),
    run: (status) => status.retryNetwork(),
    busy: () => false,
    // Any answer, whatever its status or body, says the network works: only silence is offline.
    failure: (status, fake, kind) =>
      kind.answered
        ? recovered(status)
          ? undefined
          : '服务器有回答，却仍显示无网络'
        : (failureShown(fake, [/^网络信号较弱，请检查网络连接$/], []) ??
          (status.showNoNetwork && !status.isOnline ? undefined : '没有网络却不再显示无网络')),
    success: (status) => (recovered(status) ? undefined : '网络恢复后仍显示无网络'),
    close: (status) => status.dispose(),
  }),
]

const pickPicture = async (fake: FakePlatform, choose: () => Promise<void>) => {
  fake.pickers.queueImages([{ name: 'photo.png', bytes: PNG }])
  await choose()
}

/** Pages whose one tap sends one request and toasts what came of it. */
const TOOL_ROWS: PageAction[] = [
  row({
    route: 'pages/translate/translate',
    title: '万能翻译',
    action: '翻译',
    service: '翻译',
    create: (c) => new TranslatePage(c),
    prepare: (page) => (page.inputText = '你好'),
    run: (page) => page.translateText(),
    busy: (page) => page.translating,
    failure: [/^(翻译失败|翻译失败，请重试)$/],
    success: '翻译成功',
  }),
  row({
    route: 'pages/audio-extract/audio-extract',
    title: '音频提取',
    action: '提取音频',
    service: '音频提取',
    create: (c) => new AudioExtractPage(c),
    prepare: (page) => (page.videoUrl = SHARE_TEXT),
    run: (page) => page.handleExtract(),
    busy: (page) => page.isLoading,
    failure: [/^(请求失败，HTTP状态码：\d+|提取失败，(状态码：.*|服务器返回格式错误)|网络请求失败，请重试)$/],
    success: '提取成功',
  }),
  row({
    route: 'pages/audio-to-text/audio-to-text',
    title: '音频转文本',
    action: '开始转换',
    service: '语音识别',
    create: (c) => new AudioToTextPage(c),
    ready: async (page, fake) => {
      fake.pickers.queueDocument({
        name: '录音.mp3',
        bytes: new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 1, 2]),
      })
      await page.chooseAudio()
    },
    run: (page) => page.startConvert(),
    busy: (page) => page.isProcessing,
    failure: [/^(接口调用失败: .+|响应解析失败|转换失败)$/s],
    success: '转换成功',
  }),
  row({
    route: 'pages/image-gen/image-gen',
    title: '图片生成',
    action: '生成图片',
    service: '图片生成',
    create: (c) => new ImageGenPage(c),
    prepare: (page) => (page.prompt = '一只在窗台上晒太阳的猫'),
    run: (page) => page.generateImage(),
    busy: (page) => page.isLoading,
    failure: [/^(生成失败|请求失败,状态码: \d+|网络请求失败,请检查网络连接|未获取到图片地址)$/],
    success: '生成成功',
  }),
  row({
    route: 'pages/cutout/cutout',
    title: 'AI抠图',
    action: '开始抠图',
    service: '抠图',
    create: (c) => new CutoutPage(c),
    ready: (page, fake) => void (page.selectedImage = fake.files.put('temp/picked.jpg', JPEG)),
    run: (page) => page.startCutout(),
    busy: (page) => page.isLoading,
    failure: [/^(抠图处理失败|服务器返回数据格式错误|网络请求失败，请重试)$/],
    success: '抠图成功',
  }),
  row({
    route: 'pages/image-detect/image-detect',
    title: '图片检测',
    action: '开始检测',
    service: '图片检测',
    create: (c) => new ImageDetectPage(c),
    ready: (page, fake) => void (page.selectedImage = fake.files.put('temp/picked.jpg', JPEG)),
    run: (page) => page.startDetect(),
    busy: (page) => page.isDetecting,
    failure: [/^(响应数据格式错误|解析响应失败|网络请求失败)$/],
    success: '检测完成',
  }),
]

const expandRow = (service: string, failure: RegExp) =>
  row({
    route: 'pages/expand/expand',
    title: 'AI扩图',
    action: '开始扩图',
    service,
    create: (c) => new ExpandPage(c),
    ready: async (page, fake) => {
      await pickPicture(fake, () => page.chooseImage())
      page.selectRatio('16:9')
    },
    run: (page) => page.startExpand(),
    busy: (page) => page.isProcessing,
    failure: [failure],
    success: '扩图成功',
  })

// The upscale page tells a failure on its error card, under the toast "处理失败".
const upscaleRow = (service: string, failure: RegExp) =>
  row({
    route: 'pages/upscale/upscale',
    title: '图片高清',
    action: '开始AI高清处理',
    service,
    create: (c) => new UpscalePage(c),
    ready: (page, fake) => pickPicture(fake, () => page.selectImage()),
    run: (page) => page.startBaiduAIProcess(),
    busy: (page) => page.processing,
    shown: (page) => (page.showError ? [page.errorMessage] : []),
    failure: [/^处理失败$/, failure],
    success: (page) =>
      page.resultImage && page.resultSize !== '0×0' && !page.showError ? undefined : '没有结果图片',
  })

const eraseRow = (service: string, failure: RegExp) =>
  row({
    route: 'pages/inpaint/inpaint',
    title: 'AI抹除',
    action: 'AI抹除',
    service,
    create: (c) => new InpaintPage(c),
    ready: async (page, fake) => {
      await pickPicture(fake, () => page.chooseImage())
      const at = page.imageDrawInfo!
      page.handleTouchStart({ touches: [{ x: at.x + at.width / 2, y: at.y + at.height / 2 }] })
      page.handleTouchEnd()
    },
    run: (page) => page.processImage(),
    busy: (page) => page.processing || page.loading,
    failure: [failure],
    success: 'AI抹除成功',
  })

const PICTURE_ROWS: PageAction[] = [
  expandRow('扩图：上传', /^(图片上传失败|上传响应解析失败|上传失败：未返回图片URL|上传的URL格式不正确)$/),
  expandRow('扩图', /^(扩图接口调用失败|图片可能违规或者重新请求试试)$/),
  upscaleRow(
    '高清：上传',
    /^图片上传失败: (上传失败，状态码: \d+|上传接口返回空数据|上传接口未返回original_url: .*|服务器返回HTML错误页面，请检查上传接口|上传接口返回数据格式错误: .*|图片上传失败: .+)$/s,
  ),
  upscaleRow('高清', /^(网络请求失败: .+|AI处理失败: .+|AI接口返回数据格式错误)$/s),
  upscaleRow(
    'download',
    /^(图片下载失败: .+|图片下载失败，状态码: \d+|图片保存失败: .+|处理结果图片失败: .+)$/s,
  ),
  eraseRow('抹除：上传', /^处理失败: (文件上传失败|上传失败：未返回URL|上传响应解析失败)$/),
  eraseRow('抹除', /^处理失败: (AI抹除接口调用失败|AI抹除结果为空|AI抹除失败)$/),
]

const WORKS: ProfileWork[] = [1, 2].map((n) => ({
  awemeId: String(n),
  title: `作品${n}`,
  videoUrl: `https://cdn.example/v/work${n}.mp4`,
  cover: COVER_URL,
  diggCount: n,
  commentCount: 0,
  createTime: 0,
}))
const worksResult = (): ProfileWorks => ({
  userInfo: null,
  videos: [...WORKS],
  hasMore: false,
  maxCursor: 0,
  minCursor: 0,
})

const profileRow = (
  spec: Pick<
    Row<ProfileParsePage>,
    'action' | 'service' | 'prepare' | 'run' | 'busy' | 'failure' | 'success'
  >,
) =>
  row<ProfileParsePage>({
    route: 'pages/profile-parse/profile-parse',
    title: '主页解析',
    create: (c) => new ProfileParsePage(c),
    ...spec,
  })

const PROFILE_ROWS: PageAction[] = [
  // The share text holds only a short link: the id comes from the resolution service.
  ...(
    [
      ['主页：用户', /^无法提取用户ID，请检查链接格式$/],
      ['主页：作品', /^(请求失败，HTTP状态码：\d+|解析失败，状态码：.*|网络请求失败，请重试)$/],
    ] as const
  ).map(([service, failure]) =>
    profileRow({
      action: '立即解析',
      service,
      prepare: (page) => (page.profileUrl = PROFILE_SHARE_TEXT),
      run: (page) => page.handleParse(),
      busy: (page) => page.isLoading,
      failure: (page, fake) =>
        failureShown(fake, [failure], []) ?? (page.parseResult ? '失败后仍有结果' : undefined),
      success: (page, fake) =>
        successShown(fake, '解析成功！') ?? (page.parseResult ? undefined : '没有结果'),
    }),
  ),
  // Said nowhere: the page goes on with 30 works a page.
  profileRow({
    action: '分页配置',
    service: '主页：配置',
    run: (page) => page.getProfileParseConfig(),
    busy: () => false,
    failure: (page, fake) =>
      fake.toasts.length > 0
        ? `提示了配置的失败：${toastTitles(fake).join(' / ')}`
        : page.parseConfig.count === 30
          ? undefined
          : `失败后每页 ${page.parseConfig.count} 个`,
    success: (page) => (page.parseConfig.count === 50 ? undefined : '没有用上服务器的配置'),
  }),
  profileRow({
    action: '下载视频',
    service: 'download',
    prepare: (page) => (page.previewVideoData = WORKS[0]!),
    run: (page) => page.handleDownloadVideo(WORKS[0]!),
    busy: (_page, fake) => fake.loading.visible,
    failure: [/^(下载失败|下载失败，请检查权限)$/],
    success: '下载成功',
  }),
  profileRow({
    action: '批量下载',
    service: 'download',
    prepare: (page, fake) => {
      page.parseResult = worksResult()
      fake.ui.answerModal(true)
    },
    run: (page) => page.handleDownloadAll(),
    busy: (_page, fake) => fake.loading.visible,
    failure: [/^下载完成，共2个视频，成功0个，失败2个$/],
    success: '下载完成，共2个视频',
  }),
]

/** A result on a picture tool's screen, saved through the download (or the album's own fetch). */
const RESULT_URL = 'https://cdn.example/r/result.jpg'

const SAVE_ROWS: PageAction[] = [
  row({
    route: 'pages/expand/expand',
    title: 'AI扩图',
    action: '保存图片',
    service: 'download',
    create: (c) => new ExpandPage(c),
    prepare: (page) => (page.resultImage = RESULT_URL),
    run: (page) => page.saveImage(),
    busy: () => false,
    failure: [/^(下载失败|保存失败)$/],
    success: '保存成功',
  }),
  row({
    route: 'pages/inpaint/inpaint',
    title: 'AI抹除',
    action: '保存图片',
    service: 'download',
    create: (c) => new InpaintPage(c),
    prepare: (page) => (page.resultImage = RESULT_URL),
    run: (page) => page.saveImage(),
    busy: (_page, fake) => fake.loading.visible,
    failure: [/^(下载失败|下载图片失败|保存失败，请检查权限设置)$/],
    success: '保存成功',
  }),
  row({
    route: 'pages/cutout/cutout',
    title: 'AI抠图',
    action: '保存到相册',
    service: 'download',
    create: (c) => new CutoutPage(c),
    prepare: (page) => (page.cutoutImage = RESULT_URL),
    run: (page) => page.saveImage(),
    busy: () => false,
    failure: [/^下载失败$/],
    success: '保存成功',
  }),
  row({
    route: 'pages/image-gen/image-gen',
    title: '图片生成',
    action: '保存图片',
    service: 'download',
    create: (c) => new ImageGenPage(c),
    prepare: (page) => (page.generatedImage = RESULT_URL),
    run: (page) => page.saveImage(),
    busy: (_page, fake) => fake.loading.visible,
    failure: [/^(下载失败,请重试|下载图片失败|保存失败,请重试)$/],
    success: '保存成功',
  }),
  row({
    route: 'pages/audio-extract/audio-extract',
    title: '音频提取',
    action: '下载音频',
    service: 'download',
    create: (c) => new AudioExtractPage(c),
    prepare: (page) =>
      (page.extractResult = { music_url: 'https://cdn.example/m/song.mp3', title: '海边', author: '小鹿' }),
    run: (page) => page.downloadAudio(),
    busy: (_page, fake) => fake.loading.visible,
    failure: [/^(下载失败|下载失败，请重试|保存失败)$/],
    // The file is saved and the person told where, in a dialog.
    success: (_page, fake) =>
      fake.modals.some((m) => m.title === '下载成功' || m.title === '保存成功')
        ? undefined
        : `没有保存成功的对话框：${fake.modals.map((m) => m.title).join(' / ')}`,
  }),
]

export const PAGE_ACTIONS: readonly PageAction[] = [
  ...VIDEO_ROWS,
  ...HOME_ROWS,
  ...APP_ROWS,
  ...TOOL_ROWS,
  ...PICTURE_ROWS,
  ...PROFILE_ROWS,
  ...SAVE_ROWS,
]

// ------------------------------------------------------------------ the services' good answers

export const clientNamed = (name: string): ServiceClient => {
  const client = SERVICE_CLIENTS.find((c) => c.name === name)
  if (!client) throw new Error(`没有这个服务客户端：${name}`)
  return client
}

/** Good media for every download: videos, pictures the album takes, real pictures to read. */
export function answerDownloads(fake: FakePlatform): void {
  fake.http.onDownload(/\.mp4/, { bytes: MP4 })
  fake.http.onDownload(/\.(jpg|gif)/, { bytes: JPEG })
  fake.http.onDownload(/\.png/, { bytes: PNG })
  fake.http.onDownload(/\.mp3/, { bytes: MP3 })
}

/** Good answers for every client, so a page's other requests on opening find theirs. */
export function answerEveryService(fake: FakePlatform): void {
  for (const client of SERVICE_CLIENTS) fake.http.on(client.matches, { status: 200, data: client.sample })
  answerDownloads(fake)
}

/**
 * The album takes only real pictures and videos, as a phone's does (and the web album, which
 * looks at the same first bytes): an error page downloaded in place of a video is refused. A
 * picture given by its address is fetched first, as the web album does.
 */
export function albumTakesOnlyMedia(fake: FakePlatform): void {
  for (const kind of ['image', 'video'] as const) {
    const save = kind === 'image' ? fake.album.saveImage : fake.album.saveVideo
    const takes = async (path: string) => {
      const head = fake.files.peek(path)?.subarray(0, SNIFF_BYTES)
      if (head && sniffMedia(head)?.kind !== kind)
        throw new PlatformError(`文件不是${kind === 'image' ? '图片' : '视频'}，无法保存到相册`, 'io')
      return save(path)
    }
    const checked = async (path: string) => {
      if (!/^https?:\/\//i.test(path)) return takes(path)
      const { tempFilePath } = await fake.http.download({ url: path }).result
      try {
        return await takes(tempFilePath)
      } finally {
        await fake.files.remove(tempFilePath).catch(() => undefined)
      }
    }
    if (kind === 'image') fake.album.saveImage = checked
    else fake.album.saveVideo = checked
  }
}
