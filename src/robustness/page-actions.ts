// Each page's own actions that reach a service or a download, as the fault matrix drives them:
// how to open the page, run the action, tell that it is busy, and what it shows when it fails
// and when it works. A page that lands with a new service action is one more entry here.
import { ENTRY_PAGE } from '../app/pages'
import { DEFAULT_BANNERS, IndexPage, WELCOME_NOTICE } from '../pages/index/index.page'
import type { Page } from '../pages/page'
import { ParseGifPage } from '../pages/parse-gif/parse-gif.page'
import { ParsePage } from '../pages/parse/parse.page'
import { DEFAULT_AVATAR, ProfilePage } from '../pages/profile/profile.page'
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

export const PAGE_ACTIONS: readonly PageAction[] = [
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
