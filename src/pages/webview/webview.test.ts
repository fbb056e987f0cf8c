// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { reactive } from 'vue'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { parseUrl } from '../../lib/page-url'
import WebviewView from './WebviewView.vue'
import { FRAME_TIME_LIMIT_MS, LOAD_FAILED, LOAD_TOO_SLOW, WebviewPage } from './webview.page'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform({ route: 'pages/webview/webview' })
})

/** Opens the page the way the navigator does: from a link, its query values decoded once. */
function open(link: string): WebviewPage {
  const page = new WebviewPage({ platform: fake, path: 'pages/webview/webview', title: '隐私策略' })
  page.onLoad(parseUrl(link).query)
  return page
}

const enc = encodeURIComponent

describe('address', () => {
  test.each([
    // A banner link encodes the address once, as it should.
    [`url=${enc('https://example.com/a?b=c&d=%26')}`, 'https://example.com/a?b=c&d=%26'],
    [`url=${enc('http://example.com')}`, 'http://example.com/'],
    // Some links encode it twice; what is still encoded after the navigator is decoded again.
    [`url=${enc(enc('https://example.com/x?q=1'))}`, 'https://example.com/x?q=1'],
    // Left unencoded in the link, the address survives as far as the first "&".
    ['url=https://example.com/plain', 'https://example.com/plain'],
    ['url=HTTPS://Example.COM', 'https://example.com/'],
  ])('%s loads %s', (query, shown) => {
    const page = open(`/pages/webview/webview?${query}`)
    expect(page.url).toBe(shown)
    expect(fake.logs.filter((l) => l.level === 'error')).toEqual([])
  })

  test.each([
    ['javascript:alert(1)'],
    [' javascript:alert(document.cookie)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['blob:https://example.com/0d3c'],
    ['/pages/index/index'],
    ['example.com/page'],
    ['ftp://example.com/file'],
  ])('%j is refused: the view stays empty and the refusal is logged', (address) => {
    const page = open(`/pages/webview/webview?url=${enc(address)}`)
    expect(page.url).toBe('')
    expect(fake.logs).toEqual([expect.objectContaining({ level: 'error', message: '拒绝打开非网页地址' })])
  })

  test('a script address encoded twice is refused as well', () => {
    const page = open(`/pages/webview/webview?url=${enc(enc('javascript:alert(1)'))}`)
    expect(page.url).toBe('')
  })
})

describe('title', () => {
  test.each([
    [`url=${enc('https://example.com')}`, '隐私策略'],
    [`url=${enc('https://example.com')}&title=`, '隐私策略'],
    [`title=${enc('用户协议')}`, '用户协议'],
    [`title=${enc(enc('活动规则'))}`, '活动规则'],
    // Not valid percent-encoding: shown as it stands.
    [`title=${enc('100%安全')}`, '100%安全'],
    ['title=50%', '50%'],
  ])('%s shows %s', (query, title) => {
    expect(open(`/pages/webview/webview?${query}`).navTitle).toBe(title)
  })
})

describe('screen', () => {
  test('a refused or missing address shows the bar and no frame', () => {
    for (const link of ['/pages/webview/webview', `/pages/webview/webview?url=${enc('javascript:1')}`]) {
      const page = open(link)
      expect(page.url).toBe('')
      const wrapper = mount(WebviewView, { props: { page: reactive(page) as WebviewPage } })
      expect(wrapper.find('h1').text()).toBe('隐私策略')
      expect(wrapper.find('iframe').exists()).toBe(false)
      wrapper.unmount()
    }
  })

  test('an accepted address fills the frame, sandboxed and without a referrer; back goes back', async () => {
    const page = open(`/pages/webview/webview?url=${enc('https://example.com/p')}&title=${enc('活动')}`)
    const wrapper = mount(WebviewView, { props: { page: reactive(page) as WebviewPage } })
    const frame = wrapper.find('iframe')
    expect(frame.attributes()).toMatchObject({
      src: 'https://example.com/p',
      sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups',
      referrerpolicy: 'no-referrer',
    })
    expect(wrapper.find('h1').text()).toBe('活动')
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    expect(fake.nav.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
    wrapper.unmount()
  })
})

describe('a page that cannot load', () => {
  const ADDRESS = 'https://example.com/p'
  /** As the app opens it: made reactive first, so what the page does later reaches the view. */
  const openLive = () => {
    const page = reactive(
      new WebviewPage({ platform: fake, path: 'pages/webview/webview', title: '隐私策略' }),
    ) as WebviewPage
    page.onLoad(parseUrl(`/pages/webview/webview?url=${enc(ADDRESS)}`).query)
    return page
  }

  test.each([
    ['an address that does not answer', () => fake.system.unreachable(ADDRESS), LOAD_FAILED],
    ['a frame without a load past the time limit', () => undefined, LOAD_TOO_SLOW],
  ])('%s shows its failure with a retry in place of the frame', async (_, arrange, text) => {
    vi.useFakeTimers()
    arrange()
    const page = openLive()
    const wrapper = mount(WebviewView, { props: { page } })
    await vi.advanceTimersByTimeAsync(FRAME_TIME_LIMIT_MS)
    expect(wrapper.find('[role="alert"]').text()).toContain(text)
    expect(wrapper.find('iframe').exists()).toBe(false)
    // Back on the network, a retry loads the frame anew.
    fake.system.unreachable()
    await wrapper.find('.retry').trigger('click')
    expect(wrapper.find('iframe').exists()).toBe(true)
    await wrapper.find('iframe').trigger('load')
    await vi.advanceTimersByTimeAsync(FRAME_TIME_LIMIT_MS)
    expect(page.frameState).toBe('loaded')
    wrapper.unmount()
    vi.useRealTimers()
  })

  test('a frame that loads in time stays', async () => {
    vi.useFakeTimers()
    const page = openLive()
    const wrapper = mount(WebviewView, { props: { page } })
    await wrapper.find('iframe').trigger('load')
    await vi.advanceTimersByTimeAsync(FRAME_TIME_LIMIT_MS * 2)
    expect(wrapper.find('iframe').exists()).toBe(true)
    expect(page.frameState).toBe('loaded')
    wrapper.unmount()
    vi.useRealTimers()
  })
})
