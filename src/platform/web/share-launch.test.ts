import { describe, expect, test } from 'vitest'
import { readShareLaunch } from './share-launch'

function windowAt(href: string, state: unknown = { veltoIdx: 0 }) {
  const url = new URL(href)
  const replaced: { state: unknown; url: string }[] = []
  const win = {
    location: { search: url.search, pathname: url.pathname, hash: url.hash },
    history: {
      state,
      replaceState: (s: unknown, _t: string, u: string) => void replaced.push({ state: s, url: u }),
    },
  }
  return { win: win as unknown as Pick<Window, 'location' | 'history'>, replaced }
}

describe('a share into the app', () => {
  test('is read from the query and taken out of the address, keeping the hash and state', () => {
    const { win, replaced } = windowAt(
      'https://app.example/index.html?title=%E6%A0%87%E9%A2%98&text=%E7%9C%8B%E7%9C%8B+https%3A%2F%2Fv.douyin.com%2Fabc%2F&url=#/pages/x/x',
      { veltoIdx: 3 },
    )
    expect(readShareLaunch(win)).toEqual({ title: '标题', text: '看看 https://v.douyin.com/abc/' })
    expect(replaced).toEqual([{ state: { veltoIdx: 3 }, url: '/index.html#/pages/x/x' }])
  })

  test('an address without share parts is left alone', () => {
    const { win, replaced } = windowAt('https://app.example/index.html?from=home#/')
    expect(readShareLaunch(win)).toBeUndefined()
    expect(replaced).toEqual([])
  })

  test('a part far longer than any share text is capped before anything reads it', () => {
    const { win } = windowAt(`https://app.example/?text=${'a'.repeat(100_000)}`)
    expect(readShareLaunch(win)?.text?.length).toBeLessThanOrEqual(4000)
  })
})
