// The page stack. The tab pages live for the whole run; other pages are stacked above the
// current tab. Opening a page on top hides the page below (its state stays), back closes
// the top page. The five operations sit in one replaceable record so a guard can stand in
// front of them app-wide. No DOM here: the web build mirrors the stack into the address bar.

import { parseUrl, type Query } from '../lib/page-url'
import {
  NavCancelled,
  NavError,
  type InputHook,
  type Navigation,
  type NavigateBackOptions,
  type NavigateOptions,
  type NavigationOps,
} from '../platform/types'

/** What the navigator drives on a page: its lifecycle. */
export interface PageLifecycle {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** Return true to keep the page when the back key is pressed. */
  onBackPress?(): boolean | void
}

export interface LivePage {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly isTab: boolean
  readonly instance: PageLifecycle
  /** The path with its query as it was requested, without leading "/". */
  readonly url: string
}

/** How a change moved the stack: the web build turns these into history entries. */
export type NavChange =
  { kind: 'push' } | { kind: 'replace' } | { kind: 'back'; delta: number } | { kind: 'reset' }

export interface NavigatorOptions {
  pages: readonly { path: string; isTab: boolean }[]
  entry: string
  create(path: string, query: Query): PageLifecycle
  /**
   * Makes a page ready to be created (its code fetched). Returns undefined when it is ready
   * already, so the operation runs at once; otherwise the operation waits for it, and later
   * operations wait their turn. A rejection fails the operation.
   */
  prepare?(path: string): Promise<void> | undefined
  log?: (message: string, err?: unknown) => void
}

export type BackKeyOutcome = 'swallowed' | 'back' | 'leave' | 'refused'

export class Navigator implements Navigation {
  private readonly tabPaths: Set<string>
  private readonly known: Set<string>
  private readonly tabs = new Map<string, LivePage>()
  private currentTab: string
  private stack: LivePage[] = []
  private nextId = 1
  private ops: NavigationOps
  private readonly listeners = new Set<(change: NavChange) => void>()
  private readonly backHooks = new Set<InputHook<{ from: string }>>()
  private readonly tabHooks = new Set<InputHook<{ path: string }>>()
  private readonly log: (message: string, err?: unknown) => void
  /** The last operation still waiting for a page's code; later ones queue behind it. */
  private pending: Promise<void> | undefined

  /** The unguarded operations; a guard calls these through whatever it saved. */
  readonly baseOps: NavigationOps

  constructor(private readonly options: NavigatorOptions) {
    this.tabPaths = new Set(options.pages.filter((p) => p.isTab).map((p) => p.path))
    this.known = new Set(options.pages.map((p) => p.path))
    this.currentTab = options.entry
    this.log = options.log ?? (() => {})
    this.baseOps = {
      navigateTo: (o) => this.run(() => this.doNavigateTo(o.url), o.url),
      redirectTo: (o) => this.run(() => this.doRedirectTo(o.url), o.url),
      switchTab: (o) => this.run(() => this.doSwitchTab(o.url), o.url),
      reLaunch: (o) => this.run(() => this.doReLaunch(o.url), o.url),
      navigateBack: (o) => this.run(() => this.doBack(o?.delta ?? 1)),
    }
    this.ops = this.baseOps
  }

  // ------------------------------------------------------------ the replaceable operations

  navigateTo(options: NavigateOptions): Promise<void> {
    return this.ops.navigateTo(options)
  }
  redirectTo(options: NavigateOptions): Promise<void> {
    return this.ops.redirectTo(options)
  }
  switchTab(options: NavigateOptions): Promise<void> {
    return this.ops.switchTab(options)
  }
  reLaunch(options: NavigateOptions): Promise<void> {
    return this.ops.reLaunch(options)
  }
  navigateBack(options?: NavigateBackOptions): Promise<void> {
    return this.ops.navigateBack(options)
  }
  getOps(): NavigationOps {
    return this.ops
  }
  setOps(ops: NavigationOps): void {
    this.ops = ops
  }

  // ------------------------------------------------------------ input that bypasses the ops

  onBackKey(hook: InputHook<{ from: string }>): () => void {
    this.backHooks.add(hook)
    return () => this.backHooks.delete(hook)
  }

  onTabTap(hook: InputHook<{ path: string }>): () => void {
    this.tabHooks.add(hook)
    return () => this.tabHooks.delete(hook)
  }

  /**
   * The system back key: hooks first (a dialog or a web page over the screen takes it at once),
   * then, once a page still being opened is open, the page's own handler, then back through the
   * ops. `around` brackets the part that changes the stack.
   */
  async pressBack(around?: { enter(): void; leave(): void }): Promise<BackKeyOutcome> {
    const from = this.currentRoute()
    for (const hook of [...this.backHooks]) {
      if (hook({ from })) return 'swallowed'
    }
    await this.settled()
    around?.enter()
    try {
      return await this.backFromTop()
    } finally {
      around?.leave()
    }
  }

  private async backFromTop(): Promise<BackKeyOutcome> {
    const top = this.top()
    try {
      if (top.instance.onBackPress?.() === true) return 'swallowed'
    } catch (err) {
      this.log('返回键处理出错', err)
    }
    if (this.stack.length === 0) return 'leave'
    try {
      await this.navigateBack({ delta: 1 })
      return 'back'
    } catch (err) {
      if (!(err instanceof NavCancelled)) this.log('返回被拒绝', err)
      return 'refused'
    }
  }

  /** A tap on a tab of the tab bar. */
  async tapTab(path: string): Promise<boolean> {
    for (const hook of [...this.tabHooks]) {
      if (hook({ path })) return false
    }
    try {
      await this.switchTab({ url: '/' + path })
      return true
    } catch (err) {
      if (!(err instanceof NavCancelled)) this.log('切换标签被拒绝', err)
      return false
    }
  }

  // ------------------------------------------------------------ reading the stack

  currentRoute(): string {
    // Read without creating anything: a page asks for it while it is being opened.
    return this.stack[this.stack.length - 1]?.path ?? this.currentTab
  }

  top(): LivePage {
    return this.stack[this.stack.length - 1] ?? this.tab(this.currentTab)
  }

  /** Every page alive, the current tab and the stack above it last: the view renders these. */
  livePages(): LivePage[] {
    return [...this.tabs.values(), ...this.stack]
  }

  activeTab(): string {
    return this.currentTab
  }

  depth(): number {
    return this.stack.length
  }

  /** Resolves once no operation is waiting for a page's code (at once when none is). */
  async settled(): Promise<void> {
    while (this.pending) await this.pending.catch(() => undefined)
  }

  onChange(listener: (change: NavChange) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Opens the first page: the entry tab, or the tab of the path, with a non-tab page on top. */
  start(url?: string): void {
    const target = url ? parseUrl(url) : undefined
    if (target && this.known.has(target.path)) {
      if (this.tabPaths.has(target.path)) {
        this.currentTab = target.path
        this.tab(target.path, target.query)
      } else {
        this.tab(this.currentTab)
        this.tab(this.currentTab).instance.onHide?.()
        this.stack.push(this.open(target.path, target.query, url!))
      }
    } else {
      this.tab(this.currentTab)
    }
    this.emit({ kind: 'reset' })
  }

  // ------------------------------------------------------------ the base operations

  private run(step: () => NavChange, url?: string): Promise<void> {
    const apply = () => this.emit(step())
    let ready: Promise<void> | undefined
    try {
      ready = url === undefined ? undefined : this.options.prepare?.(parseUrl(url).path)
    } catch (err) {
      ready = Promise.reject(err)
    }
    if (!ready && !this.pending) {
      // Ready pages open at once, as callers and tests expect of a plain navigation.
      try {
        apply()
        return Promise.resolve()
      } catch (err) {
        return Promise.reject(err)
      }
    }
    const before = this.pending ?? Promise.resolve()
    const mine = before
      .then(
        () => ready,
        () => ready,
      )
      .then(apply)
    this.pending = mine
    const clear = () => {
      if (this.pending === mine) this.pending = undefined
    }
    mine.then(clear, clear)
    return mine
  }

  private resolve(url: string): { path: string; query: Query; url: string } {
    const { path, query } = parseUrl(url)
    if (!this.known.has(path)) throw new NavError(`页面不存在：${path || url}`)
    return { path, query, url: url.trim().replace(/^\/+/, '') }
  }

  private doNavigateTo(url: string): NavChange {
    const target = this.resolve(url)
    // A tab page cannot be stacked; opening one switches to it.
    if (this.tabPaths.has(target.path)) return this.doSwitchTab(url)
    this.safe(() => this.top().instance.onHide?.())
    this.stack.push(this.open(target.path, target.query, target.url))
    return { kind: 'push' }
  }

  private doRedirectTo(url: string): NavChange {
    const target = this.resolve(url)
    if (this.tabPaths.has(target.path)) return this.doSwitchTab(url)
    const old = this.stack.pop()
    if (old) this.close(old)
    else this.safe(() => this.top().instance.onHide?.())
    this.stack.push(this.open(target.path, target.query, target.url))
    return old ? { kind: 'replace' } : { kind: 'push' }
  }

  private doSwitchTab(url: string): NavChange {
    const target = this.resolve(url)
    if (!this.tabPaths.has(target.path)) throw new NavError(`不是标签页面：${target.path}`)
    const hadStack = this.stack.length > 0
    this.closeStack()
    if (target.path !== this.currentTab) {
      if (!hadStack) this.safe(() => this.tab(this.currentTab).instance.onHide?.())
      this.currentTab = target.path
      const existed = this.tabs.has(target.path)
      const tab = this.tab(target.path, target.query)
      if (existed) this.safe(() => tab.instance.onShow?.())
    } else if (hadStack) {
      this.safe(() => this.tab(this.currentTab).instance.onShow?.())
    }
    return { kind: 'reset' }
  }

  private doReLaunch(url: string): NavChange {
    const target = this.resolve(url)
    this.closeStack()
    for (const tab of [...this.tabs.values()]) this.close(tab)
    this.tabs.clear()
    if (this.tabPaths.has(target.path)) {
      this.currentTab = target.path
      this.tab(target.path, target.query)
    } else {
      this.currentTab = this.options.entry
      this.tab(this.currentTab)
      this.safe(() => this.tab(this.currentTab).instance.onHide?.())
      this.stack.push(this.open(target.path, target.query, target.url))
    }
    return { kind: 'reset' }
  }

  private doBack(delta: number): NavChange {
    if (this.stack.length === 0) throw new NavError('已是第一个页面，无法返回')
    const n = Math.max(1, Math.min(Math.floor(delta) || 1, this.stack.length))
    for (let i = 0; i < n; i++) {
      const page = this.stack.pop()
      if (page) this.close(page)
    }
    this.safe(() => this.top().instance.onShow?.())
    return { kind: 'back', delta: n }
  }

  // ------------------------------------------------------------ helpers

  private tab(path: string, query: Query = {}): LivePage {
    let tab = this.tabs.get(path)
    if (!tab) tab = this.open(path, query, path, (page) => this.tabs.set(path, page))
    return tab
  }

  /** Creates and opens a page; `register` puts it in place before its lifecycle runs. */
  private open(path: string, query: Query, url: string, register?: (page: LivePage) => void): LivePage {
    const instance = this.options.create(path, query)
    const page: LivePage = { id: this.nextId++, path, query, isTab: this.tabPaths.has(path), instance, url }
    register?.(page)
    this.safe(() => instance.onLoad?.(query))
    this.safe(() => instance.onShow?.())
    return page
  }

  private close(page: LivePage): void {
    this.safe(() => page.instance.onUnload?.())
  }

  private closeStack(): void {
    while (this.stack.length > 0) {
      const page = this.stack.pop()
      if (page) this.close(page)
    }
  }

  private safe(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      this.log('页面生命周期出错', err)
    }
  }

  private emit(change: NavChange): void {
    for (const l of [...this.listeners]) {
      try {
        l(change)
      } catch (err) {
        this.log('导航监听出错', err)
      }
    }
  }
}
