// Each page's own actions that reach a service or a download, as the fault matrix drives them:
// how to open the page, run the action, tell that it is busy, and what it shows when it fails
// and when it works. A page that lands with a new service action is one more entry here.
import { ENTRY_PAGE } from '../app/pages'
import { DEFAULT_BANNERS, IndexPage, WELCOME_NOTICE } from '../pages/index/index.page'
import type { Page } from '../pages/page'
import { ParseGifPage } from '../pages/parse-gif/parse-gif.page'
import { ParsePage } from '../pages/parse/parse.page'
import { DEFAULT_AVATAR, ProfilePage } from '../pages/profile/profile.page'
import { AudioExtractPage } from '../pages/audio-extract/audio-extract.page'
import { CutoutPage } from '../pages/cutout/cutout.page'
import { ImageDetectPage } from '../pages/image-detect/image-detect.page'
import { ImageGenPage } from '../pages/image-gen/image-gen.page'
import { TranslatePage } from '../pages/translate/translate.page'
import type { FakePlatform } from '../platform/fake'
import { sniffMedia, SNIFF_BYTES } from '../platform/web/media-sniff'
import { PlatformError } from '../platform/types'
import { SERVICE_CLIENTS, type ServiceClient } from './clients'

export const SHARE_TEXT =
  '7.66 复制打开抖音，看看【小猫的作品】今天也很可爱 https://v.douyin.com/iRNBho6u/ 复制此链接'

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

export const VIDEO_URL = 'https://cdn.example/v/clip.mp4'
export const COVER_URL = 'https://cdn.example/v/cover.jpg'

export interface Opened {
  page: Page
  /** Runs the action once; resolves when its own call returns (timers may still run). */
  act(): Promise<void> | void
  busy(): boolean
  /** After a fault: what the person sees says it failed. Undefined when it does; otherwise what is wrong. */
  failed(fake: FakePlatform): string | undefined
  /** After a good answer: undefined when the action worked. */
  worked(fake: FakePlatform): string | undefined
}

export interface PageAction {
  page: string
  action: string
  /** 'download': the media download of a save; otherwise the name of a client in SERVICE_CLIENTS. */
  service: string
  open(fake: FakePlatform): Opened
}

const toastTitles = (fake: FakePlatform) => fake.toasts.map((t) => t.title)
const lastToast = (fake: FakePlatform) => fake.toasts[fake.toasts.length - 1]

/** A failure text among the toasts and dialogs since the action began, and no success tick. */
function failureShown(fake: FakePlatform, texts: RegExp): string | undefined {
  const seen = [...toastTitles(fake), ...fake.modals.map((m) => m.content)]
  if (fake.toasts.some((t) => t.icon === 'success')) return `失败时却提示成功：${seen.join(' / ')}`
  return seen.some((t) => texts.test(t)) ? undefined : `没有失败提示：${seen.join(' / ') || '（无）'}`
}

function successShown(fake: FakePlatform, text: string): string | undefined {
  const t = lastToast(fake)
  return t?.icon === 'success' && t.title.startsWith(text)
    ? undefined
    : `没有"${text}"：${toastTitles(fake).join(' / ')}`
}

const PARSE_FAILURES = /^(网络请求失败，请重试|请求失败，HTTP状态码：\d+|解析失败，.+)$/

function parsePage(fake: FakePlatform): ParsePage {
  const page = new ParsePage({ platform: fake, path: 'pages/parse/parse', title: '视频解析' })
  page.onLoad({})
  page.onShow()
  return page
}

function gifPage(fake: FakePlatform): ParseGifPage {
  const page = new ParseGifPage({ platform: fake, path: 'pages/parse-gif/parse-gif', title: '动图解析' })
  page.onLoad({})
  page.onShow()
  return page
}

const BASE_ACTIONS: readonly PageAction[] = [
  {
    page: 'pages/parse/parse',
    action: '立即解析',
    service: '视频解析',
    open(fake) {
      const page = parsePage(fake)
      return {
        page,
        act: () => {
          page.videoUrl = SHARE_TEXT
          return page.handleParse()
        },
        busy: () => page.isLoading,
        failed: (f) => failureShown(f, PARSE_FAILURES) ?? (page.parseResult ? '失败后仍有结果' : undefined),
        worked: (f) => successShown(f, '解析成功') ?? (page.parseResult ? undefined : '没有结果'),
      }
    },
  },
  {
    page: 'pages/parse/parse',
    action: '保存到相册',
    service: 'download',
    open(fake) {
      const page = parsePage(fake)
      return {
        page,
        act: () => {
          page.parseResult = { type: 'video', videoUrl: VIDEO_URL, title: '小猫' }
          page.handleSave()
        },
        busy: () => page.isDownloading,
        failed: (f) =>
          failureShown(f, /^(下载失败，请检查网络|保存失败，请重试|不支持此格式，请尝试其他方法)$/),
        worked: (f) => successShown(f, '保存成功'),
      }
    },
  },
  {
    page: 'pages/parse/parse',
    action: '保存封面',
    service: 'download',
    open(fake) {
      const page = parsePage(fake)
      return {
        page,
        act: () => {
          page.parseResult = { type: 'video', videoUrl: VIDEO_URL, cover: COVER_URL }
          return page.handleSaveCover()
        },
        busy: () => fake.loading.visible,
        failed: (f) => failureShown(f, /^(下载封面失败|封面保存失败.*)$/),
        worked: (f) => successShown(f, '封面保存成功'),
      }
    },
  },
  {
    page: 'pages/parse-gif/parse-gif',
    action: '立即解析',
    service: '动图解析',
    open(fake) {
      const page = gifPage(fake)
      return {
        page,
        act: () => {
          page.videoUrl = SHARE_TEXT
          return page.handleParse()
        },
        busy: () => page.isLoading,
        failed: (f) => failureShown(f, PARSE_FAILURES) ?? (page.parseResult ? '失败后仍有结果' : undefined),
        worked: (f) => successShown(f, '解析成功') ?? (page.parseResult ? undefined : '没有结果'),
      }
    },
  },
  {
    page: 'pages/parse-gif/parse-gif',
    action: '猜你喜欢',
    service: '推荐列表',
    open(fake) {
      const page = gifPage(fake)
      let before = ''
      return {
        page,
        act: () => {
          before = JSON.stringify(page.recommendList)
          return page.loadRecommendList()
        },
        busy: () => page.recommendLoading,
        // Nothing is said and the list shown stays: it is a bonus, not the page's job.
        failed: (f) =>
          f.toasts.length > 0
            ? `提示了推荐列表的失败：${toastTitles(f).join(' / ')}`
            : JSON.stringify(page.recommendList) === before
              ? undefined
              : '失败后列表变了',
        worked: () => (page.recommendList.length > 0 ? undefined : '列表为空'),
      }
    },
  },
  {
    page: 'pages/parse-gif/parse-gif',
    action: '下载全部',
    service: 'download',
    open(fake) {
      const page = gifPage(fake)
      return {
        page,
        act: () => {
          page.parseResult = {
            images: [COVER_URL],
            video_list: [{ url: VIDEO_URL }],
            url: '',
            type: 'images',
          }
          page.downloadImages()
        },
        busy: () => fake.loading.visible,
        failed: (f) => failureShown(f, /^下载完成0成功2失败$/),
        worked: (f) => successShown(f, '下载完成2个文件'),
      }
    },
  },
  {
    page: 'pages/parse-gif/parse-gif',
    action: '保存封面',
    service: 'download',
    open(fake) {
      const page = gifPage(fake)
      return {
        page,
        act: () => {
          page.parseResult = { images: [], video_list: [], url: '', type: 'unknown', cover: COVER_URL }
          return page.handleSaveCover()
        },
        busy: () => fake.loading.visible,
        failed: (f) => failureShown(f, /^(下载封面失败|封面保存失败.*)$/),
        worked: (f) => successShown(f, '封面保存成功'),
      }
    },
  },
  ...(['banner', 'notice', 'version'] as const).map((name): PageAction => ({
    page: ENTRY_PAGE,
    action: { banner: '轮播图', notice: '公告', version: '版本信息' }[name],
    service: { banner: '配置：轮播图', notice: '配置：公告', version: '配置：版本' }[name],
    open(fake) {
      const page = new IndexPage({ platform: fake, path: ENTRY_PAGE, title: '短视频去水印' })
      const load = {
        banner: () => page.getBannerData(),
        notice: () => page.getNoticeData(),
        version: () => page.getUpdateData(),
      }[name]
      // The home screen says nothing of a failure: the built-in banners, the welcome notice
      // and a version nothing is newer than stand in.
      const fallback = () =>
        ({
          banner: JSON.stringify(page.banners) === JSON.stringify(DEFAULT_BANNERS),
          notice: page.noticeData.content === WELCOME_NOTICE,
          version: page.updateData.version === '1.0.0' && !page.showUpdateModal,
        })[name]
      return {
        page,
        act: () => page.requestWithRetry(name, load).catch(() => undefined),
        busy: () => page.apiStatus[name].loading,
        failed: (f) =>
          f.toasts.length > 0
            ? `首页提示了失败：${toastTitles(f).join(' / ')}`
            : fallback()
              ? undefined
              : '没有用上后备内容',
        worked: () => (page.apiStatus[name].success && !fallback() ? undefined : '没有用上服务器内容'),
      }
    },
  })),
  {
    page: 'pages/profile/profile',
    action: '头像',
    service: '随机头像',
    open(fake) {
      const page = new ProfilePage({ platform: fake, path: 'pages/profile/profile', title: '个人中心' })
      return {
        page,
        act: () => page.loadRandomAvatar(),
        busy: () => false,
        failed: () =>
          page.userAvatar === DEFAULT_AVATAR ? undefined : `失败后头像是 ${page.userAvatar.slice(0, 40)}`,
        worked: () => (page.userAvatar.startsWith('data:image/') ? undefined : '没有换上新头像'),
      }
    },
  },
]

/** Pages whose one action sends one request: a failure is any text without the tick. */
function simpleAction<P extends Page>(spec: {
  page: string
  action: string
  service: string
  create: (fake: FakePlatform) => P
  prepare: (page: P, fake: FakePlatform) => void
  run: (page: P) => Promise<void>
  busy: (page: P) => boolean
  success: string
}): PageAction {
  return {
    page: spec.page,
    action: spec.action,
    service: spec.service,
    open(fake) {
      const page = spec.create(fake)
      page.onLoad({})
      page.onShow()
      return {
        page,
        act: () => {
          spec.prepare(page, fake)
          return spec.run(page)
        },
        busy: () => spec.busy(page),
        failed: (f) => failureShown(f, /\S/),
        worked: (f) => successShown(f, spec.success),
      }
    },
  }
}

const ctx = (path: string, title: string) => (fake: FakePlatform) => ({ platform: fake, path, title })
const pickedPicture = (fake: FakePlatform) => fake.files.put(`temp/picked-${fake.calls.length}.jpg`, JPEG)

const TOOL_ACTIONS: readonly PageAction[] = [
  simpleAction({
    page: 'pages/translate/translate',
    action: '翻译',
    service: '翻译',
    create: (fake) => new TranslatePage(ctx('pages/translate/translate', '万能翻译')(fake)),
    prepare: (page) => (page.inputText = '你好'),
    run: (page) => page.translateText(),
    busy: (page) => page.translating,
    success: '翻译成功',
  }),
  simpleAction({
    page: 'pages/audio-extract/audio-extract',
    action: '提取音频',
    service: '音频提取',
    create: (fake) => new AudioExtractPage(ctx('pages/audio-extract/audio-extract', '音频提取')(fake)),
    prepare: (page) => (page.videoUrl = SHARE_TEXT),
    run: (page) => page.handleExtract(),
    busy: (page) => page.isLoading,
    success: '提取成功',
  }),
  simpleAction({
    page: 'pages/image-gen/image-gen',
    action: '生成图片',
    service: '图片生成',
    create: (fake) => new ImageGenPage(ctx('pages/image-gen/image-gen', '图片生成')(fake)),
    prepare: (page) => (page.prompt = '一只在窗台上晒太阳的猫'),
    run: (page) => page.generateImage(),
    busy: (page) => page.isLoading,
    success: '生成成功',
  }),
  simpleAction({
    page: 'pages/cutout/cutout',
    action: '开始抠图',
    service: '抠图',
    create: (fake) => new CutoutPage(ctx('pages/cutout/cutout', 'AI抠图')(fake)),
    prepare: (page, fake) => (page.selectedImage = pickedPicture(fake)),
    run: (page) => page.startCutout(),
    busy: (page) => page.isLoading,
    success: '抠图成功',
  }),
  simpleAction({
    page: 'pages/image-detect/image-detect',
    action: '开始检测',
    service: '图片检测',
    create: (fake) => new ImageDetectPage(ctx('pages/image-detect/image-detect', '图片检测')(fake)),
    prepare: (page, fake) => (page.selectedImage = pickedPicture(fake)),
    run: (page) => page.startDetect(),
    busy: (page) => page.isDetecting,
    success: '检测完成',
  }),
]

export const PAGE_ACTIONS: readonly PageAction[] = [...BASE_ACTIONS, ...TOOL_ACTIONS]

export const clientNamed = (name: string): ServiceClient => {
  const client = SERVICE_CLIENTS.find((c) => c.name === name)
  if (!client) throw new Error(`没有这个服务客户端：${name}`)
  return client
}

/** Good answers for every client, so a page's other requests on opening find theirs. */
export function answerEveryService(fake: FakePlatform): void {
  for (const client of SERVICE_CLIENTS) fake.http.on(client.matches, { status: 200, data: client.sample })
  fake.http.onDownload(/\.mp4/, { bytes: MP4 })
  fake.http.onDownload(/\.(jpg|gif)/, { bytes: JPEG })
}

/**
 * The album takes only real pictures and videos, as a phone's does (and the web album, which
 * looks at the same first bytes): an error page downloaded in place of a video is refused.
 */
export function albumTakesOnlyMedia(fake: FakePlatform): void {
  for (const kind of ['image', 'video'] as const) {
    const save = kind === 'image' ? fake.album.saveImage : fake.album.saveVideo
    const checked = async (path: string) => {
      if (!/^https?:\/\//i.test(path)) {
        const head = fake.files.peek(path)?.subarray(0, SNIFF_BYTES)
        if (head && sniffMedia(head)?.kind !== kind)
          throw new PlatformError(`文件不是${kind === 'image' ? '图片' : '视频'}，无法保存到相册`, 'io')
      }
      return save(path)
    }
    if (kind === 'image') fake.album.saveImage = checked
    else fake.album.saveVideo = checked
  }
}
