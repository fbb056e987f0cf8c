// Base of every page's logic. A page is a plain class: public state fields, lifecycle
// methods the navigator calls, and the methods its controls call. It gets the platform in
// its constructor and nothing global; the view makes it reactive.

import { createGlobalHelpers, type GlobalHelpers } from '../app/globals'
import type { Query } from '../platform/navigator'
import type { Platform } from '../platform/types'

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
  private readonly helpers: GlobalHelpers

  constructor(ctx: PageContext) {
    this.platform = ctx.platform
    this.path = ctx.path
    this.title = ctx.title
    this.helpers = createGlobalHelpers(ctx.platform.ui)
  }

  onLoad(_query: Partial<Q>): void {}
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  onBackPress(): boolean | void {}

  $showToast(text: string, icon?: Parameters<GlobalHelpers['$showToast']>[1]): void {
    this.helpers.$showToast(text, icon)
  }
  $showLoading(title?: string): void {
    this.helpers.$showLoading(title)
  }
  $hideLoading(): void {
    this.helpers.$hideLoading()
  }

  /** The back mark of the page's own navigation bar. */
  goBack(): void {
    this.platform.nav.navigateBack().catch((err: unknown) => this.platform.log.error('返回失败', err))
  }
}
