import type { InputHook, Navigation, NavigationOps } from '../types'
import type { Recorder } from './recorder'

export type NavOp = keyof NavigationOps

/** One navigation that reached the platform (past any guard). */
export interface NavRecord {
  op: NavOp
  url?: string
  delta?: number
  /** Set when it came from input that bypasses the operations: the back key or a tab tap. */
  input?: 'back-key' | 'tab'
}

export interface FakeNavigation extends Navigation {
  /** Navigations that reached the platform, in order; a refused guarded call does not appear. */
  readonly navigations: NavRecord[]
  /** Page addresses from the bottom of the stack, without the leading "/". */
  readonly stack: string[]
  /** Presses the system back key; returns whether a hook swallowed it. Unswallowed, one page goes back. */
  pressBack(from?: string): boolean
  /** Taps a tab; returns whether a hook swallowed it. Unswallowed, the tab is switched to. */
  tapTab(path: string): boolean
  /** Replaces the page on top (what currentRoute reports). */
  setRoute(route: string): void
}

const strip = (url: string) => url.replace(/^\/+/, '')
const routeOf = (url: string) => strip(url).replace(/[?#].*$/, '')

export function createFakeNavigation(rec: Recorder, startRoute: string): FakeNavigation {
  const navigations: NavRecord[] = []
  const stack: string[] = [strip(startRoute)]
  const backHooks: InputHook<{ from: string }>[] = []
  const tabHooks: InputHook<{ path: string }>[] = []

  const refuse = (op: NavOp) => {
    const err = rec.failureFor(`nav.${op}`)
    if (err) throw err
  }
  const back = (delta: number) => {
    stack.splice(Math.max(1, stack.length - Math.max(1, delta)))
  }

  const base: NavigationOps = {
    async navigateTo({ url }) {
      refuse('navigateTo')
      navigations.push({ op: 'navigateTo', url })
      stack.push(strip(url))
    },
    async redirectTo({ url }) {
      refuse('redirectTo')
      navigations.push({ op: 'redirectTo', url })
      stack.splice(stack.length - 1, 1, strip(url))
    },
    async switchTab({ url }) {
      refuse('switchTab')
      navigations.push({ op: 'switchTab', url })
      stack.splice(0, stack.length, strip(url))
    },
    async reLaunch({ url }) {
      refuse('reLaunch')
      navigations.push({ op: 'reLaunch', url })
      stack.splice(0, stack.length, strip(url))
    },
    async navigateBack(options) {
      refuse('navigateBack')
      const delta = options?.delta ?? 1
      navigations.push({ op: 'navigateBack', delta })
      back(delta)
    },
  }
  let current: NavigationOps = base

  const addHook = <T>(list: InputHook<T>[], hook: InputHook<T>) => {
    list.push(hook)
    return () => {
      const i = list.indexOf(hook)
      if (i >= 0) list.splice(i, 1)
    }
  }
  // The latest hook is asked first, and the first that swallows ends it.
  const swallowed = <T>(list: InputHook<T>[], event: T) => [...list].reverse().some((hook) => hook(event))

  return {
    navigateTo(o) {
      rec.enter('nav.navigateTo', [o])
      return current.navigateTo(o)
    },
    redirectTo(o) {
      rec.enter('nav.redirectTo', [o])
      return current.redirectTo(o)
    },
    switchTab(o) {
      rec.enter('nav.switchTab', [o])
      return current.switchTab(o)
    },
    reLaunch(o) {
      rec.enter('nav.reLaunch', [o])
      return current.reLaunch(o)
    },
    navigateBack(o) {
      rec.enter('nav.navigateBack', o === undefined ? [] : [o])
      return current.navigateBack(o)
    },
    getOps() {
      rec.enter('nav.getOps', [])
      return current
    },
    setOps(ops) {
      rec.enter('nav.setOps', [ops])
      current = ops
    },
    onBackKey(hook) {
      rec.enter('nav.onBackKey', [hook])
      return addHook(backHooks, hook)
    },
    onTabTap(hook) {
      rec.enter('nav.onTabTap', [hook])
      return addHook(tabHooks, hook)
    },
    currentRoute() {
      rec.enter('nav.currentRoute', [])
      return routeOf(stack[stack.length - 1] ?? '')
    },

    navigations,
    stack,
    pressBack(from) {
      if (swallowed(backHooks, { from: from ?? routeOf(stack[stack.length - 1] ?? '') })) return true
      navigations.push({ op: 'navigateBack', delta: 1, input: 'back-key' })
      back(1)
      return false
    },
    tapTab(path) {
      if (swallowed(tabHooks, { path })) return true
      navigations.push({ op: 'switchTab', url: path, input: 'tab' })
      stack.splice(0, stack.length, strip(path))
      return false
    },
    setRoute(route) {
      stack.splice(stack.length - 1, 1, strip(route))
    },
  }
}
