// The data a share page carries in a script, as `window.NAME = {…}`. Reads the object literal
// with a scanner that knows strings, so braces inside texts do not end it, and turns the bare
// `undefined` some pages write (not valid JSON) into null. Linear in the page's length.

/** The object assigned to `name` in the page, or undefined when there is none that parses. */
export function readAssigned(html: string, name: string): unknown {
  let from = 0
  for (;;) {
    const found = html.indexOf(name, from)
    if (found < 0) return undefined
    from = found + name.length
    let i = skipSpace(html, from)
    if (html[i] !== '=') continue
    i = skipSpace(html, i + 1)
    if (html[i] !== '{') continue
    const literal = objectLiteral(html, i)
    if (literal === undefined) continue
    try {
      return JSON.parse(literal)
    } catch {
      continue
    }
  }
}

function skipSpace(s: string, i: number): number {
  while (i < s.length && (s[i] === ' ' || s[i] === '\t' || s[i] === '\n' || s[i] === '\r')) i++
  return i
}

const WORD = /[A-Za-z0-9_$]/

/** The balanced `{…}` starting at `start`, with bare `undefined` written as null. */
function objectLiteral(s: string, start: number): string | undefined {
  let depth = 0
  let out = ''
  let copied = start
  let i = start
  while (i < s.length) {
    const c = s[i]!
    if (c === '"' || c === "'") {
      // A JSON text ends at its unescaped closing quote; single quotes stay as they are,
      // which JSON.parse then refuses, as it should.
      i++
      while (i < s.length && s[i] !== c) i += s[i] === '\\' ? 2 : 1
      i++
      continue
    }
    if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') {
      depth--
      if (depth === 0) return out + s.slice(copied, i + 1)
    } else if (
      c === 'u' &&
      s.startsWith('undefined', i) &&
      !WORD.test(s[i - 1] ?? '') &&
      !WORD.test(s[i + 9] ?? '')
    ) {
      out += s.slice(copied, i) + 'null'
      i += 9
      copied = i
      continue
    } else if (c === '<' && s.startsWith('</script', i)) {
      return undefined
    }
    i++
  }
  return undefined
}
