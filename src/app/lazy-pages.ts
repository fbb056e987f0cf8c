// The app's pages as the shell opens them: those bundled with the shell at once, every other
// one fetched on first use, with the loading indicator while it takes a moment and a dialog
// that offers another try when the page's code cannot be fetched.
import type { Component } from 'vue'
import { NavCancelled } from '../platform/types'
import type { Platform } from '../platform/types'
import type { PageClass } from './page-host'
import { PageLoader, type PageModules } from './page-loader'
import { FALLBACK_LOGIC, PAGE_LOGIC, PlaceholderView, viewFor } from './views'

const bundled: Record<string, PageModules> = {}
for (const [path, logic] of Object.entries(PAGE_LOGIC)) bundled[path] = { logic, view: viewFor(path) }

export const pageLoader = new PageLoader(
  {
    logic: import.meta.glob<Record<string, unknown>>(['../pages/*/*.page.ts', '!../pages/placeholder/*']),
    views: import.meta.glob<{ default: Component }>('../pages/*/*View.vue'),
  },
  bundled,
)

export function logicFor(path: string): PageClass {
  return pageLoader.get(path)?.logic ?? FALLBACK_LOGIC
}

export function screenFor(path: string): Component {
  return pageLoader.get(path)?.view ?? PlaceholderView
}

/** Shown only when fetching takes longer than this, so a fast load does not flash. */
const LOADING_DELAY_MS = 150

export function preparePage(platform: Platform, path: string): Promise<void> | undefined {
  const first = pageLoader.prepare(path)
  if (!first) return undefined
  const { ui, log, clock } = platform
  const attempt = async (pending: Promise<unknown>): Promise<void> => {
    // Only an indicator this load put up is taken down: a page's own (a save under way) stays.
    let shown = false
    const timer = clock.setTimeout(() => {
      shown = true
      ui.showLoading({ title: '加载中' })
    }, LOADING_DELAY_MS)
    const done = () => {
      clock.clearTimeout(timer)
      if (shown) ui.hideLoading()
    }
    try {
      await pending
      done()
    } catch (err) {
      done()
      log.error('页面代码加载失败', path, err)
      const { confirm } = await ui.modal({
        title: '页面加载失败',
        content: '页面内容没有加载成功，请检查网络后重试',
        confirmText: '重试',
        cancelText: '取消',
      })
      if (!confirm) throw new NavCancelled(`页面加载失败，已取消：${path}`)
      return attempt(pageLoader.prepare(path) ?? Promise.resolve())
    }
  }
  return attempt(first)
}
