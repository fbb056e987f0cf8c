// Base of every page's logic. A page is a plain class: public state fields, lifecycle
// methods the navigator calls, and the methods its controls call. It gets the platform in
// its constructor and nothing global; the view makes it reactive.

import { createGlobalHelpers, type GlobalHelpers } from './global-helpers'
import type { Query } from '../lib/page-url'
import type { Platform } from '../platform/types'
import { PageTasks } from './page-tasks'

export interface PageContext {
  platform: Platform
  /** The page's path in the registry ("pages/parse/parse"). */
  path: string
  title: string
}

export abstract class Page<Q extends Query = Query> implements GlobalHelpers {
  protected readonly platform: Platform
  readonly path: string
  readonly title: string
  /** Downloads, timers, the loading hold and toasts that end with the page. */
  protected readonly tasks: PageTasks
  private readonly helpers: GlobalHelpers

  constructor(ctx: PageContext) {
    this.platform = ctx.platform
    this.path = ctx.path
    this.title = ctx.title
    this.tasks = new PageTasks(ctx.platform)
    this.helpers = createGlobalHelpers(ctx.platform.ui)
  }

  /** True once the page has closed: late answers then change nothing and show nothing. */
  protected get closed(): boolean {
    return this.tasks.closed
  }

  onLoad(_query: Partial<Q>): void {}
  onShow(): void {}
  onHide(): void {}
  /** A page that overrides this calls it first. */
  onUnload(): void {
    this.tasks.end()
  }
  onBackPress(): boolean | void {}

  /** The app-wide 2-second toast; dropped once the page has closed. */
  $showToast(text: string, icon?: Parameters<GlobalHelpers['$showToast']>[1]): void {
    if (!this.closed) this.helpers.$showToast(text, icon)
  }
  $showLoading(title?: string): void {
    this.helpers.$showLoading(title)
  }
  $hideLoading(): void {
    this.helpers.$hideLoading()
  }

  /** A plain toast of the platform's own length; dropped once the page has closed. */
  protected textToast(title: string): void {
    this.tasks.toast(title, 'none')
  }

  protected successToast(title: string): void {
    this.tasks.toast(title, 'success')
  }

  /** The back mark of the page's own navigation bar. */
  goBack(): void {
    this.platform.nav.navigateBack().catch((err: unknown) => this.platform.log.error('返回失败', err))
  }
}
