// @vitest-environment jsdom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { reactive } from 'vue'
import { PLATFORM_KEY } from '../../components/kx-no-network/platform-key'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import IndexView from './IndexView.vue'
import { IndexPage, type BannerItem } from './index.page'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** The home screen on the fake, with its state set by the test instead of the server. */
function mountHome(setup: (page: IndexPage) => void = () => {}) {
  const fake: FakePlatform = createFakePlatform({ route: 'pages/index/index' })
  const page = reactive(
    new IndexPage({ platform: fake, path: 'pages/index/index', title: '短视频去水印' }),
  ) as IndexPage
  setup(page)
  wrapper = mount(IndexView, {
    props: { page },
    global: { provide: { [PLATFORM_KEY as symbol]: fake } },
    attachTo: document.body,
  })
  return { fake, page, view: wrapper }
}

const banner = (id: number, extra: Partial<BannerItem> = {}): BannerItem => ({
  id,
  image: `https://cdn.example/b${id}.jpg`,
  sort: id,
  ...extra,
})

describe('banner carousel', () => {
  test.each<[string, BannerItem[], string[], string[]]>([
    [
      'a slide per banner in list order, a caption only where there is a title',
      [banner(1, { title: '新功能' }), banner(2), banner(3, { title: '<i>限时</i>' })],
      ['https://cdn.example/b1.jpg', 'https://cdn.example/b2.jpg', 'https://cdn.example/b3.jpg'],
      ['新功能', '<i>限时</i>'],
    ],
    ['no carousel at all for an empty list', [], [], []],
  ])('%s', (_name, banners, images, captions) => {
    const { view } = mountHome((p) => (p.banners = banners))
    expect(view.find('.van-swipe').exists()).toBe(banners.length > 0)
    expect(view.findAll('.slide-image').map((img) => img.attributes('src'))).toEqual(images)
    expect(view.findAll('.slide-caption').map((c) => c.text())).toEqual(captions)
    // Server text is text, never markup.
    expect(view.find('.slide-caption i').exists()).toBe(false)
  })

  test('a tap opens the link outside the app; a picture that fails is logged', async () => {
    const item = banner(1, { link: 'https://example.com/promo' })
    const { fake, view } = mountHome((p) => (p.banners = [item]))
    await view.find('.slide').trigger('click')
    await flushPromises()
    expect(fake.openedExternal).toEqual(['https://example.com/promo'])

    await view.find('.slide-image').trigger('error')
    expect(fake.logs.filter((l) => l.level === 'error').flatMap((l) => l.details)).toContain(item.image)
  })
})

describe('notice', () => {
  test.each<[string, boolean, string, string, { content: string; time: string | null } | null]>([
    [
      'a notice with a date and a time shows the date alone',
      true,
      '今日更新',
      '2026-12-23 09:30:00',
      {
        content: '今日更新',
        time: '2026-12-23',
      },
    ],
    [
      'no time, no time line; markup stays text',
      true,
      '<b>注意</b>',
      '',
      { content: '<b>注意</b>', time: null },
    ],
    ['an empty content shows no card', true, '', '2026-12-23', null],
    ['a closed notice shows no card', false, '公告内容', '', null],
  ])('%s', (_name, showNotice, content, time, expected) => {
    const { view } = mountHome((p) => {
      p.showNotice = showNotice
      p.noticeData = { content, time }
    })
    const card = view.find('.notice')
    if (!expected) {
      expect(card.exists()).toBe(false)
      return
    }
    expect(card.find('.notice-title').text()).toBe('公告')
    expect(card.find('.notice-content').text()).toBe(expected.content)
    expect(card.find('.notice-content b').exists()).toBe(false)
    const timeLine = card.find('.notice-time')
    expect(timeLine.exists() ? timeLine.text() : null).toBe(expected.time)
  })

  test('closing it hides the card, says so, and counts down once a second', async () => {
    const { fake, view } = mountHome((p) => (p.noticeData = { content: '欢迎使用Velto去水印' }))
    expect(view.find('.countdown').exists()).toBe(false)

    await view.get('button[aria-label="关闭公告"]').trigger('click')
    expect(view.find('.notice').exists()).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['公告已关闭，1小时后会再次显示'])
    expect(view.get('.countdown').text()).toBe('公告将在 01:00:00 后重新显示')

    await vi.advanceTimersByTimeAsync(1000)
    expect(view.get('.countdown').text()).toBe('公告将在 00:59:59 后重新显示')
  })
})

describe('feature cards', () => {
  test('four large cards, then nine small ones, each with its icon, title and description', () => {
    const { view } = mountHome()
    const read = (selector: string) =>
      view
        .findAll(selector)
        .map((b) => [
          b.get('.feature-title').text(),
          b.get('.feature-desc').text(),
          b.get('img').attributes('src'),
        ])
    expect(read('.large-grid > button')).toEqual([
      ['一键无痕去水印', '复制链接去水印', '/static/icons/video.png'],
      ['AI扩图', '智能扩展图像', '/static/icons/expand.png'],
      ['AI抠图', '智能抠图去背景', '/static/icons/cutout.png'],
      ['抖音主页解析', '批量去水印', '/static/icons/tutorial.png'],
    ])
    expect(read('.small-grid > button')).toEqual([
      ['动图解析', '动图视频解析', '/static/icons/content.png'],
      ['音频提取', '提取视频背景音乐', '/static/icons/audio.png'],
      ['音频转文本', '智能语音识别', '/static/icons/audio-to-text.png'],
      ['九宫格切图', '朋友圈九宫图', '/static/icons/grid.png'],
      ['图片生成', 'AI智能生成图片', '/static/icons/imageGenerate.png'],
      ['图片检测', 'AI智能内容检测', '/static/icons/imageCheck.png'],
      ['图片高清', 'AI图片超清放大', '/static/icons/upscale.png'],
      ['图片拼接', '多图无缝拼接', '/static/icons/splice.png'],
      ['修改MD5', '文件修改MD5值', '/static/icons/md5.png'],
    ])
  })

  test.each([
    ['一键无痕去水印', '/pages/parse/parse'],
    ['AI扩图', '/pages/expand/expand'],
    ['AI抠图', '/pages/cutout/cutout'],
    ['抖音主页解析', '/pages/profile-parse/profile-parse'],
    ['动图解析', '/pages/parse-gif/parse-gif'],
    ['音频提取', '/pages/audio-extract/audio-extract'],
    ['音频转文本', '/pages/audio-to-text/audio-to-text'],
    ['九宫格切图', '/pages/grid/grid'],
    ['图片生成', '/pages/image-gen/image-gen'],
    ['图片检测', '/pages/image-detect/image-detect'],
    ['图片高清', '/pages/upscale/upscale'],
    ['图片拼接', '/pages/splice/splice'],
    ['修改MD5', '/pages/md5/md5'],
  ])('"%s" opens %s', async (title, path) => {
    const { fake, view } = mountHome()
    const button = view.findAll('.feature').find((b) => b.get('.feature-title').text() === title)
    await button?.trigger('click')
    await flushPromises()
    expect(fake.nav.navigations).toEqual([{ op: 'navigateTo', url: path }])
  })
})

describe('update dialog', () => {
  const UPDATE = { version: '1.0.9', downloadUrl: 'https://dl.example/app.apk', features: ['修复问题'] }

  test.each([
    [false, false, ['暂不更新', '立即更新']],
    [false, true, ['暂不更新', '立即更新']],
    [true, false, ['立即更新']],
    [true, true, ['立即更新', '开发调试：紧急恢复']],
  ])('forced %s, development %s: buttons %j', (forced, development, buttons) => {
    const { view } = mountHome((p) => {
      p.updateData = UPDATE
      p.showUpdateModal = true
      p.isForceUpdate = forced
      p.isDevelopment = development
    })
    const dialog = view.get('[role="dialog"]')
    expect(dialog.text()).toContain('v1.0.9')
    expect(dialog.text()).toContain('• 修复问题')
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(buttons)
  })

  const opened = (f: FakePlatform) => f.openedExternal
  const toasts = (f: FakePlatform) => f.toasts.map((t) => t.title)

  test.each<[string, boolean, string, (fake: FakePlatform) => string[], string[], boolean]>([
    ['"暂不更新" closes an optional dialog', false, 'button.later', opened, [], false],
    ['"立即更新" opens the download page', false, 'button.update', opened, [UPDATE.downloadUrl], false],
    ['the mask of a forced dialog refuses', true, '[data-layer="mask"]', toasts, ['请更新到最新版本'], true],
    [
      'the escape hatch releases a forced dialog',
      true,
      'button.restore',
      toasts,
      ['开发模式：导航功能已恢复'],
      false,
    ],
  ])('%s', async (_name, forced, selector, read, expected, staysOpen) => {
    const { fake, page, view } = mountHome((p) => {
      p.updateData = UPDATE
      p.showUpdateModal = true
      p.isForceUpdate = forced
      p.isDevelopment = true
    })
    await view.get(selector).trigger('click')
    await flushPromises()
    expect(read(fake)).toEqual(expected)
    expect(page.showUpdateModal).toBe(staysOpen)
    expect(view.find('[role="dialog"]').exists()).toBe(staysOpen)
  })
})
