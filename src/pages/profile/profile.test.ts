// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { reactive } from 'vue'
import { settings } from '../../config/settings'
import { createFakePlatform, type FakePlatform, type FakeResponse } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import ProfileView from './ProfileView.vue'
import { PLATFORM_KEY } from '../../components/kx-no-network/platform-key'
import { DEFAULT_AVATAR, ProfilePage } from './profile.page'

const PNG_HEAD = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)

let fake: FakePlatform
let page: ProfilePage

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ route: 'pages/profile/profile', clipboard: 'before' })
  page = new ProfilePage({ platform: fake, path: 'pages/profile/profile', title: '个人中心' })
})
afterEach(() => {
  vi.useRealTimers()
})

const settle = () => vi.runAllTimersAsync()

/** An avatar answer that arrives only when the test says so. */
function heldAnswer() {
  let release: (res: FakeResponse) => void = () => {}
  const answer = new Promise<FakeResponse>((resolve) => (release = resolve))
  fake.http.once(settings.randomAvatarUrl, () => answer)
  return (res: FakeResponse) => release(res)
}

describe('avatar', () => {
  test('the page asks for a random picture when created and labels it JPEG whatever it is', async () => {
    fake.http.on(settings.randomAvatarUrl, { data: PNG_HEAD })
    page.onLoad()
    await settle()
    expect(page.userAvatar).toBe('data:image/jpeg;base64,iVBORw0KGgo=')
    expect(fake.requests[0]).toMatchObject({ method: 'GET', timeout: 60_000 })
  })

  test('a picture of a megabyte and more is encoded whole', async () => {
    // 0xff 0xd8 0xff (a JPEG's first bytes) is "/9j/" in Base64, so the text must be that group over and over.
    const big = new Uint8Array(3 * 400_000)
    for (let i = 0; i < big.length; i += 3) big.set([0xff, 0xd8, 0xff], i)
    fake.http.on(settings.randomAvatarUrl, { data: big })
    const done = page.loadRandomAvatar()
    await settle()
    await done
    expect(page.userAvatar).toBe('data:image/jpeg;base64,' + '/9j/'.repeat(400_000))
  })

  test.each<[string, () => void]>([
    ['an error status', () => fake.http.on(settings.randomAvatarUrl, { status: 500, data: PNG_HEAD })],
    ['an empty body', () => fake.http.on(settings.randomAvatarUrl, { data: new Uint8Array(0) })],
    [
      'an error page under status 200',
      () => fake.http.on(settings.randomAvatarUrl, { data: '<html>502</html>' }),
    ],
    ['no connection', () => fake.failNext('http.request', new PlatformError('request:fail', 'network'))],
    ['a time-out', () => fake.http.on(settings.randomAvatarUrl, { data: PNG_HEAD, delay: Infinity })],
  ])('%s gives the shipped avatar and shows nothing', async (_name, script) => {
    script()
    page.userAvatar = 'data:image/jpeg;base64,b2xk'
    const done = page.loadRandomAvatar()
    await settle()
    await done
    expect(page.userAvatar).toBe(DEFAULT_AVATAR)
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
  })

  test('a tap says "头像已刷新" at once, before the new picture arrives', async () => {
    const release = heldAnswer()
    page.refreshAvatar()
    expect(fake.toasts).toEqual([{ title: '头像已刷新', icon: 'none', duration: 2000 }])
    expect(page.userAvatar).toBe(DEFAULT_AVATAR)
    release({ data: PNG_HEAD })
    await settle()
    expect(page.userAvatar).toBe('data:image/jpeg;base64,iVBORw0KGgo=')
  })

  test.each([['older answer last'], ['older answer first']])(
    'two taps in a row end on the second picture (%s)',
    async (order) => {
      const releaseOld = heldAnswer()
      page.refreshAvatar()
      await vi.advanceTimersByTimeAsync(0)
      const releaseNew = heldAnswer()
      page.refreshAvatar()
      await vi.advanceTimersByTimeAsync(0)
      const oldPic = { data: Uint8Array.of(0xff, 0xd8, 0xff, 1, 2, 3) }
      const newPic = { data: Uint8Array.of(0xff, 0xd8, 0xff, 4, 5, 6) }
      if (order === 'older answer last') {
        releaseNew(newPic)
        await vi.advanceTimersByTimeAsync(0)
        releaseOld(oldPic)
      } else {
        releaseOld(oldPic)
        await vi.advanceTimersByTimeAsync(0)
        releaseNew(newPic)
      }
      await settle()
      expect(page.userAvatar).toBe('data:image/jpeg;base64,/9j/BAUG')
    },
  )
})

describe('menu', () => {
  test.each([
    ['opens', undefined, []],
    ['cannot open', new Error('navigateTo:fail'), [{ title: '页面跳转失败', icon: 'none', duration: 2000 }]],
  ])('the history page %s', async (_name, failure, toasts) => {
    if (failure) fake.failAlways('nav.navigateTo', failure)
    await page.navigateToHistory()
    expect(fake.nav.stack).toEqual(
      failure ? ['pages/profile/profile'] : ['pages/profile/profile', 'pages/history/history'],
    )
    expect(fake.toasts).toEqual(toasts)
  })

  test('the privacy policy opens in a web window of its own, the group link outside the app', async () => {
    await page.openPrivacyPolicy()
    await page.joinGroup()
    expect(fake.webWindows).toEqual([
      { url: settings.mainServerBase + '/aaa/app/yscl.php', title: '隐私策略' },
    ])
    expect(fake.openedExternal).toEqual([settings.joinGroupUrl])
    expect(fake.nav.navigations).toEqual([])
  })

  test.each([
    [true, settings.customerServiceQq, [{ title: 'qq号已复制', icon: 'success', duration: 2000 }]],
    [false, 'before', []],
  ])('customer service: one button, copy only on confirm (confirmed %s)', async (confirm, clip, toasts) => {
    fake.ui.answerModal(confirm)
    await page.contactCustomerService()
    expect(fake.modals).toEqual([
      { title: '联系客服', content: '请点击下方复制添加qq', showCancel: false, confirmText: '复制qq' },
    ])
    expect(fake.clipboard.text).toBe(clip)
    expect(fake.toasts).toEqual(toasts)
  })
})

describe('sharing', () => {
  const card = {
    type: 'web',
    title: 'Velto去水印 - 专业视频解析工具',
    summary: '支持一键去除视频水印、AI智能抠图、图片高清、主页解析、音频转文本等实用功能',
    href: settings.appServerBase + '/',
  }

  test.each([
    ['shareToWechat', 'wechat-session'],
    ['shareToQQ', 'qq'],
  ] as const)('%s sends the app card, closes the sheet and shows nothing', async (method, target) => {
    page.showShareOptions()
    await page[method]()
    expect(page.showShareModal).toBe(false)
    expect(fake.shares).toEqual([{ kind: 'app', options: { target, ...card } }])
    expect(fake.toasts).toEqual([])
    expect(fake.clipboard.text).toBe('before')
  })

  test.each([['shareToWechat'], ['shareToQQ']] as const)(
    '%s that fails copies the text and link instead',
    async (method) => {
      fake.share.failNext('toApp', new PlatformError('share:fail 未安装', 'unsupported'))
      page.showShareOptions()
      await page[method]()
      expect(page.showShareModal).toBe(false)
      expect(fake.clipboard.text).toBe(`${card.summary} ${settings.appServerBase}/`)
      expect(fake.toasts).toEqual([{ title: '分享内容已复制到剪贴板', icon: 'success', duration: 2000 }])
    },
  )

  test('when the copy fails too, no toast claims it was copied', async () => {
    fake.share.failNext('toApp', new PlatformError('share:fail cancel', 'cancel'))
    fake.failNext('clipboard.write', new PlatformError('无法写入剪贴板', 'unsupported'))
    await page.shareToQQ()
    expect(fake.toasts).toEqual([])
    expect(fake.logs.some((l) => l.level === 'error' && l.message === '复制分享内容失败')).toBe(true)
  })
})

describe('screen', () => {
  function mountView() {
    fake.http.on(settings.randomAvatarUrl, { data: PNG_HEAD })
    const live = reactive(page) as ProfilePage
    const wrapper = mount(ProfileView, {
      props: { page: live },
      attachTo: document.body,
      global: { provide: { [PLATFORM_KEY as symbol]: fake } },
    })
    // A button by its accessible name: its label, or its text without the parts hidden from readers.
    const nameOf = (el: Element) => {
      const label = el.getAttribute('aria-label')
      if (label) return label
      const copy = el.cloneNode(true) as Element
      copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove())
      return (copy.textContent ?? '').trim()
    }
    const button = (name: string) => {
      const found = wrapper.findAll('button').find((b) => nameOf(b.element) === name)
      if (!found) throw new Error(`没有按钮：${name}`)
      return found
    }
    return { wrapper, live, button }
  }

  test('the menu lists its five items in order, each with its symbol and mark', () => {
    const { wrapper } = mountView()
    expect(wrapper.find('h1').text()).toBe('个人中心')
    expect(wrapper.find('.nav-bar button').exists()).toBe(false)
    expect(wrapper.findAll('.menu-item').map((b) => b.text())).toEqual([
      '📜解析历史›',
      '📄隐私策略›',
      '📤分享应用›',
      '💬在线客服›',
      '👥加入群组›',
    ])
    wrapper.unmount()
  })

  test('the share sheet closes on the dim area and on 取消, not on taps inside it', async () => {
    const { wrapper, live, button } = mountView()
    await button('分享应用').trigger('click')
    expect(wrapper.find('[role="dialog"]').text()).toContain('分享到')
    await wrapper.find('.share-title').trigger('click')
    await wrapper.find('.share-sheet').trigger('click')
    expect(live.showShareModal).toBe(true)
    // The dimmed page is the sheet's overlay, a named button of its own.
    const dim = wrapper.find('[role="button"][aria-label="关闭分享"]')
    await dim.trigger('click')
    expect(live.showShareModal).toBe(false)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    await button('分享应用').trigger('click')
    await button('取消').trigger('click')
    expect(live.showShareModal).toBe(false)
    expect(fake.shares).toEqual([])
    wrapper.unmount()
  })

  test('an option closes the sheet and shares; the avatar tap refreshes', async () => {
    const { wrapper, live, button } = mountView()
    await button('分享应用').trigger('click')
    await button('微信').trigger('click')
    await settle()
    expect(live.showShareModal).toBe(false)
    expect(fake.shares).toMatchObject([{ kind: 'app', options: { target: 'wechat-session' } }])
    await button('刷新头像').trigger('click')
    expect(fake.toasts.at(-1)?.title).toBe('头像已刷新')
    wrapper.unmount()
  })
})
