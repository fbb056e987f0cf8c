import { describe, expect, test, vi } from 'vitest'
import type { Component } from 'vue'
import { Navigator } from './navigator'
import { Page } from '../pages/page'
import { PAGES, ENTRY_PAGE } from './pages'
import { PageLoader } from './page-loader'

class GridPage extends Page {}
const GridView: Component = { name: 'GridView' }

function sources(logic: () => Promise<Record<string, unknown>>) {
  return {
    logic: { '../pages/grid/grid.page.ts': logic },
    views: {
      '../pages/grid/GridHelpView.vue': async () => ({ default: { name: 'Other' } as Component }),
      '../pages/grid/GridView.vue': async () => ({ default: GridView }),
    },
  }
}

describe('PageLoader', () => {
  test('fetches a page once, finds its class and its own screen; bundled and unknown pages need nothing', async () => {
    const logic = vi.fn(async () => ({ GRID_SIZE: 3, GridPage }))
    const loader = new PageLoader(sources(logic), {
      'pages/index/index': { logic: GridPage, view: GridView },
    })
    expect(loader.prepare('pages/index/index')).toBeUndefined()
    expect(loader.prepare('pages/md5/md5')).toBeUndefined()
    const a = loader.prepare('pages/grid/grid')
    const b = loader.prepare('pages/grid/grid')
    expect(a).toBe(b)
    expect(await a).toEqual({ logic: GridPage, view: GridView })
    expect(loader.prepare('pages/grid/grid')).toBeUndefined()
    expect(logic).toHaveBeenCalledTimes(1)
  })

  test('a failed fetch can be tried again; a module without a page class fails clearly', async () => {
    const logic = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    logic.mockResolvedValueOnce({ GridPage })
    const loader = new PageLoader(sources(logic))
    await expect(loader.prepare('pages/grid/grid')).rejects.toThrow('Failed to fetch')
    expect(loader.get('pages/grid/grid')).toBeUndefined()
    await expect(loader.prepare('pages/grid/grid')).resolves.toMatchObject({ logic: GridPage })

    const broken = new PageLoader(sources(async () => ({ helper: () => 1 })))
    await expect(broken.prepare('pages/grid/grid')).rejects.toThrow('页面逻辑缺少页面类')
  })
})

describe('navigation while a page is fetched', () => {
  test('waits for the code; an operation behind it waits its turn; ready pages open at once', async () => {
    let release!: () => void
    const fetching = new Promise<void>((r) => (release = r))
    const created: string[] = []
    const nav = new Navigator({
      pages: PAGES,
      entry: ENTRY_PAGE,
      create: (path) => (created.push(path), {}),
      prepare: (path) => (path === 'pages/grid/grid' ? fetching : undefined),
    })
    nav.start()
    void nav.navigateTo({ url: '/pages/parse/parse' })
    expect(nav.currentRoute()).toBe('pages/parse/parse')

    const opened = nav.navigateTo({ url: '/pages/grid/grid' })
    const back = nav.navigateBack()
    await Promise.resolve()
    expect(nav.currentRoute()).toBe('pages/parse/parse')
    release()
    await opened
    expect(created).toContain('pages/grid/grid')
    await back
    expect(nav.currentRoute()).toBe('pages/parse/parse')
  })

  test('a page whose code cannot be had fails the operation and leaves the stack as it was', async () => {
    const nav = new Navigator({
      pages: PAGES,
      entry: ENTRY_PAGE,
      create: () => ({}),
      prepare: () => Promise.reject(new Error('页面加载失败')),
    })
    nav.start()
    await expect(nav.navigateTo({ url: '/pages/grid/grid' })).rejects.toThrow('页面加载失败')
    expect(nav.currentRoute()).toBe(ENTRY_PAGE)
    expect(nav.depth()).toBe(0)
  })
})
