// Opens the animated-post page on the fake platform for its tests.
import { settings } from '../../config/settings'
import { createFakePlatform, type FakePlatformOptions } from '../../platform/fake'
import { ANIMATED_PARSE_PATH, RECOMMEND_PATH, type GifParseResult } from '../../services/animated-parse'
import { ParseGifPage } from './parse-gif.page'

/**
 * Both addresses are put together from the same setting and path constants that the requests use,
 * so an answer registered under them still matches when the setting changes.
 */
export const GIF_PARSE_URL = settings.appServerBase + ANIMATED_PARSE_PATH
export const RECOMMEND_URL = settings.appServerBase + RECOMMEND_PATH

/**
 * Runs onLoad but not onShow, so no list is fetched and nothing is swept until a test asks for it.
 */
export function openGifPage(options: FakePlatformOptions = {}, query: { videoUrl?: string } = {}) {
  const fake = createFakePlatform({ route: 'pages/parse-gif/parse-gif', ...options })
  const page = new ParseGifPage({ platform: fake, path: 'pages/parse-gif/parse-gif', title: '动图解析' })
  page.onLoad(query)
  return { fake, page }
}

/** The page as it stands after a successful parse of `result`. */
export function gifPageWithResult(result: Partial<GifParseResult>, options: FakePlatformOptions = {}) {
  // The result is assigned directly: no request, toast or history entry precedes what the test
  // does.
  const opened = openGifPage(options)
  opened.page.parseResult = { images: [], video_list: [], url: '', type: 'unknown', ...result }
  return opened
}

/** `n` recommend lines "<timestamp>|https://rec.example/<i>.mp4". */
export function recommendLines(n: number): string {
  // With n = 2 the timestamps end in 0 and 1, the file names are 1.mp4 and 2.mp4, and no line
  // break follows the last line.
  return Array.from({ length: n }, (_, i) => `${1700000000 + i}|https://rec.example/${i + 1}.mp4`).join('\n')
}

/**
 * The mark stands for the success icon, so one string checks both wording and icon.
 */
export const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)
