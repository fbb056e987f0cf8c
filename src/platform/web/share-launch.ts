// A share into the installed app: the manifest's share target opens the app's page with the
// shared title, text and link in the query ("index.html?title=…&text=…&url=…"). They are read
// once at start-up and taken out of the address at once, so a reload, a bookmark or the
// browser's history never parses the same share again. The parts are untrusted: they only
// ever become the text of an input box, and each is capped here before anything reads it.
import type { ReceivedShare } from '../types'

const PARTS = ['title', 'text', 'url'] as const
// Far above any share text; the page cuts to its box's own limit and says so.
const PART_LIMIT = 4000

export function readShareLaunch(win: Pick<Window, 'location' | 'history'>): ReceivedShare | undefined {
  const params = new URLSearchParams(win.location.search)
  const received: ReceivedShare = {}
  let any = false
  for (const part of PARTS) {
    const value = params.get(part)
    if (value === null) continue
    any = true
    if (value.trim()) received[part] = value.slice(0, PART_LIMIT)
  }
  if (!any) return undefined
  // Drop the query, keep the page's own address (the hash) and the history entry's state.
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.hash)
  return received
}
