import { beforeEach, describe, expect, test, vi } from 'vitest'
import { reactive } from 'vue'
import { answer, bootApp, homePage, ok } from './home.fixture'
import { BACK_REFUSED, LAST_UPDATE_CHECK_KEY, NAV_REFUSED, type IndexPage } from './index.page'

const DOWNLOAD = 'https://dl.example/velto.apk'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 23, 9, 30))
})

describe('checkUpdate', () => {
  test.each([
    ['1.0.8', '1.0.8', true, 'none'],
    ['1.0.10', '1.0.9', undefined, 'optional'],
    ['1.0.9', '1.0.10', true, 'none'],
    ['2.0', '1.0.8', 'true', 'forced'],
    ['2.0', '1.0.8', true, 'forced'],
    ['2.0', '1.0.8', 1, 'optional'],
    ['2.0', '1.0.8', 'TRUE', 'optional'],
    ['2.0', '1.0.8', 'false', 'optional'],
  ])('server %s, installed %s, forceUpdate %j: %s', (version, installed, forceUpdate, outcome) => {
    const { fake, page } = homePage()
    page.currentVersion = installed
    page.updateData = { version, forceUpdate, downloadUrl: DOWNLOAD, features: [] }
    page.checkUpdate()
    expect(page.showUpdateModal).toBe(outcome !== 'none')
    expect(page.isForceUpdate).toBe(outcome === 'forced')
    expect(fake.storage.get(LAST_UPDATE_CHECK_KEY)).toBe(outcome === 'none' ? undefined : 'Wed Dec 23 2026')
    expect(fake.argsOf('nav.setOps').length > 0).toBe(outcome === 'forced')
  })

  test('without a version it looks again every second until one is there', async () => {
    const { page } = homePage()
    page.currentVersion = '1.0.8'
    page.checkUpdate()
    await vi.advanceTimersByTimeAsync(1500)
    page.updateData = { version: '1.0.9' }
    await vi.advanceTimersByTimeAsync(499)
    expect(page.showUpdateModal).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.showUpdateModal).toBe(true)
  })

  test('destruction stops the pending look', async () => {
    const { page } = homePage()
    page.onLoad({})
    page.checkUpdate()
    page.onUnload()
    page.updateData = { version: '9.0.0', forceUpdate: true }
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.showUpdateModal).toBe(false)
  })

  test('a load that ends after destruction opens no dialog and locks nothing', async () => {
    const { fake, page } = homePage()
    answer(fake, 'banner', ok([]))
    answer(fake, 'notice', ok({ content: '公告' }))
    answer(fake, 'version', { ...ok({ version: '9.0.0', forceUpdate: true }), delay: 500 })
    page.onLoad({})
    page.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.showUpdateModal).toBe(false)
    expect(fake.argsOf('nav.setOps')).toEqual([])
  })

  test.each([
    ['1.0.9', '1.0.9'],
    [new Error('getVersion:fail'), '1.0.0'],
  ])('the installed version %s is taken as %s', async (appVersion, current) => {
    const { page } = homePage({ appVersion })
    page.onLoad({})
    await vi.advanceTimersByTimeAsync(0)
    expect(page.currentVersion).toBe(current)
  })
})

describe('doUpdate', () => {
  test.each([true, false])(
    'an empty address gives "更新链接无效" (forced %s) and the dialog stays',
    async (forced) => {
      const { fake, page } = homePage()
      page.currentVersion = '1.0.8'
      page.updateData = { version: '1.1.0', forceUpdate: forced, downloadUrl: '' }
      page.checkUpdate()
      await page.doUpdate()
      expect(fake.toasts.map((t) => t.title)).toEqual(['更新链接无效'])
      expect(fake.argsOf('ui.toast')).toEqual([[{ title: '更新链接无效', icon: 'none' }]])
      expect(fake.openedExternal).toEqual([])
      expect(page.showUpdateModal).toBe(true)
    },
  )

  test('an optional update opens the download page and closes the dialog', async () => {
    const { fake, page } = homePage()
    page.currentVersion = '1.0.8'
    page.updateData = { version: '1.1.0', downloadUrl: DOWNLOAD }
    page.checkUpdate()
    await page.doUpdate()
    expect(fake.openedExternal).toEqual([DOWNLOAD])
    expect(page.showUpdateModal).toBe(false)
  })
})

/** The app with the parse page opened over the home screen, then a forced dialog on the home screen. */
async function forcedApp(wrap?: Parameters<typeof bootApp>[0]) {
  const app = bootApp(wrap)
  const { nav, fake } = app
  answer(fake, 'banner', ok([]))
  answer(fake, 'notice', ok({ content: '公告' }))
  answer(fake, 'version', ok({ version: '9.0.0', forceUpdate: 'true', downloadUrl: DOWNLOAD }))
  nav.start()
  await nav.navigateTo({ url: '/pages/parse/parse' })
  await vi.advanceTimersByTimeAsync(0)
  expect(app.home().page.isLocked).toBe(true)
  fake.clearRecords()
  return app
}

describe('a forced dialog', () => {
  type App = Awaited<ReturnType<typeof forcedApp>>
  test.each([
    ['a feature card', ({ home }: App) => home().page.navigateToCutout()],
    [
      'a banner',
      ({ home }: App) => home().page.onBannerClick({ id: 1, image: '', link: '/pages/grid/grid', sort: 1 }),
    ],
    ['the notice close mark', ({ home }: App) => home().page.closeNotice()],
    ['a tab tap', async ({ nav }: App) => expect(await nav.tapTab('pages/profile/profile')).toBe(false)],
    ['the back key', async ({ nav }: App) => expect(await nav.pressBack()).toBe('swallowed')],
    ['navigateBack', ({ nav }: App) => expect(nav.navigateBack()).rejects.toThrow(BACK_REFUSED)],
    [
      'navigateTo',
      ({ nav }: App) => expect(nav.navigateTo({ url: '/pages/md5/md5' })).rejects.toThrow(NAV_REFUSED),
    ],
    [
      'redirectTo',
      ({ nav }: App) => expect(nav.redirectTo({ url: '/pages/md5/md5' })).rejects.toThrow(NAV_REFUSED),
    ],
    [
      'switchTab',
      ({ nav }: App) => expect(nav.switchTab({ url: '/pages/profile/profile' })).rejects.toThrow(NAV_REFUSED),
    ],
    [
      'reLaunch',
      ({ nav }: App) => expect(nav.reLaunch({ url: '/pages/index/index' })).rejects.toThrow(NAV_REFUSED),
    ],
  ])('refuses %s with a toast and a heavy vibration', async (_name, act) => {
    const app = await forcedApp()
    await act(app)
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['请先更新到最新版本'])
    expect(app.fake.vibrations).toEqual(['heavy'])
    expect(app.nav.currentRoute()).toBe('pages/parse/parse')
    expect(app.nav.depth()).toBe(1)
  })

  test.each([
    ['the mask', (p: IndexPage) => p.handleMaskClick()],
    ['"暂不更新"', (p: IndexPage) => p.closeUpdateModal()],
  ])('cannot be dismissed by %s', async (_name, act) => {
    const { fake, home } = await forcedApp()
    act(home().page)
    expect(fake.toasts.map((t) => t.title)).toEqual(['请更新到最新版本'])
    expect(fake.vibrations).toEqual(['heavy'])
    expect(home().page.showUpdateModal).toBe(true)
  })

  test('"立即更新" opens the download page and keeps the dialog and the lock', async () => {
    const { fake, nav, home } = await forcedApp()
    await home().page.doUpdate()
    expect(fake.openedExternal).toEqual([DOWNLOAD])
    await expect(nav.navigateBack()).rejects.toThrow(BACK_REFUSED)
  })

  test.each([
    ['a plain page', undefined],
    ['a reactive page, as the view holds it', <T extends object>(o: T) => reactive(o) as T],
  ])('engaged twice and released once (%s), the original operations are back', async (_name, wrap) => {
    const { nav, home } = await forcedApp(wrap)
    const { page } = home()
    page.disableAllNavigation()
    page.restoreAllNavigation()
    expect(nav.getOps()).toBe(nav.baseOps)
    await nav.navigateBack()
    expect(nav.currentRoute()).toBe('pages/index/index')
  })

  test('destroying the home screen restores the operations and drops its hooks', async () => {
    const { nav, home } = await forcedApp()
    const { host, page } = home()
    host.onUnload()
    expect(page.hasCheckedUpdate).toBe(false)
    expect(nav.getOps()).toBe(nav.baseOps)
    expect(await nav.pressBack()).toBe('back')
    expect(await nav.tapTab('pages/profile/profile')).toBe(true)
  })

  test.each([
    [true, ['开发模式：导航功能已恢复'], 'back'],
    [false, [], 'swallowed'],
  ])('emergencyRestore in development mode %s', async (development, toasts, back) => {
    const { fake, nav, home } = await forcedApp()
    const { page } = home()
    page.isDevelopment = development
    page.emergencyRestore()
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect(page.showUpdateModal).toBe(!development)
    expect(await nav.pressBack()).toBe(back)
  })
})

test('an optional dialog closed with "暂不更新" leaves navigation fully usable', async () => {
  const { nav, fake, home } = bootApp()
  answer(fake, 'banner', ok([]))
  answer(fake, 'notice', ok({ content: '公告' }))
  answer(fake, 'version', ok({ version: '9.0.0', forceUpdate: false, downloadUrl: DOWNLOAD }))
  nav.start()
  await vi.advanceTimersByTimeAsync(0)
  const { page } = home()
  expect(page.showUpdateModal).toBe(true)
  page.closeUpdateModal()
  await page.navigateToParse()
  expect(await nav.pressBack()).toBe('back')
  expect(await nav.tapTab('pages/profile/profile')).toBe(true)
  expect(nav.currentRoute()).toBe('pages/profile/profile')
  expect(fake.toasts).toEqual([])
  expect(fake.vibrations).toEqual([])
})
