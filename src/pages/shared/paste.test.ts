// "粘贴" on every page with a link box: a paste longer than the box is cut to its limit, and
// the person is told, instead of a box whose counter reads past its limit. (The translation
// page keeps a pasted text whole, as its own rules say; the service tells what is too long.)
import { describe, expect, test } from 'vitest'
import { cutNotice } from '../../lib/input-limit'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { AudioExtractPage } from '../audio-extract/audio-extract.page'
import { ParseGifPage } from '../parse-gif/parse-gif.page'
import { ParsePage } from '../parse/parse.page'
import { ProfileParsePage } from '../profile-parse/profile-parse.page'

interface Boxed {
  pasteFromClipboard(): Promise<void>
}
const ctx = (fake: FakePlatform, path: string) => ({ platform: fake, path, title: '' })

const PAGES: [string, number, (f: FakePlatform) => Boxed, (p: never) => string][] = [
  ['视频解析', 500, (f) => new ParsePage(ctx(f, 'pages/parse/parse')), (p: ParsePage) => p.videoUrl],
  [
    '动图解析',
    500,
    (f) => new ParseGifPage(ctx(f, 'pages/parse-gif/parse-gif')),
    (p: ParseGifPage) => p.videoUrl,
  ],
  [
    '主页解析',
    500,
    (f) => new ProfileParsePage(ctx(f, 'pages/profile-parse/profile-parse')),
    (p: ProfileParsePage) => p.profileUrl,
  ],
  [
    '音频提取',
    500,
    (f) => new AudioExtractPage(ctx(f, 'pages/audio-extract/audio-extract')),
    (p: AudioExtractPage) => p.videoUrl,
  ],
]

describe.each(PAGES)('pasting into %s', (_, limit, make, box) => {
  test.each([
    ['a text within the limit is pasted whole', limit, limit, '粘贴成功'],
    ['a longer text is cut to the limit, with a word', limit * 24 + 31, limit, cutNotice(limit)],
  ])('%s', async (_, length, kept, toast) => {
    const link = 'https://v.douyin.com/abc/ '
    const fake = createFakePlatform({ clipboard: link + '长'.repeat(length - link.length) })
    const page = make(fake)
    await page.pasteFromClipboard()
    expect((box as (p: Boxed) => string)(page).length).toBe(kept)
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
  })
})
