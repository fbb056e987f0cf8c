// A separate full-screen web window for browsers: a layer over the whole app with a title bar
// of its own and the page in a frame. It slides in from the right and out again.
//
// The back key: the address bar binding already owns the browser history (each page entry is
// numbered), so a history entry of our own would read to it as a typed address. Instead the
// window hooks the navigator's back key while it is open: the browser's back button and the
// edge swipe both arrive there, the hook closes the window and swallows the press, and the
// binding gives the page its entry back. Escape closes it too, for keyboards.
import { PlatformError } from '../types'
import type { InputHook } from '../types'

export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups'
const SLIDE_MS = 300
const STYLE_ID = 'velto-web-window-style'

const CSS = `
.velto-web-window {
  position: fixed; inset: 0; z-index: 2000; display: flex; flex-direction: column;
  background: #fff; transform: translateX(100%); transition: transform ${SLIDE_MS}ms ease;
}
.velto-web-window.is-open { transform: translateX(0); }
.velto-web-window .status-space { height: var(--status-bar-height, env(safe-area-inset-top, 0px)); }
.velto-web-window .bar {
  position: relative; flex: none; height: 44px; display: flex; align-items: center; justify-content: center;
  border-bottom: 1px solid #f0f0f0;
}
.velto-web-window .back {
  position: absolute; left: 0; top: 0; width: 48px; height: 44px; border: 0; background: none;
  font-size: 32px; line-height: 40px; color: #333; cursor: pointer;
}
.velto-web-window .title {
  margin: 0 56px; font-size: 17px; font-weight: 600; color: #222;
  overflow: hidden; white-space: nowrap; text-overflow: ellipsis;
}
.velto-web-window .frame { flex: 1; width: 100%; min-height: 0; border: 0; }
@media (prefers-reduced-motion: reduce) { .velto-web-window { transition: none; } }
`

export interface WebWindowOptions {
  /** The navigator's back-key hook; without it only the back button and Escape close the window. */
  onBackKey?: (hook: InputHook<{ from: string }>) => () => void
  doc?: Document
}

export interface WebWindows {
  /** Shows the address; resolves once the window is up. A second window replaces the first. */
  open(url: string, title: string): Promise<void>
  /** Closes the open window, if any. */
  close(): void
  isOpen(): boolean
}

/** The address as loaded, when it is an http(s) address; anything else is refused. */
export function webWindowAddress(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new PlatformError(`无效的网页地址：${url}`, 'io')
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new PlatformError(`只能打开网页地址：${url}`, 'io')
  return parsed.href
}

export function createWebWindows(options: WebWindowOptions = {}): WebWindows {
  let current: { close(): void } | undefined

  const open = async (url: string, title: string): Promise<void> => {
    const doc = options.doc ?? document
    const address = webWindowAddress(url)
    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement('style')
      style.id = STYLE_ID
      style.textContent = CSS
      doc.head.appendChild(style)
    }
    current?.close()

    const layer = doc.createElement('div')
    layer.className = 'velto-web-window'
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-modal', 'true')
    layer.setAttribute('aria-label', title)

    const status = doc.createElement('div')
    status.className = 'status-space'
    const bar = doc.createElement('div')
    bar.className = 'bar'
    const back = doc.createElement('button')
    back.type = 'button'
    back.className = 'back'
    back.setAttribute('aria-label', '返回')
    back.textContent = '‹'
    const heading = doc.createElement('h1')
    heading.className = 'title'
    heading.textContent = title
    bar.append(back, heading)

    const frame = doc.createElement('iframe')
    frame.className = 'frame'
    frame.title = title
    frame.setAttribute('sandbox', FRAME_SANDBOX)
    frame.setAttribute('referrerpolicy', 'no-referrer')
    frame.src = address

    layer.append(status, bar, frame)

    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
    let closed = false
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close()
    }
    const offBack = options.onBackKey?.(() => {
      close()
      return true
    })
    const close = () => {
      if (closed) return
      closed = true
      if (current === handle) current = undefined
      offBack?.()
      doc.removeEventListener('keydown', onKey)
      layer.classList.remove('is-open')
      layer.setAttribute('aria-hidden', 'true')
      layer.style.pointerEvents = 'none'
      // transitionend does not come with reduced motion or a hidden tab: the timer removes it then.
      const remove = () => layer.remove()
      layer.addEventListener('transitionend', (e) => {
        if (e.target === layer) remove()
      })
      setTimeout(remove, SLIDE_MS + 50)
      previousFocus?.focus()
    }
    const handle = { close }
    current = handle

    back.addEventListener('click', close)
    doc.addEventListener('keydown', onKey)
    doc.body.appendChild(layer)
    // Lay the layer out off-screen first, or the browser would skip the slide.
    void layer.getBoundingClientRect()
    layer.classList.add('is-open')
    back.focus()
  }

  return {
    open,
    close: () => current?.close(),
    isOpen: () => current !== undefined,
  }
}
