// "粘贴" of the pages with a link or text field: read the clipboard, tell the person what
// happened, and hand back the text for the field (undefined when there is nothing to put in).
import { capText, cutNotice } from '../../lib/input-limit'
import type { Platform, ToastIcon } from '../../platform/types'

export interface PasteOptions {
  /** The page closed while the clipboard was read: then nothing is shown or returned. */
  closed: () => boolean
  toast: (title: string, icon: ToastIcon) => void
  /** What a failed read shows; the pages' texts differ. */
  failureText?: string
  /** Keep the text as pasted; by default it is trimmed. */
  keepWhitespace?: boolean
  /** Count a text of only white space as an empty clipboard; by default it is pasted (trimmed to ""). */
  blankIsEmpty?: boolean
  /** The box's limit: a longer text is cut to it, and the toast says so instead of "粘贴成功". */
  limit?: number
}

export async function pasteText(
  platform: Pick<Platform, 'clipboard' | 'log'>,
  options: PasteOptions,
): Promise<string | undefined> {
  let text: string
  try {
    text = await platform.clipboard.read()
  } catch (err) {
    platform.log.error('读取剪贴板失败', err)
    if (!options.closed()) options.toast(options.failureText ?? '粘贴失败', 'none')
    return undefined
  }
  if (options.closed()) return undefined
  if (typeof text !== 'string' || text === '' || (options.blankIsEmpty && text.trim() === '')) {
    options.toast('剪贴板为空', 'none')
    return undefined
  }
  const pasted = options.keepWhitespace ? text : text.trim()
  if (options.limit !== undefined) {
    const capped = capText(pasted, options.limit)
    if (capped.cut > 0) {
      options.toast(cutNotice(options.limit), 'none')
      return capped.text
    }
  }
  options.toast('粘贴成功', 'success')
  return pasted
}
