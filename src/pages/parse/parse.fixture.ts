// Opens the parse page on the fake platform for its tests.
import { settings } from '../../config/settings'
import { createFakePlatform, type FakePlatformOptions } from '../../platform/fake'
import { PARSE_PATH, type ParseResult } from '../../services/parse'
import { ParsePage } from './parse.page'

export const PARSE_URL = settings.mainServerBase + PARSE_PATH

/** A video address on a Weibo network, for the header checks. */
export const WEIBO_VIDEO = `https://f.video.${settings.weiboDomains[0]}/o0/clip.mp4`

export function openParsePage(options: FakePlatformOptions = {}, query: { videoUrl?: string } = {}) {
  const fake = createFakePlatform(options)
  const page = new ParsePage({ platform: fake, path: 'pages/parse/parse', title: '视频解析' })
  page.onLoad(query)
  return { fake, page }
}

/** The page as it stands after a successful parse of `result`. */
export function pageWithResult(result: Partial<ParseResult>, options: FakePlatformOptions = {}) {
  const opened = openParsePage(options)
  opened.page.parseResult = { type: 'video', ...result }
  return opened
}

/** The parts of the page's download state the overlay shows. */
export function overlayOf(page: ParsePage) {
  return {
    open: page.isDownloading,
    status: page.downloadStatus,
    progress: page.downloadProgress,
    type: page.downloadType,
  }
}

export const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)
