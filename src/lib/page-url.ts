// Page addresses as the registry and the navigator write them: "pages/parse/parse?videoUrl=…".

/** A page's query values, decoded. */
export type Query = Record<string, string>

/** "/pages/parse/parse?videoUrl=a%20b" → path and decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const trimmed = url.trim().replace(/^#/, '').replace(/^\/+/, '')
  const q = trimmed.indexOf('?')
  const path = (q < 0 ? trimmed : trimmed.slice(0, q)).replace(/\/+$/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of trimmed.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, query }
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}
