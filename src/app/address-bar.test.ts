import { describe, expect, test } from 'vitest'
import { Navigator, type PageLifecycle } from './navigator'
import { bindAddressBar } from './address-bar'

/** The part of a browser window the binding uses: entries, the hash, popstate. */
function browserWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '#/' }]
  let at = 0
  const listeners: ((e: PopStateEvent) => void)[] = []
  const fire = () => listeners.forEach((l) => l({ state: entries[at]!.state } as PopStateEvent))
  const win = {
    history: {
      get state() {
        return entries[at]!.state
      },
      pushState(state: unknown, _t: string, url: string) {
        entries.splice(at + 1)
        entries.push({ state, url })
        at++
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[at] = { state, url }
      },
      go(delta: number) {
        at = Math.max(0, Math.min(entries.length - 1, at + delta))
        queueMicrotask(fire)
      },
    },
    location: {
      get hash() {
        return entries[at]!.url
      },
    },
    addEventListener: (_type: string, l: (e: PopStateEvent) => void) => void listeners.push(l),
    removeEventListener: () => undefined,
  }
  return {
    win: win as unknown as Window,
    /** The person types an address: the browser adds an entry without state and says so. */
    type(url: string) {
      entries.splice(at + 1)
      entries.push({ state: null, url })
      at++
      fire()
    },
    back: () => win.history.go(-1),
  }
}

const PAGES = ['index', 'cutout', 'grid', 'splice'].map((d) => ({
  path: `pages/${d}/${d}`,
  isTab: d === 'index',
}))
const page = (): PageLifecycle => ({ onLoad() {}, onShow() {}, onHide() {}, onUnload() {} })
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('address bar', () => {
  test('an address still opening when the next one is typed does not come back on a later back', async () => {
    // The grid page's code is slow to arrive and then fails, as it would offline.
    let failGrid: (err: Error) => void = () => {}
    const nav = new Navigator({
      pages: PAGES,
      entry: 'pages/index/index',
      create: page,
      prepare: (path) =>
        path === 'pages/grid/grid' ? new Promise<void>((_resolve, reject) => (failGrid = reject)) : undefined,
    })
    const browser = browserWindow()
    bindAddressBar(nav, browser.win)

    browser.type('#/pages/grid/grid')
    await settle()
    browser.type('#/pages/splice/splice')
    await settle()
    failGrid(new Error('页面代码加载失败'))
    await settle()
    expect(nav.top().path).toBe('pages/splice/splice')

    // Back from the splice page leaves it; it does not open the grid page that never opened.
    browser.back()
    await settle()
    await settle()
    expect(nav.top().path).not.toBe('pages/splice/splice')
    expect(nav.livePages().map((p) => p.path)).not.toContain('pages/grid/grid')
  })

  test('a back pressed while a tapped page is still opening keeps the history in step with the pages', async () => {
    let arrive: () => void = () => {}
    const nav = new Navigator({
      pages: PAGES,
      entry: 'pages/index/index',
      create: page,
      prepare: (path) =>
        path === 'pages/grid/grid' ? new Promise<void>((resolve) => (arrive = resolve)) : undefined,
    })
    const browser = browserWindow()
    bindAddressBar(nav, browser.win)
    await nav.navigateTo({ url: '/pages/cutout/cutout' })

    // A tap opens the grid page, whose code is slow; the person presses back meanwhile.
    const opening = nav.navigateTo({ url: '/pages/grid/grid' })
    browser.back()
    await settle()
    arrive()
    await opening
    await settle()
    await settle()

    // The back closed the page that was asked for; the cutout page is on top, one entry up.
    expect(nav.livePages().map((p) => p.path)).toEqual(['pages/index/index', 'pages/cutout/cutout'])
    expect(browser.win.location.hash).toBe('#/pages/cutout/cutout')
    // The next back leaves the cutout page for the tab, not the app.
    browser.back()
    await settle()
    await settle()
    expect(nav.livePages().map((p) => p.path)).toEqual(['pages/index/index'])
    expect(browser.win.location.hash).toBe('#/pages/index/index')
    expect(browser.win.history.state).toEqual({ veltoIdx: 0 })
  })
})
