// What screen readers and keyboards need beyond Vant's own markup:
// - toasts, which Vant marks as unnamed dialogs, become polite status messages, so screen
//   readers speak them without taking the focus;
// - a modal dialog takes the focus when it opens, keeps Tab inside itself, and gives the
//   focus back to where it was when it closes.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function isShown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

export interface Accessibility {
  dispose(): void
}

export function installAccessibility(doc: Document = document): Accessibility {
  const readToasts = () => {
    for (const toast of doc.querySelectorAll('.van-toast')) {
      if (toast.getAttribute('role') === 'status') continue
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
      toast.setAttribute('aria-atomic', 'true')
      toast.removeAttribute('aria-modal')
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
    dispose() {
      observer.disconnect()
      doc.removeEventListener('keydown', onKey, true)
      doc.removeEventListener('focusin', onFocus, true)
    },
  }
}
