// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { InputHook } from '../types'
import { PlatformError } from '../types'
import { createWebWindows, FRAME_SANDBOX } from './web-window'

type BackHook = InputHook<{ from: string }>
let hooks: BackHook[]
const onBackKey = (hook: BackHook) => {
  hooks.push(hook)
  return () => {
    hooks = hooks.filter((h) => h !== hook)
  }
}
/** The back key as the navigator delivers it: hooks in order, the first that swallows ends it. */
const pressBack = () => hooks.some((h) => h({ from: 'pages/profile/profile' }))

const layers = () => [...document.body.querySelectorAll<HTMLElement>('[role="dialog"]')]

beforeEach(() => {
  vi.useFakeTimers()
  hooks = []
})
afterEach(() => {
  document.body.replaceChildren()
})

const URL_ = 'https://example.com/aaa/app/yscl.php'

describe('opening', () => {
  test('a layer over the page with the title, a back button and the framed address', async () => {
    const windows = createWebWindows({ onBackKey })
    await windows.open(URL_, '隐私策略')
    const [layer] = layers()
    expect(layer?.getAttribute('aria-label')).toBe('隐私策略')
    expect(layer?.querySelector('h1')?.textContent).toBe('隐私策略')
    const back = layer?.querySelector('button')
    expect([back?.textContent, back?.getAttribute('aria-label')]).toEqual(['‹', '返回'])
    expect(document.activeElement).toBe(back)
    const frame = layer?.querySelector('iframe')
    expect([frame?.src, frame?.getAttribute('sandbox'), frame?.getAttribute('referrerpolicy')]).toEqual([
      URL_,
      FRAME_SANDBOX,
      'no-referrer',
    ])
    // Slides in: laid out off to the right, then moved into place.
    expect(layer?.classList.contains('is-open')).toBe(true)
    expect(document.head.textContent).toMatch(/translateX\(100%\)[^}]*transition: transform/)
  })

  test.each([
    ['javascript:alert(1)'],
    ['data:text/html,x'],
    ['file:///etc/hosts'],
    ['/aaa/app/yscl.php'],
    ['not a url'],
  ])('%j is refused and nothing opens', async (address) => {
    const windows = createWebWindows({ onBackKey })
    await expect(windows.open(address, '隐私策略')).rejects.toBeInstanceOf(PlatformError)
    expect(layers()).toEqual([])
    expect(hooks).toEqual([])
  })

  test('a second window replaces the first', async () => {
    const windows = createWebWindows({ onBackKey })
    await windows.open(URL_, '一')
    await windows.open('https://example.com/two', '二')
    await vi.runAllTimersAsync()
    expect(layers().map((l) => l.getAttribute('aria-label'))).toEqual(['二'])
    // The first window let go of the back key: one press closes the second, the next is the app's.
    expect([pressBack(), pressBack()]).toEqual([true, false])
  })
})

describe('closing', () => {
  const ways: [string, () => void][] = [
    ['the back button', () => layers()[0]?.querySelector('button')?.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back key', () => expect(pressBack()).toBe(true)],
  ]

  test.each(ways)('%s closes it and gives the back key back to the app', async (_name, act) => {
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const windows = createWebWindows({ onBackKey })
    await windows.open(URL_, '隐私策略')
    act()
    expect(windows.isOpen()).toBe(false)
    expect(layers()[0]?.classList.contains('is-open')).toBe(false)
    await vi.runAllTimersAsync()
    expect(layers()).toEqual([])
    expect(pressBack()).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  test('other keys leave it open', async () => {
    const windows = createWebWindows({ onBackKey })
    await windows.open(URL_, '隐私策略')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await vi.runAllTimersAsync()
    expect(windows.isOpen()).toBe(true)
    expect(layers()[0]?.classList.contains('is-open')).toBe(true)
  })
})
