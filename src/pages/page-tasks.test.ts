import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { PageTasks } from './page-tasks'

beforeEach(() => {
  vi.useFakeTimers()
})

function setUp() {
  const fake = createFakePlatform()
  fake.http.onDownload('https://', { size: 100, delay: 1000 })
  return { fake, tasks: new PageTasks(fake) }
}

describe('downloads', () => {
  test('a close aborts the downloads still running, not the ones already finished', async () => {
    const { fake, tasks } = setUp()
    fake.http.onDownload('https://cdn.example/quick', { size: 10 })
    const quick = tasks.track(fake.http.download({ url: 'https://cdn.example/quick' }))
    await vi.advanceTimersByTimeAsync(10)
    await quick.result
    const slow = tasks.track(fake.http.download({ url: 'https://cdn.example/slow' }))
    const outcome = slow.result.catch((err: unknown) => err)
    tasks.end()
    expect(fake.downloads.map((d) => d.state)).toEqual(['done', 'aborted'])
    expect(await outcome).toMatchObject({ code: 'abort' })
  })

  test('a download handed over after the close is aborted at once', () => {
    const { fake, tasks } = setUp()
    tasks.end()
    tasks.track(fake.http.download({ url: 'https://cdn.example/late' })).result.catch(() => undefined)
    expect(fake.downloads.map((d) => d.state)).toEqual(['aborted'])
  })

  test('an abort that throws is logged and the others are still aborted', () => {
    const { fake, tasks } = setUp()
    tasks.track({
      result: new Promise(() => undefined),
      abort: () => {
        throw new Error('已结束')
      },
    })
    tasks.track(fake.http.download({ url: 'https://cdn.example/a' })).result.catch(() => undefined)
    tasks.end()
    expect(fake.downloads.map((d) => d.state)).toEqual(['aborted'])
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['中止下载失败'])
  })
})

describe('loading hold', () => {
  test('the indicator stays until the last holder lets go', () => {
    const { fake, tasks } = setUp()
    tasks.holdLoading('保存封面中...')
    tasks.holdLoading('下载中...', true)
    expect(fake.loading.history).toEqual([
      { title: '保存封面中...', mask: false },
      { title: '下载中...', mask: true },
    ])
    tasks.releaseLoading()
    expect(fake.loading.visible).toBe(true)
    tasks.releaseLoading()
    expect(fake.loading.visible).toBe(false)
  })

  test.each([
    ['held', 1, 1],
    ['held twice', 2, 1],
    ['released', 0, 0],
  ])('a close while %s hides the indicator %i time(s)', (_, holds, hides) => {
    const { fake, tasks } = setUp()
    for (let i = 0; i < holds; i++) tasks.holdLoading('下载中...')
    if (holds === 0) {
      tasks.holdLoading('下载中...')
      tasks.releaseLoading()
    }
    const before = fake.argsOf('ui.hideLoading').length
    tasks.end()
    tasks.end()
    expect(fake.argsOf('ui.hideLoading').length - before).toBe(hides)
    expect(fake.loading.visible).toBe(false)
  })

  test('after the close neither holding nor letting go touches the indicator', () => {
    const { fake, tasks } = setUp()
    tasks.end()
    tasks.holdLoading('下载中...')
    tasks.releaseLoading()
    expect(fake.argsOf('ui.showLoading')).toEqual([])
    expect(fake.argsOf('ui.hideLoading')).toEqual([])
  })
})

describe('toasts and timers', () => {
  test('toasts show while open and are dropped after the close', () => {
    const { fake, tasks } = setUp()
    tasks.toast('保存成功', 'success')
    tasks.toast('已复制', 'none', 3000)
    tasks.end()
    tasks.toast('下载失败')
    expect(fake.argsOf('ui.toast')).toEqual([
      [{ title: '保存成功', icon: 'success' }],
      [{ title: '已复制', icon: 'none', duration: 3000 }],
    ])
  })

  test('timers run while open; a close clears the ones still waiting', () => {
    const { tasks } = setUp()
    const ran: number[] = []
    tasks.later(() => ran.push(1), 100)
    tasks.later(() => ran.push(2), 1000)
    vi.advanceTimersByTime(500)
    tasks.end()
    tasks.later(() => ran.push(3), 0)
    vi.advanceTimersByTime(5000)
    expect(ran).toEqual([1])
  })
})
