import { describe, expect, test, vi } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { Page, type PageContext } from './page'

type PageClass = new (ctx: PageContext) => Page

const modules = import.meta.glob<Record<string, unknown>>('./*/*.page.ts', { eager: true })
const pageClasses: [string, PageClass][] = Object.entries(modules).flatMap(([file, mod]) =>
  Object.values(mod)
    .filter((v): v is PageClass => typeof v === 'function' && v.prototype instanceof Page)
    .map((Logic): [string, PageClass] => [file, Logic]),
)

describe('closing', () => {
  test('every page is found', () => {
    expect(pageClasses.length).toBe(Object.keys(modules).length)
  })

  // A page whose onUnload forgets the base page's would keep its downloads and its toasts.
  test.each(pageClasses)('%s closes through the base page', (_, Logic) => {
    vi.useFakeTimers()
    const fake = createFakePlatform()
    fake.http.onDownload('https://', { size: 10, delay: 60_000 })
    const page = new Logic({ platform: fake, path: 'pages/x/x', title: 'x' })
    page.onLoad({})
    page.onShow()
    const task = (page as unknown as { tasks: Page['tasks'] }).tasks.track(
      fake.http.download({ url: 'https://cdn.example/a.mp4' }),
    )
    task.result.catch(() => undefined)
    page.onUnload()
    expect(fake.downloads.at(-1)?.state).toBe('aborted')
    fake.clearRecords()
    page.$showToast('保存成功', 'success')
    expect(fake.toasts).toEqual([])
  })
})
