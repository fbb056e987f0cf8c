// The clipboard. Writing has an old but real fallback (a selected text field and the copy
// command) for pages without the asynchronous clipboard; reading has none, so it says so.
import { PlatformError } from '../types'
import type { Clipboard, Log } from '../types'

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  // Read-only keeps the phone's keyboard down; off-screen and transparent keeps the page still.
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;pointer-events:none;'
  document.body.appendChild(field)
  const selection = document.getSelection()
  const previous = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined
  try {
    field.select()
    field.setSelectionRange(0, text.length) // iOS ignores select() alone
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
    if (previous && selection) {
      selection.removeAllRanges()
      selection.addRange(previous)
    }
  }
}

export function createWebClipboard(log: Log): Clipboard {
  const api = () => (globalThis.isSecureContext ? navigator.clipboard : undefined)
  return {
    async read() {
      const clipboard = api()
      if (!clipboard?.readText) throw new PlatformError('无法读取剪贴板，请手动粘贴', 'unsupported')
      try {
        return await clipboard.readText()
      } catch (err) {
        log.error('读取剪贴板被拒绝', err)
        throw new PlatformError('无法读取剪贴板，请手动粘贴', 'auth')
      }
    },
    async write(text) {
      const clipboard = api()
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(text)
          return
        } catch (err) {
          log.log('剪贴板写入被拒绝，改用复制命令', err)
        }
      }
      if (!copyWithCommand(text)) throw new PlatformError('无法写入剪贴板，请手动复制', 'unsupported')
    },
  }
}
