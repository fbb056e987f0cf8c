// The fixed page registry: every page of the app with its window title and flags, in order.
import { APP_INFO } from '../config/app-info'

export interface PageRecord {
  /** "pages/parse/parse" */
  path: string
  /** Folder under pages/ ("parse"). */
  dir: string
  title: string
  isTab: boolean
  /** Back on this page leaves the app (only the tab pages). */
  backLeavesApp: boolean
  /** The page draws its own navigation bar with a back mark and title. */
  ownNavBar: boolean
  /** The page carries the page-analytics hook. */
  analytics: boolean
}

function page(
  dir: string,
  title: string,
  flags: { tab?: boolean; ownBar?: boolean; analytics?: boolean },
): PageRecord {
  return Object.freeze({
    path: `pages/${dir}/${dir}`,
    dir,
    title,
    isTab: flags.tab ?? false,
    backLeavesApp: flags.tab ?? false,
    ownNavBar: flags.ownBar ?? true,
    analytics: flags.analytics ?? true,
  })
}

export const PAGES: readonly PageRecord[] = Object.freeze([
  page('index', '短视频去水印', { tab: true }),
  page('parse', '视频解析', {}),
  page('cutout', 'AI抠图', {}),
  page('profile', '个人中心', { tab: true }),
  page('splice', '图片拼接', { analytics: false }),
  page('grid', '九宫格切图', {}),
  page('history', '解析历史', {}),
  page('upscale', '图片高清', { analytics: false }),
  page('image-gen', '图片生成', {}),
  page('format', '图片转格式', {}),
  page('translate', '万能翻译', { analytics: false }),
  page('webview', '隐私策略', { ownBar: false, analytics: false }),
  page('md5', '修改MD5', {}),
  page('profile-parse', '主页解析', {}),
  page('image-detect', '图片检测', {}),
  page('inpaint', 'AI抹除', {}),
  page('expand', 'AI扩图', {}),
  page('parse-gif', '动图解析', {}),
  page('audio-extract', '音频提取', {}),
  page('audio-to-text', '音频转文本', {}),
])

export const ENTRY_PAGE = 'pages/index/index'
export const DEFAULT_WINDOW_TITLE = APP_INFO.windowTitle
export const BRAND_COLOR = '#667eea'

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR: readonly TabItem[] = Object.freeze([
  {
    path: 'pages/index/index',
    text: '首页',
    icon: 'static/icons/home.png',
    selectedIcon: 'static/icons/home-active.png',
  },
  {
    path: 'pages/profile/profile',
    text: '个人中心',
    icon: 'static/icons/profile.png',
    selectedIcon: 'static/icons/profile-active.png',
  },
])

const byPath = new Map(PAGES.map((p) => [p.path, p]))

export function findPage(path: string): PageRecord | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}
