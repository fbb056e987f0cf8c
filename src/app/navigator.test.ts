import { describe, expect, test } from 'vitest'
import type { Query } from '../lib/page-url'
import { NavCancelled, NavError } from '../platform/types'
import { Navigator, type PageLifecycle } from './navigator'

const PAGES = [
  { path: 'pages/index/index', isTab: true },
  { path: 'pages/profile/profile', isTab: true },
  { path: 'pages/parse/parse', isTab: false },
  { path: 'pages/history/history', isTab: false },
]

function setup() {
  const events: string[] = []
  const instances: { path: string; query: Query; state: number }[] = []
  const nav = new Navigator({
    pages: PAGES,
    entry: 'pages/index/index',
    create(path, query): PageLifecycle {
      const name = path.split('/')[1]
      const inst = { path, query, state: 0 }
      instances.push(inst)
      return {
        onLoad: (q) => events.push(`${name}:load${JSON.stringify(q)}`),
        onShow: () => events.push(`${name}:show`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
      }
    },
  })
  nav.start()
  events.length = 0
  return { nav, events, instances }
}

describe('Navigator', () => {
  test('open on top hides the page below and keeps it; back closes the top and shows it again', async () => {
    const { nav, events } = setup()
    const home = nav.top()
    await nav.navigateTo({ url: '/pages/parse/parse?videoUrl=a%20b' })
    await nav.navigateTo({ url: '/pages/history/history' })
    await nav.navigateBack()
    expect(events).toEqual([
      'index:hide',
      'parse:load{"videoUrl":"a b"}',
      'parse:show',
      'parse:hide',
      'history:load{}',
      'history:show',
      'history:unload',
      'parse:show',
    ])
    await nav.navigateBack()
    expect(nav.top()).toBe(home)
    expect(nav.depth()).toBe(0)
  })

  test('back with a delta larger than the stack stops at the tab; back on a tab is refused', async () => {
    const { nav } = setup()
    await nav.navigateTo({ url: '/pages/parse/parse' })
    await nav.navigateTo({ url: '/pages/history/history' })
    await nav.navigateBack({ delta: 9 })
    expect(nav.currentRoute()).toBe('pages/index/index')
    await expect(nav.navigateBack()).rejects.toThrow('无法返回')
  })

  test('switchTab closes the stacked pages and keeps each tab alive', async () => {
    const { nav, events, instances } = setup()
    await nav.navigateTo({ url: '/pages/parse/parse' })
    await nav.switchTab({ url: '/pages/profile/profile' })
    await nav.switchTab({ url: '/pages/index/index' })
    expect(events).toEqual([
      'index:hide',
      'parse:load{}',
      'parse:show',
      'parse:unload',
      'profile:load{}',
      'profile:show',
      'profile:hide',
      'index:show',
    ])
    expect(instances.filter((i) => i.path === 'pages/index/index')).toHaveLength(1)
    await expect(nav.switchTab({ url: '/pages/parse/parse' })).rejects.toThrow('不是标签页面')
  })

  test('redirect replaces the top page; reLaunch closes everything', async () => {
    const { nav, events } = setup()
    await nav.navigateTo({ url: '/pages/parse/parse' })
    await nav.redirectTo({ url: '/pages/history/history' })
    expect(nav.depth()).toBe(1)
    await nav.reLaunch({ url: '/pages/parse/parse' })
    expect(events.slice(3)).toEqual([
      'parse:unload',
      'history:load{}',
      'history:show',
      'history:unload',
      'index:unload',
      'index:load{}',
      'index:show',
      'index:hide',
      'parse:load{}',
      'parse:show',
    ])
    expect(nav.depth()).toBe(1)
  })

  test('an unknown page is refused and changes nothing', async () => {
    const { nav, events } = setup()
    await expect(nav.navigateTo({ url: '/pages/nope/nope' })).rejects.toThrow('页面不存在')
    expect(events).toEqual([])
  })

  test('start opens the entry tab with the addressed page on top', () => {
    const nav = new Navigator({ pages: PAGES, entry: 'pages/index/index', create: () => ({}) })
    nav.start('pages/parse/parse?videoUrl=x')
    expect(nav.livePages().map((p) => p.path)).toEqual(['pages/index/index', 'pages/parse/parse'])
    expect(nav.top().query).toEqual({ videoUrl: 'x' })
  })

  test('replaced operations are what every request goes through, and can be restored', async () => {
    const { nav } = setup()
    const saved = nav.getOps()
    const refused: string[] = []
    nav.setOps({
      navigateTo: async (o) => {
        refused.push(o.url)
        throw new Error('强制更新中，禁止导航')
      },
      redirectTo: saved.redirectTo,
      switchTab: saved.switchTab,
      reLaunch: saved.reLaunch,
      navigateBack: saved.navigateBack,
    })
    await expect(nav.navigateTo({ url: '/pages/parse/parse' })).rejects.toThrow('禁止导航')
    // A tab tap goes through switchTab of the current operations too.
    expect(await nav.tapTab('pages/profile/profile')).toBe(true)
    nav.setOps(saved)
    await nav.navigateTo({ url: '/pages/parse/parse' })
    expect(refused).toEqual(['/pages/parse/parse'])
    expect(nav.currentRoute()).toBe('pages/parse/parse')
  })

  test('back key: a hook or the page can swallow it; on a tab it leaves the app', async () => {
    const { nav } = setup()
    expect(await nav.pressBack()).toBe('leave')
    await nav.navigateTo({ url: '/pages/parse/parse' })
    const off = nav.onBackKey(() => true)
    expect(await nav.pressBack()).toBe('swallowed')
    off()
    expect(await nav.pressBack()).toBe('back')
    expect(nav.depth()).toBe(0)
    expect(await nav.tapTab('pages/profile/profile')).toBe(true)
    nav.onTabTap(() => true)
    expect(await nav.tapTab('pages/index/index')).toBe(false)
    expect(nav.activeTab()).toBe('pages/profile/profile')
  })
})

test('a page that asks for the current route while it opens is created once and sees its own path', () => {
  const seen: string[] = []
  let created = 0
  const nav: Navigator = new Navigator({
    pages: PAGES,
    entry: 'pages/index/index',
    create: (): PageLifecycle => {
      created++
      return { onLoad: () => void seen.push(nav.currentRoute()), onShow: () => void nav.top() }
    },
  })
  nav.start()
  expect(created).toBe(1)
  expect(seen).toEqual(['pages/index/index'])
})

test.each([
  [
    'a page whose code failed and the person cancelled',
    new NavCancelled('页面加载失败，已取消：pages/profile/profile'),
    [],
  ],
  ['a page whose code failed', new NavError('页面代码加载失败'), ['切换标签被拒绝']],
])('a tab tap on %s stays where it was; only a fault is logged', async (_name, failure, logged) => {
  const logs: string[] = []
  const nav = new Navigator({
    pages: PAGES,
    entry: 'pages/index/index',
    create: () => ({}),
    prepare: (path) => (path === 'pages/profile/profile' ? Promise.reject(failure) : undefined),
    log: (message) => logs.push(message),
  })
  nav.start()
  expect(await nav.tapTab('pages/profile/profile')).toBe(false)
  expect(nav.activeTab()).toBe('pages/index/index')
  expect(logs).toEqual(logged)
})
