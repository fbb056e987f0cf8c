// Pages load on demand: each page's logic and screen are their own chunks, fetched the first
// time the page is opened. A page is found by its files: pages/<dir>/<dir>.page.ts holds its
// logic class and pages/<dir>/<Name>View.vue its screen. Pages bundled with the shell (the
// entry page, so the start-up screen closes on its first render) need nothing fetched.
import type { Component } from 'vue'
import { Page } from '../pages/page'
import type { PageClass } from './page-host'

export interface PageModules {
  logic: PageClass
  view: Component
}

type Loader<T> = () => Promise<T>

export interface PageLoaderSources {
  logic: Record<string, Loader<Record<string, unknown>>>
  views: Record<string, Loader<{ default: Component }>>
}

const dirOf = (path: string) => /^pages\/([^/]+)\//.exec(path.replace(/^\/+/, ''))?.[1]
const pascal = (dir: string) =>
  dir
    .split('-')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join('')

function pageClassOf(mod: Record<string, unknown>): PageClass | undefined {
  return Object.values(mod).find(
    (v): v is PageClass => typeof v === 'function' && v.prototype instanceof Page,
  )
}

export class PageLoader {
  private readonly loaded = new Map<string, PageModules>()
  private readonly loading = new Map<string, Promise<PageModules | undefined>>()

  constructor(
    private readonly sources: PageLoaderSources,
    bundled: Readonly<Record<string, PageModules>> = {},
  ) {
    for (const [path, modules] of Object.entries(bundled)) this.loaded.set(path, modules)
  }

  /** Whether the page has code of its own to fetch (a page without any shows the placeholder). */
  has(path: string): boolean {
    return this.loaded.has(path) || this.find(path) !== undefined
  }

  get(path: string): PageModules | undefined {
    return this.loaded.get(path)
  }

  /** Undefined when nothing needs fetching; otherwise resolves once the page can be created. */
  prepare(path: string): Promise<PageModules | undefined> | undefined {
    if (this.loaded.has(path) || !this.find(path)) return undefined
    let p = this.loading.get(path)
    if (!p) {
      p = this.fetch(path).finally(() => this.loading.delete(path))
      this.loading.set(path, p)
    }
    return p
  }

  private find(path: string): { logic: string; view: string } | undefined {
    const dir = dirOf(path)
    if (!dir) return undefined
    const folder = `../pages/${dir}/`
    const logic = `${folder}${dir}.page.ts`
    if (!this.sources.logic[logic]) return undefined
    const views = Object.keys(this.sources.views).filter(
      (k) => k.startsWith(folder) && !k.slice(folder.length).includes('/'),
    )
    const view = views.find((k) => k === `${folder}${pascal(dir)}View.vue`) ?? views[0]
    return view ? { logic, view } : undefined
  }

  private async fetch(path: string): Promise<PageModules | undefined> {
    const files = this.find(path)
    if (!files) return undefined
    const [mod, view] = await Promise.all([
      this.sources.logic[files.logic]!(),
      this.sources.views[files.view]!(),
    ])
    const logic = pageClassOf(mod)
    if (!logic) throw new Error(`页面逻辑缺少页面类：${files.logic}`)
    const modules = { logic, view: view.default }
    this.loaded.set(path, modules)
    return modules
  }
}
