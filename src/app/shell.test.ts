import { describe, expect, test } from 'vitest'
import { getPageNameFromRoute } from '../common/talkingdata-mixin'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { Navigator } from './navigator'
import { PlaceholderPage } from '../pages/placeholder/placeholder.page'
import { createPageFactory } from './page-host'
import { ENTRY_PAGE, PAGES } from './pages'
import { startApp } from './startup'

const KEY = 'ABCDEF0123456789ABCDEF0123456789'

function boot(analytics: Parameters<typeof createFakePlatform>[0] = {}) {
  const nav = new Navigator({ pages: PAGES, entry: ENTRY_PAGE, create: (p, q) => create(p, q) })
  const fake: FakePlatform<Navigator> = createFakePlatform({ ...analytics, nav })
  const app = startApp(fake, KEY)
  const create = createPageFactory({ platform: fake, app, logic: {}, fallback: PlaceholderPage })
  nav.start()
  return { nav, fake, app }
}

const pageCalls = (fake: FakePlatform<Navigator>) =>
  fake.analyticsCalls
    .filter((c) => c.method.startsWith('onPage'))
    .map((c) => `${c.method} ${String(c.args[0])}`)

describe('start-up', () => {
  test('configures the plug-in with every collection switch off, then starts it', () => {
    const { fake, app } = boot()
    expect(fake.analyticsCalls.slice(0, 3)).toEqual([
      {
        method: 'setConfig',
        args: [
          { IMEIAndMEIDEnabled: false, MACEnabled: false, AppListEnabled: false, LocationEnabled: false },
        ],
      },
      { method: 'initSDK', args: [KEY, 'AppStore', 'velto'] },
      { method: 'startA', args: [] },
    ])
    expect(app.$TalkingDataSDK).toBeDefined()
  })

  test('a failing initSDK is logged and start-up goes on with the handle', () => {
    const { fake, app } = boot({ analytics: { throwing: ['initSDK'] } })
    expect(fake.logs.some((l) => l.level === 'error' && l.message === '统计服务启动失败')).toBe(true)
    expect(fake.analyticsCalls.some((c) => c.method === 'startA')).toBe(false)
    expect(app.$TalkingDataSDK).toBeDefined()
  })

  test('without the plug-in pages open and close with no analytics call and nothing shown', async () => {
    const { nav, fake, app } = boot({ analytics: { absent: true } })
    expect(app.$TalkingDataSDK).toBeUndefined()
    await nav.navigateTo({ url: '/pages/parse/parse' })
    await nav.navigateBack()
    expect(fake.analyticsCalls).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
  })

  test('the global helpers: a 2-second text toast and a blocking "加载中"', () => {
    const { fake, app } = boot()
    app.$showToast('已复制')
    app.$showToast('保存成功', 'success')
    app.$showLoading()
    expect(fake.toasts).toEqual([
      { title: '已复制', icon: 'none', duration: 2000 },
      { title: '保存成功', icon: 'success', duration: 2000 },
    ])
    expect(fake.loading).toMatchObject({ visible: true, title: '加载中', mask: true })
    app.$hideLoading()
    expect(fake.loading.visible).toBe(false)
  })
})

describe('page analytics', () => {
  test.each([
    ['pages/parse/parse', '视频解析'],
    ['pages/image-gen/image-gen', 'image-gen'],
    ['pages/image-detect/image-detect', 'image-detect'],
    ['pages/inpaint/inpaint', '图片去水印'],
    ['base', '基础功能'],
    ['pages/toString/toString', 'toString'],
  ])('%s reports as %s', (route, name) => {
    expect(getPageNameFromRoute(route)).toBe(name)
  })

  test('begin once per opening, end only when closed, hiding is not closing', async () => {
    const { nav, fake } = boot()
    await nav.navigateTo({ url: '/pages/parse/parse' })
    await nav.navigateTo({ url: '/pages/history/history' })
    await nav.navigateBack()
    expect(pageCalls(fake)).toEqual([
      'onPageBegin 首页',
      'onPageBegin 视频解析',
      'onPageBegin 历史记录',
      'onPageEnd 历史记录',
    ])
  })

  test.each(['splice', 'upscale', 'translate', 'webview'])('the %s page reports nothing', async (dir) => {
    const { nav, fake } = boot()
    await nav.navigateTo({ url: `/pages/${dir}/${dir}` })
    await nav.navigateBack()
    expect(pageCalls(fake)).toEqual(['onPageBegin 首页'])
  })

  test('a throwing onPageBegin is logged and the page still opens', async () => {
    const { nav, fake } = boot({ analytics: { throwing: ['onPageBegin'] } })
    await nav.navigateTo({ url: '/pages/parse/parse' })
    expect(nav.currentRoute()).toBe('pages/parse/parse')
    expect(fake.logs.filter((l) => l.message === '统计页面开始失败')).toHaveLength(2)
  })
})
