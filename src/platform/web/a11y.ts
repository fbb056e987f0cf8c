// What screen readers and keyboards need beyond Vant's own markup:
// - toasts are spoken through one polite live region that exists from the start (a region
//   inserted together with its text is often not read); the toast popups themselves, which
//   Vant marks as unnamed dialogs, are hidden from the accessibility tree;
// - a modal dialog takes the focus when it opens, keeps Tab inside itself, and gives the
//   focus back to where it was when it closes.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function isShown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

export interface Accessibility {
  announce(text: string): void
  dispose(): void
}

export function installAccessibility(doc: Document = document): Accessibility {
  const region = doc.createElement('div')
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('aria-atomic', 'true')
  region.className = 'velto-live-region'
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  })
  doc.body.appendChild(region)

  const announce = (text: string) => {
    const t = text.trim()
    if (!t) return
    // The same text twice in a row is still news ("已下载" counters, a repeated failure).
    region.textContent = region.textContent === t ? `${t}\u00a0` : t
  }

  const spoken = new WeakMap<Element, string>()
  const readToasts = () => {
    for (const toast of doc.querySelectorAll('.van-toast')) {
      if (toast.getAttribute('aria-hidden') !== 'true') {
        toast.setAttribute('aria-hidden', 'true')
        toast.removeAttribute('role')
      }
      if (!isShown(toast)) {
        spoken.delete(toast)
        continue
      }
      const text = toast.textContent ?? ''
      if (spoken.get(toast) !== text) {
        spoken.set(toast, text)
        announce(text)
      }
    }
  }

  // Open modal dialogs, innermost last, each with the element that had the focus before it.
  const traps: { dialog: Element; before: Element | null }[] = []
  const openDialogs = () =>
    [...doc.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter(
      (d) => !d.classList.contains('van-toast') && d.getAttribute('aria-hidden') !== 'true' && isShown(d),
    )
  const syncTraps = () => {
    const open = openDialogs()
    while (traps.length && !open.includes(traps[traps.length - 1]!.dialog)) {
      const { before } = traps.pop()!
      if (before instanceof HTMLElement && before.isConnected) before.focus()
    }
    for (const dialog of open) {
      if (traps.some((t) => t.dialog === dialog)) continue
      // Vant points aria-labelledby at the title's text rather than at an element.
      const labelledBy = dialog.getAttribute('aria-labelledby')
      if (!dialog.getAttribute('aria-label') && !(labelledBy && doc.getElementById(labelledBy))) {
        const heading = dialog.querySelector('.van-dialog__header')?.textContent?.trim()
        const message = dialog.querySelector('.van-dialog__message')?.textContent?.trim()
        const name = heading || message
        if (name) {
          dialog.removeAttribute('aria-labelledby')
          dialog.setAttribute('aria-label', name)
        }
      }
      // Vant may have moved the focus into the dialog already; the way back is where it was before.
      const active = doc.activeElement
      traps.push({ dialog, before: active && dialog.contains(active) ? lastOutside : active })
      const first = dialog.querySelector<HTMLElement>(FOCUSABLE)
      if (first) first.focus()
      else if (dialog instanceof HTMLElement) {
        dialog.tabIndex = -1
        dialog.focus()
      }
    }
  }

  let lastOutside: Element | null = null
  const onFocus = (e: FocusEvent) => {
    const t = e.target
    if (t instanceof Element && !t.closest('[role="dialog"], [role="alertdialog"]')) lastOutside = t
  }

  const onKey = (e: KeyboardEvent) => {
    const top = traps[traps.length - 1]
    if (e.key !== 'Tab' || !top) return
    const items = [...top.dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown)
    if (items.length === 0) {
      e.preventDefault()
      return
    }
    const first = items[0]!
    const last = items[items.length - 1]!
    const inside = top.dialog.contains(doc.activeElement)
    if (e.shiftKey && (doc.activeElement === first || !inside)) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (doc.activeElement === last || !inside)) {
      e.preventDefault()
      first.focus()
    }
  }

  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    // After the frame, when Vant's transitions have put the popups where they will show.
    requestAnimationFrame(() => {
      queued = false
      readToasts()
      syncTraps()
    })
  })
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  })
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('focusin', onFocus, true)

  return {
    announce,
    dispose() {
      observer.disconnect()
      doc.removeEventListener('keydown', onKey, true)
      doc.removeEventListener('focusin', onFocus, true)
      region.remove()
    },
  }
}
