// Builds the live object the navigator drives for each page: the page's logic, wrapped so
// that the analytics hook reports its begin before the page opens and its end after it closes.

import { TalkingDataHook } from '../common/talkingdata-mixin'
import type { Query } from '../lib/page-url'
import type { PageLifecycle } from './navigator'
import type { Platform } from '../platform/types'
import type { Page, PageContext } from '../pages/page'
import { findPage } from './pages'
import type { AppObject } from './startup'

export type PageClass = new (ctx: PageContext) => Page

export class PageHost implements PageLifecycle {
  constructor(
    readonly logic: Page,
    private readonly hook: TalkingDataHook | undefined,
  ) {}

  onLoad(query: Query): void {
    this.hook?.begin()
    this.logic.onLoad(query)
  }
  onShow(): void {
    this.logic.onShow()
  }
  onHide(): void {
    this.logic.onHide()
  }
  onUnload(): void {
    try {
      this.logic.onUnload()
    } finally {
      this.hook?.end()
    }
  }
  onBackPress(): boolean | void {
    return this.logic.onBackPress()
  }
}

export interface PageFactoryOptions {
  platform: Platform
  app: AppObject
  /** Page logic by path (a table, or a look-up of pages loaded on demand); a page without one gets the fallback. */
  logic: Readonly<Record<string, PageClass>> | ((path: string) => PageClass | undefined)
  fallback: PageClass
  /** Makes the logic observable by the view (Vue's reactive); identity in tests. */
  wrap?: <T extends object>(obj: T) => T
}

export function createPageFactory(options: PageFactoryOptions): (path: string, query: Query) => PageHost {
  const wrap = options.wrap ?? (<T>(o: T) => o)
  return (path) => {
    const record = findPage(path)
    const Logic =
      (typeof options.logic === 'function' ? options.logic(path) : options.logic[path]) ?? options.fallback
    const logic = wrap(new Logic({ platform: options.platform, path, title: record?.title ?? path }))
    const hook = record?.analytics
      ? new TalkingDataHook(options.app.$TalkingDataSDK, options.platform.log, () => path)
      : undefined
    return new PageHost(logic, hook)
  }
}
