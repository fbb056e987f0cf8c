// Mirrors the page stack into the address bar as "#/pages/<dir>/<name>?query", and turns
// what the user does to the address (typing or following a link, the browser's back and
// forward) into navigation requests through the same replaceable operations, so a guard
// in front of them refuses those too.

import type { Navigator, NavChange } from './navigator'

interface EntryState {
  veltoIdx: number
}

function isEntry(state: unknown): state is EntryState {
  return typeof state === 'object' && state !== null && typeof (state as EntryState).veltoIdx === 'number'
}

export function hashFor(url: string): string {
  return '#/' + url.replace(/^\/+/, '')
}

/** The page address in a location hash, or '' when it names none ("", "#", "#/"). */
export function urlFromHash(hash: string): string {
  return hash.replace(/^#/, '').replace(/^\/+/, '')
}

export interface AddressBinding {
  dispose(): void
}

export function bindAddressBar(
  nav: Navigator,
  win: Window = window,
  log: (msg: string, err?: unknown) => void = () => {},
): AddressBinding {
  const history = win.history
  let idx = isEntry(history.state) ? history.state.veltoIdx : 0
  /** While > 0 the stack is following the browser, which has already moved: rewrite, don't add. */
  let following = 0
  /** Entry index that an app-initiated history.go() will land on; its popstate is ours. */
  let pendingPop: number | null = null

  const current = () => hashFor(nav.top().url)
  const replace = () => history.replaceState({ veltoIdx: idx } satisfies EntryState, '', current())
  const push = () => {
    idx++
    history.pushState({ veltoIdx: idx } satisfies EntryState, '', current())
  }

  // First entry: the entry tab; a page opened by the start address gets an entry of its own
  // above it, so the browser's back returns to the tab.
  if (nav.depth() > 0) {
    const topHash = current()
    history.replaceState({ veltoIdx: idx } satisfies EntryState, '', hashFor(nav.activeTab()))
    idx++
    history.pushState({ veltoIdx: idx } satisfies EntryState, '', topHash)
  } else {
    replace()
  }

  const offChange = nav.onChange((change: NavChange) => {
    if (following > 0) {
      replace()
      return
    }
    switch (change.kind) {
      case 'push':
        push()
        break
      case 'back':
        if (idx >= change.delta) {
          idx -= change.delta
          pendingPop = idx
          history.go(-change.delta)
        } else {
          replace()
        }
        break
      default:
        replace()
    }
  })

  // Changes made while following are the browser's own move, written over the entry it is on.
  // Operations queued earlier (a tapped page whose code is still arriving) finish first, so
  // their changes get entries of their own and the history stays in step with the stack.
  const follow = async (request: () => Promise<unknown>): Promise<boolean> => {
    await nav.settled()
    following++
    try {
      await request()
      return true
    } catch (err) {
      log('地址栏导航被拒绝', err)
      return false
    } finally {
      following--
    }
  }

  const onPopState = (event: PopStateEvent) => {
    const state: unknown = event.state
    if (pendingPop !== null && isEntry(state) && state.veltoIdx === pendingPop) {
      pendingPop = null
      replace()
      return
    }
    pendingPop = null
    if (isEntry(state) && state.veltoIdx < idx) {
      // The browser's back button: one back key press, however far the browser jumped.
      idx = state.veltoIdx
      void onBrowserBack()
    } else if (isEntry(state) && state.veltoIdx > idx) {
      // Forward: a request to open the page of that entry again.
      idx = state.veltoIdx
      void openAddress(urlFromHash(win.location.hash))
    } else if (!isEntry(state)) {
      // A typed or followed link: the browser added an entry of its own. It is stamped at once:
      // its page may take a while to open (its code fetched), and meanwhile another address or
      // a back may move the browser on, so the rewrite when the page opens lands elsewhere. An
      // entry left unstamped would later read as a link again, and back would open that page
      // instead of leaving the one on top.
      idx++
      history.replaceState({ veltoIdx: idx } satisfies EntryState, '', win.location.hash)
      void openAddress(urlFromHash(win.location.hash))
    }
  }

  const onBrowserBack = async () => {
    // The stack changes of the back itself are written over the entry the browser is on; a page
    // still opening from an earlier tap opens first, with an entry of its own.
    const outcome = await nav.pressBack({ enter: () => following++, leave: () => following-- })
    if (outcome === 'back') {
      replace()
    } else if (outcome === 'leave') {
      // Back on a tab page leaves the app: step past every entry the app made.
      replace()
      history.go(-(idx + 1))
    } else {
      // Refused or swallowed: the page stays, so give its entry back.
      push()
    }
  }

  const openAddress = async (url: string) => {
    const target = url || nav.activeTab()
    const ok = await follow(() =>
      nav.depth() === 0 && target.replace(/\?.*$/, '') === nav.activeTab()
        ? Promise.resolve()
        : nav.navigateTo({ url: '/' + target }),
    )
    if (!ok) replace()
  }

  win.addEventListener('popstate', onPopState)
  return {
    dispose() {
      offChange()
      win.removeEventListener('popstate', onPopState)
    },
  }
}
