// A dialog or sheet hands the keyboard back where it came from: the element that had focus
// when it opened gets it again when it closes, if it is still on the screen and can take it.
import { onBeforeUnmount, watch, type WatchSource } from 'vue'

export function useFocusReturn(open: WatchSource<boolean>): void {
  let opener: HTMLElement | null = null
  const giveBack = () => {
    const el = opener
    opener = null
    if (el && el.isConnected && !el.closest('[inert]')) el.focus()
  }
  watch(
    open,
    (isOpen, wasOpen) => {
      if (isOpen && !wasOpen) {
        const active = document.activeElement
        opener = active instanceof HTMLElement && active !== document.body ? active : null
      } else if (!isOpen && wasOpen) {
        giveBack()
      }
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(giveBack)
}
