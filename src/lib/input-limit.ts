// Text boxes hold at most so many UTF-16 code units (what their counters count). Text that
// arrives longer (a paste, a share into the app) is cut there, and the person is told.

export interface CappedText {
  text: string
  /** How many code units were cut off; 0 when the text fit. */
  cut: number
}

export function capText(text: string, limit: number): CappedText {
  if (text.length <= limit) return { text, cut: 0 }
  let end = limit
  // Never split a surrogate pair: an emoji cut in half would show as a broken character.
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  return { text: text.slice(0, end), cut: text.length - end }
}

/** The toast for a cut text. */
export function cutNotice(limit: number): string {
  return `内容超过${limit}字，已保留前${limit}字`
}
