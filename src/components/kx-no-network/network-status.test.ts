// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { PLATFORM_KEY } from './platform-key'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import type { ConnectionType } from '../../platform/types'
import UpdateDialog from '../update-dialog/UpdateDialog.vue'
import KxNoNetwork from './KxNoNetwork.vue'
import { NetworkStatus } from './network-status'

const BASE = 'http://main.test'
const PING = `${BASE}/aaa/app/ping.php`
const CONFIG = `${BASE}/aaa/app/gg.php`
const NEWER = {
  version: '1.0.9',
  forceUpdate: false,
  downloadUrl: 'https://dl.test/app',
  updateContent: 'a\n b ',
}

// Fake timers give a zero-delay timer set while timers run one millisecond: answers of the
// fake server that start inside a timer arrive that much later.
const HOP = 10

const noNetwork = () => new PlatformError('请求失败，网络不可用 (network)', 'network')

function setup(options: { connectionType?: ConnectionType; appVersion?: string | Error } = {}) {
  const fake = createFakePlatform({ connectionType: 'wifi', appVersion: '1.0.8', ...options })
  let recovered = 0
  const status = new NetworkStatus(fake, { networkRecovered: () => recovered++ }, { mainServerBase: BASE })
  return { fake, status, recovered: () => recovered }
}

/** No connection at all: every request fails at once and the system says "none". */
function flightMode(fake: FakePlatform) {
  fake.system.setConnection('none')
  fake.failAlways('http.request', noNetwork())
}

/** The connection is back: the ping answers and the version record is served, on any server base. */
function online(fake: FakePlatform, version: Record<string, unknown> = { version: '1.0.8' }) {
  fake.clearFailures('http.request')
  fake.system.setConnection('wifi')
  fake.http.on(/\/aaa\/app\/ping\.php$/, { data: 'ok' })
  fake.http.on(/\/aaa\/app\/gg\.php\?action=version$/, { data: { code: 200, data: version } })
}

/** Flight mode at start, two seconds on: the panel is up. */
async function offlineAtStart(options: Parameters<typeof setup>[0] = {}) {
  const env = setup(options)
  flightMode(env.fake)
  env.status.start()
  await vi.advanceTimersByTimeAsync(2000)
  expect(env.status.showNoNetwork).toBe(true)
  env.fake.clearRecords()
  return env
}

/** Lets the fake server answer (its answers come on timers), then waits for the operation. */
async function settle<T>(operation: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(0)
  return operation
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 4, 6, 9, 5, 7))
})

describe('the automatic check', () => {
  test('flight mode at start: the overlay comes up two seconds later, offline, with the time', async () => {
    const { fake, status, recovered } = setup()
    flightMode(fake)
    status.start()
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.requests).toEqual([])
    expect(status.showNoNetwork).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(status).toMatchObject({ showNoNetwork: true, isOnline: false, wasOffline: true })
    expect(status.lastCheckTime).toBe('09:05:09')
    expect(fake.requests.map((r) => [r.url, r.timeout, r.responseType])).toEqual([
      [PING, 8000, 'text'],
      [PING, 12000, 'text'],
    ])
    expect(recovered()).toBe(0)
  })

  test.each([
    ['the server is unreachable but the type is wifi', 'wifi', () => Promise.reject(noNetwork())],
    ['an empty ping body with a 4g connection', '4g', { data: '' }],
    ['a non-empty body with an error status, type none', 'none', { status: 500, data: 'busy' }],
  ] as const)('%s: online, no overlay, no event', async (_label, type, answer) => {
    const { fake, status, recovered } = setup({ connectionType: type })
    fake.http.on(PING, typeof answer === 'function' ? answer : { ...answer })
    status.start()
    await vi.advanceTimersByTimeAsync(2000 + HOP)
    expect(status).toMatchObject({ showNoNetwork: false, isOnline: true, wasOffline: false })
    expect(status.lastCheckTime).toBe('09:05:09')
    expect(fake.requests.map((r) => r.timeout)).toEqual([8000])
    expect(recovered()).toBe(0)
  })

  test.each([
    ['times out, wifi by then', 'timeout', 'wifi', true],
    ['times out, still none', 'timeout', 'none', false],
    ['is refused, wifi by then', 'refused', 'wifi', false],
  ] as const)('the confirming ping %s: online %s', async (_label, failure, typeThen, expected) => {
    const { fake, status } = setup({ connectionType: 'none' })
    fake.http.on(PING, () => {
      fake.system.setConnection(typeThen)
      if (failure === 'refused') throw noNetwork()
      return { delay: Infinity }
    })
    fake.http.once(PING, { data: '' })
    status.start()
    await vi.advanceTimersByTimeAsync(2000 + 11999)
    expect(status.lastCheckTime).toBe(failure === 'timeout' ? '' : '09:05:09')
    await vi.advanceTimersByTimeAsync(HOP)
    expect(status.isOnline).toBe(expected)
    expect(status.showNoNetwork).toBe(!expected)
  })

  test.each([
    ['1.0.8', '1.0.9', true],
    ['1.0.10', '1.0.9', false],
    [new Error('读取版本失败'), '1.0.1', true],
  ] as const)('installed %s, server %s: dialog %s', async (installed, server, dialog) => {
    const { fake, status } = setup({ appVersion: installed })
    online(fake, { version: server })
    status.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(status.currentVersion).toBe(typeof installed === 'string' ? installed : '1.0.0')
    await settle(status.checkUpdateManually())
    expect(status.showUpdateModal).toBe(dialog)
    expect(fake.requests.at(-1)).toMatchObject({ url: `${CONFIG}?action=version`, timeout: 10000 })
  })
})

describe('retry', () => {
  test('after recovery: "已连接", a second later the version check, then the overlay goes; one event for many taps', async () => {
    const { fake, status, recovered } = await offlineAtStart()
    vi.setSystemTime(new Date(2026, 4, 6, 9, 6, 0))
    online(fake)
    void status.retryNetwork()
    void status.retryNetwork()
    void status.retryNetwork()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.toasts[0]).toEqual({ title: '正在检测网络...', icon: 'loading', duration: 2000 })
    expect(status).toMatchObject({ isOnline: true, showNoNetwork: true, lastCheckTime: '09:06:00' })
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.requests.some((r) => r.url.startsWith(CONFIG))).toBe(false)
    expect(status.showNoNetwork).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.requests.some((r) => r.url.startsWith(CONFIG))).toBe(true)
    await vi.advanceTimersByTimeAsync(HOP)
    expect(status).toMatchObject({ showNoNetwork: false, showUpdateModal: false, wasOffline: false })
    await vi.advanceTimersByTimeAsync(5000)
    expect(recovered()).toBe(1)
  })

  test.each([
    ['still offline', () => {}, '网络信号较弱，请检查网络连接'],
    [
      'a probe breaks',
      (s: NetworkStatus) => vi.spyOn(s, 'checkNetworkType').mockRejectedValueOnce(new Error('崩溃')),
      '网络连接失败，请稍后重试',
    ],
  ])('%s: the panel stays, the time moves on, and a 3-second toast', async (_label, breakIt, message) => {
    const { fake, status, recovered } = await offlineAtStart()
    vi.setSystemTime(new Date(2026, 4, 6, 10, 0, 30))
    breakIt(status)
    await status.retryNetwork()
    expect(status).toMatchObject({ showNoNetwork: true, isOnline: false, lastCheckTime: '10:00:30' })
    expect(fake.toasts.at(-1)).toEqual({ title: message, icon: 'none', duration: 3000 })
    expect(recovered()).toBe(0)
  })

  test.each([
    ['暂不更新', (s: NetworkStatus) => s.closeUpdateModal(), []],
    ['the mask', (s: NetworkStatus) => s.handleMaskClick(), []],
    ['立即更新', (s: NetworkStatus) => s.doUpdate(), ['https://dl.test/app']],
  ])(
    'a newer optional version replaces the panel; %s removes the overlay and raises the event',
    async (_label, leave, opened) => {
      const { fake, status, recovered } = await offlineAtStart()
      online(fake, NEWER)
      void status.retryNetwork()
      await vi.advanceTimersByTimeAsync(1000 + HOP)
      expect(status).toMatchObject({ showNoNetwork: true, showUpdateModal: true, isForceUpdate: false })
      expect(status.updateData.features).toEqual(['a', 'b'])
      expect(recovered()).toBe(0)
      leave(status)
      await vi.advanceTimersByTimeAsync(0)
      expect(status).toMatchObject({ showNoNetwork: false, showUpdateModal: false, wasOffline: true })
      expect(fake.openedExternal).toEqual(opened)
      expect(recovered()).toBe(1)
    },
  )
})

describe('the forced dialog of the overlay', () => {
  test('has no way out: mask and close are refused with a toast, "立即更新" only opens the page', async () => {
    const { fake, status, recovered } = await offlineAtStart()
    online(fake, { ...NEWER, forceUpdate: 'true' })
    await settle(status.checkUpdateManually())
    expect(status.isForceUpdate).toBe(true)
    status.handleMaskClick()
    status.closeUpdateModal()
    status.doUpdate()
    await vi.advanceTimersByTimeAsync(0)
    const refusal = { title: '请更新到最新版本', icon: 'none', duration: 2000 }
    expect(fake.toasts.slice(1)).toEqual([refusal, refusal])
    expect(fake.openedExternal).toEqual(['https://dl.test/app'])
    expect(fake.vibrations).toEqual([])
    expect(status).toMatchObject({ showNoNetwork: true, showUpdateModal: true })
    expect(recovered()).toBe(0)
  })

  test.each([true, false])(
    'forced %s with no download address: "更新链接无效" and the dialog stays',
    async (forced) => {
      const { fake, status } = await offlineAtStart()
      online(fake, { ...NEWER, forceUpdate: forced, downloadUrl: '' })
      await settle(status.checkUpdateManually())
      status.doUpdate()
      expect(fake.toasts.at(-1)).toEqual({ title: '更新链接无效', icon: 'none', duration: 2000 })
      expect(fake.openedExternal).toEqual([])
      expect(status.showUpdateModal).toBe(true)
    },
  )
})

test('"更新" while offline: the loading toast and nothing else', async () => {
  const { fake, status } = await offlineAtStart()
  await status.checkUpdateManually()
  await vi.advanceTimersByTimeAsync(10000)
  expect(fake.toasts).toEqual([{ title: '检查更新中...', icon: 'loading', duration: 2000 }])
  expect(status).toMatchObject({ showNoNetwork: true, showUpdateModal: false })
  expect(fake.logs.some((l) => l.level === 'error' && l.message === '检查更新失败')).toBe(true)
})

test.each([
  ['an answer without a body', { data: '' }],
  ['code as the text "200"', { data: { code: '200', data: NEWER } }],
  ['data without a version', { data: { code: 200, data: { forceUpdate: true } } }],
])('%s: no dialog', async (_label, answer) => {
  const { fake, status } = setup()
  fake.http.on(CONFIG, answer)
  await settle(status.checkUpdate())
  expect(status.showUpdateModal).toBe(false)
})

describe('dispose', () => {
  test('before the first check: no request is ever sent', async () => {
    const { fake, status } = setup()
    flightMode(fake)
    status.start()
    status.dispose()
    await vi.advanceTimersByTimeAsync(60000)
    expect(fake.requests).toEqual([])
    expect(status.showNoNetwork).toBe(false)
  })

  test('during a check, a recovery pause or a version check: nothing changes and no event is raised', async () => {
    const slow = setup({ connectionType: 'none' })
    slow.fake.http.on(PING, { delay: 100, data: '' })
    slow.status.start()
    await vi.advanceTimersByTimeAsync(2050)
    slow.status.dispose()
    await vi.advanceTimersByTimeAsync(30000)
    expect(slow.status).toMatchObject({ showNoNetwork: false, lastCheckTime: '' })
    expect(slow.fake.requests.map((r) => r.timeout)).toEqual([8000])

    const { fake, status, recovered } = await offlineAtStart()
    online(fake, NEWER)
    void status.retryNetwork()
    await vi.advanceTimersByTimeAsync(500)
    status.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.requests.some((r) => r.url.startsWith(CONFIG))).toBe(false)
    expect(status).toMatchObject({ showNoNetwork: true, showUpdateModal: false })
    expect(recovered()).toBe(0)

    const late = setup()
    late.fake.http.on(CONFIG, { delay: 100, data: { code: 200, data: NEWER } })
    const check = late.status.checkUpdateManually()
    await vi.advanceTimersByTimeAsync(50)
    late.status.dispose()
    await vi.advanceTimersByTimeAsync(100)
    await check
    expect(late.status.showUpdateModal).toBe(false)
  })
})

test.each([
  [new Date(2026, 0, 2, 3, 4, 5), '03:04:05'],
  [new Date(2026, 11, 31, 23, 59, 59), '23:59:59'],
])('formatTime(%s) is %s', (date, text) => {
  expect(setup().status.formatTime(date)).toBe(text)
})

describe('on screen', () => {
  test('the overlay draws nothing while online and the whole panel once offline', async () => {
    const fake = createFakePlatform({ connectionType: 'none', appVersion: '1.0.8' })
    fake.failAlways('http.request', noNetwork())
    const wrapper = mount(KxNoNetwork, { global: { provide: { [PLATFORM_KEY as symbol]: fake } } })
    expect(wrapper.find('.kx-no-network').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    const text = wrapper.text()
    for (const line of [
      '未连接',
      '网络连接异常',
      '请检查网络连接或稍后重试',
      '应用版本',
      'v1.0.8',
      '最后检测',
      '09:05:09',
      '尝试切换WiFi或移动网络',
      '弱网环境建议稍后重试',
    ])
      expect(text).toContain(line)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['官方群组', '重试', '更新'])
    expect(wrapper.find('[data-kind="warning"]').text()).toBe('请勿使用VPN访问')
    wrapper.unmount()
  })

  test('a retry that finds a newer optional version shows the dialog; "暂不更新" emits networkRecovered', async () => {
    const fake = createFakePlatform({ connectionType: 'none', appVersion: '1.0.8' })
    fake.failAlways('http.request', noNetwork())
    const wrapper = mount(KxNoNetwork, { global: { provide: { [PLATFORM_KEY as symbol]: fake } } })
    await vi.advanceTimersByTimeAsync(2000)
    online(fake, NEWER)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click')
    await vi.advanceTimersByTimeAsync(1000 + HOP)
    expect(wrapper.find('.panel').exists()).toBe(false)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '暂不更新')!
      .trigger('click')
    expect(wrapper.emitted('networkRecovered')).toEqual([[]])
    expect(wrapper.find('.kx-no-network').exists()).toBe(false)
    wrapper.unmount()
  })

  test.each([
    [false, ['暂不更新', '立即更新'], false],
    [true, ['立即更新'], true],
  ])('update dialog, forced %s: buttons %j, touch shield %s', async (forced, buttons, shield) => {
    const wrapper = mount(UpdateDialog, { props: { forced, version: '2.1.0', features: ['修复', '提速'] } })
    expect(wrapper.find('[role="dialog"] h2').text()).toBe(forced ? '强制更新' : '发现新版本')
    expect(wrapper.text()).toContain('v2.1.0')
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['• 修复', '• 提速'])
    expect(wrapper.text().includes('⚠️ 此为强制更新，无法跳过，请立即更新')).toBe(forced)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(buttons)
    expect(wrapper.find('[data-layer="shield"]').exists()).toBe(shield)
    await wrapper.find('[data-layer="mask"]').trigger('click')
    for (const b of wrapper.findAll('button')) await b.trigger('click')
    expect(wrapper.emitted('mask')).toEqual([[]])
    expect(wrapper.emitted('update')).toEqual([[]])
    expect(wrapper.emitted('later')).toEqual(forced ? undefined : [[]])
  })

  test('"开发调试：紧急恢复" only with showRestore, and it emits restore', async () => {
    const props = { forced: true, version: '2.0', features: [] }
    expect(mount(UpdateDialog, { props }).text()).not.toContain('开发调试：紧急恢复')
    const wrapper = mount(UpdateDialog, { props: { ...props, showRestore: true } })
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '开发调试：紧急恢复')!
      .trigger('click')
    expect(wrapper.emitted('restore')).toEqual([[]])
  })
})
