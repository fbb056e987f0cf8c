// Pulls the one link out of a pasted share text ("7.66 复制打开抖音…… https://v.douyin.com/xxxx/ …"),
// and checks that a result looks like a web address.
//
// Every pass is a hand-written scanner over char codes, so a hostile or simply huge paste
// costs linear time. No backtracking regular expressions here: the only regexes are single
// character classes (white space), which the engine runs in one pass.

/** Host names that the patterns need; the app passes its settings object. */
export interface LinkHosts {
  douyinShortLinkHost: string
  douyinDomain: string
  douyinWebHost: string
}

export const DEFAULT_LINK_HOSTS: LinkHosts = Object.freeze({
  douyinShortLinkHost: 'v.douyin.com',
  douyinDomain: 'douyin.com',
  douyinWebHost: 'www.douyin.com',
})

// ---------------------------------------------------------------------------------------
// Character classes (ASCII only; anything at or above 128 is in none of them)

const ID = 1 // A-Z a-z 0-9 - _
const HOST = 2 // A-Z a-z 0-9 . -
const WIDE_PATH = 4 // a-z and every code from '%' (0x25) to '_' (0x5F)
const NARROW_PATH = 8 // A-Z a-z 0-9 / ? = & % - _
const LETTER = 16 // A-Z a-z
const LABEL = 32 // A-Z a-z 0-9 -

const CLASSES = new Uint8Array(128)
{
  const add = (bits: number, ...ranges: [number, number][]): void => {
    for (const [from, to] of ranges) for (let c = from; c <= to; c++) CLASSES[c]! |= bits
  }
  const ch = (s: string): number => s.charCodeAt(0)
  const upper: [number, number] = [ch('A'), ch('Z')]
  const lower: [number, number] = [ch('a'), ch('z')]
  const digit: [number, number] = [ch('0'), ch('9')]
  const one = (s: string): [number, number] => [ch(s), ch(s)]
  add(ID | HOST | NARROW_PATH | LETTER | LABEL, upper, lower)
  add(ID | HOST | NARROW_PATH | LABEL, digit)
  add(ID | HOST | NARROW_PATH | LABEL, one('-'))
  add(ID | NARROW_PATH, one('_'))
  add(HOST, one('.'))
  add(NARROW_PATH, one('/'), one('?'), one('='), one('&'), one('%'))
  add(WIDE_PATH, lower, [0x25, 0x5f])
}

function inClass(code: number, bit: number): boolean {
  return code < 128 && (CLASSES[code]! & bit) !== 0
}

/** First index at or after `from` (capped at `limit`) whose char is not in the class. */
function runEnd(s: string, from: number, bit: number, limit = s.length): number {
  const end = Math.min(limit, s.length)
  let i = from
  while (i < end && inClass(s.charCodeAt(i), bit)) i++
  return i
}

// ---------------------------------------------------------------------------------------
// Case-blind literal matching. Only ASCII letters fold, as in the share texts' own links.

function foldCode(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c
}

function foldText(s: string): string {
  let out = ''
  for (let i = 0; i < s.length; i++) out += String.fromCharCode(foldCode(s.charCodeAt(i)))
  return out
}

/** Whether `lit` (already folded) stands at `at`, letters in either case. */
function matchesAt(s: string, at: number, lit: string): boolean {
  if (at < 0 || at + lit.length > s.length) return false
  for (let i = 0; i < lit.length; i++) {
    if (foldCode(s.charCodeAt(at + i)) !== lit.charCodeAt(i)) return false
  }
  return true
}

const HTTPS = 'https'
const HTTP = 'http'

/**
 * Every "http://" and "https://" (either case) in the text, in order, with where its host
 * begins and where the run of host characters after it ends. Each "://" belongs to at most
 * one scheme. Every tier walks this list instead of trying every position.
 */
interface Schemes {
  count: number
  start: Int32Array
  host: Int32Array
  hostEnd: Int32Array
}

function findSchemes(s: string): Schemes {
  const found: Schemes = {
    count: 0,
    start: new Int32Array(0),
    host: new Int32Array(0),
    hostEnd: new Int32Array(0),
  }
  // Hopping by the single character is cheaper than a three-character search per hit.
  for (let c = s.indexOf(':'); c >= 0; c = s.indexOf(':', c + 1)) {
    if (s.charCodeAt(c + 1) !== 47 || s.charCodeAt(c + 2) !== 47) continue
    const p = matchesAt(s, c - 5, HTTPS) ? c - 5 : matchesAt(s, c - 4, HTTP) ? c - 4 : -1
    if (p < 0) continue
    const i = found.count++
    if (i === found.start.length) grow(found)
    found.start[i] = p
    found.host[i] = c + 3
    // Host runs after distinct "://" never overlap: together they are one pass over the text.
    found.hostEnd[i] = runEnd(s, c + 3, HOST)
  }
  return found
}

function grow(sc: Schemes): void {
  const size = Math.max(16, sc.start.length * 2)
  const bigger = (old: Int32Array): Int32Array => {
    const next = new Int32Array(size)
    next.set(old)
    return next
  }
  sc.start = bigger(sc.start)
  sc.host = bigger(sc.host)
  sc.hostEnd = bigger(sc.hostEnd)
}

/**
 * First index of `needle` in `hay`, case-sensitive, in O(n + m) even for a needle that is
 * itself most of the text (the native search has no such bound for long needles).
 */
function indexOfExact(hay: string, needle: string): number {
  const m = needle.length
  if (m <= 32) return hay.indexOf(needle)
  const fail = new Int32Array(m)
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && needle.charCodeAt(i) !== needle.charCodeAt(k)) k = fail[k - 1]!
    if (needle.charCodeAt(i) === needle.charCodeAt(k)) k++
    fail[i] = k
  }
  for (let i = 0, k = 0; i < hay.length; i++) {
    while (k > 0 && hay.charCodeAt(i) !== needle.charCodeAt(k)) k = fail[k - 1]!
    if (hay.charCodeAt(i) === needle.charCodeAt(k)) k++
    if (k === m) return i - m + 1
  }
  return -1
}

// ---------------------------------------------------------------------------------------
// White space

/** Removes every white-space character (the full `\s` set: Unicode spaces, U+FEFF, line breaks). */
export function compactText(text: string): string {
  return text.replace(/\s+/g, '')
}

// ---------------------------------------------------------------------------------------
// The extraction engine. The four page variants differ only in these options.

interface ShortIdRule {
  /** The chosen link's id is replaced when it is shorter than this; also the least id length searched for. */
  minLength: number
  /** The found id is cut to this many characters. */
  maxLength: number
  /** Texts that precede the id in the search, each ending in "/"; no scheme is needed in front of them. */
  heads: (hosts: LinkHosts) => string[]
  /** Builds the result from the occurrence exactly as it stands in the text. */
  rebuild: (occurrence: string, hosts: LinkHosts) => string
}

interface ExtractOptions {
  /** What follows "http(s)://" in a first-tier link, before its id; tried in order. */
  firstTierHeads: (hosts: LinkHosts) => string[]
  shortId: ShortIdRule | null
  /** Path characters of the domain and generic tiers. */
  pathClass: number
  /** Domain tier: append "/" to a link that does not end in one and has no query in its last segment. */
  trailingSlash: boolean
  /** Whether the other platforms' short links are looked for before the generic tier. */
  platformShortLinks: boolean
}

function shortLinkHead(h: LinkHosts): string {
  return h.douyinShortLinkHost + '/'
}

const VIDEO_SHORT_ID: ShortIdRule = {
  minLength: 8,
  maxLength: 11,
  heads: (h) => [shortLinkHead(h)],
  rebuild: (occurrence) => 'https://' + occurrence,
}

const VIDEO: ExtractOptions = {
  firstTierHeads: (h) => [shortLinkHead(h)],
  shortId: VIDEO_SHORT_ID,
  pathClass: WIDE_PATH,
  trailingSlash: true,
  platformShortLinks: true,
}

// The animated-image page ends links at "." ":" "," "(" ")" "+" "@" in the later tiers.
const ANIMATED: ExtractOptions = { ...VIDEO, pathClass: NARROW_PATH }

// The audio page keeps whatever short link it found, however short its id.
const AUDIO: ExtractOptions = { ...VIDEO, shortId: null }

const USER_HEAD = 'user/'

// Profile links: a home page ("…/user/<id>") or a short link; a short code is swapped for a
// secure user id found elsewhere in the text, which the resolution service handles better.
const PROFILE: ExtractOptions = {
  firstTierHeads: (h) => [h.douyinWebHost + '/user/', h.douyinDomain + '/user/', shortLinkHead(h)],
  shortId: {
    minLength: 10,
    maxLength: Infinity,
    heads: (h) => [USER_HEAD, shortLinkHead(h)],
    rebuild: (occurrence, h) =>
      occurrence.startsWith(USER_HEAD) ? `https://${h.douyinWebHost}/${occurrence}` : 'https://' + occurrence,
  },
  pathClass: WIDE_PATH,
  trailingSlash: false,
  platformShortLinks: false,
}

interface Span {
  start: number
  end: number
}

/** Keeps the longer span; the earlier one on a tie. */
function longer(best: Span | null, start: number, end: number): Span | null {
  return best === null || end - start > best.end - best.start ? { start, end } : best
}

/**
 * First tier: "http(s)://" + head + one or more id characters. Occurrences are taken left
 * to right, each starting after the previous one ends (a scheme inside an id is not a new link).
 */
function firstTier(s: string, sc: Schemes, heads: string[]): Span | null {
  let best: Span | null = null
  let from = 0
  for (let i = 0; i < sc.count; i++) {
    const p = sc.start[i]!
    if (p < from) continue
    const q = sc.host[i]!
    for (const head of heads) {
      if (!matchesAt(s, q, head)) continue
      const idStart = q + head.length
      const idEnd = runEnd(s, idStart, ID)
      if (idEnd > idStart) {
        best = longer(best, p, idEnd)
        from = idEnd
        break
      }
    }
  }
  return best
}

function shortIdSearch(s: string, rule: ShortIdRule, heads: string[], hosts: LinkHosts): string | null {
  // Every head ends in "/", so hop between slashes instead of trying every position. The
  // leftmost start wins, and at the same start the earlier head; a longer head found at a
  // later slash can still start further left, hence the look-ahead before stopping.
  let longest = 0
  for (const h of heads) longest = Math.max(longest, h.length)
  let start = -1
  let which = -1
  for (let k = s.indexOf('/'); k >= 0; k = s.indexOf('/', k + 1)) {
    if (start >= 0 && k - longest + 1 > start) break
    const idStart = k + 1
    if (runEnd(s, idStart, ID, idStart + rule.minLength) - idStart < rule.minLength) continue
    for (let i = 0; i < heads.length; i++) {
      const p = idStart - heads[i]!.length
      if ((start < 0 || p < start || (p === start && i < which)) && matchesAt(s, p, heads[i]!)) {
        start = p
        which = i
      }
    }
  }
  if (start < 0) return null
  const idStart = start + heads[which]!.length
  return rule.rebuild(s.slice(start, runEnd(s, idStart, ID, idStart + rule.maxLength)), hosts)
}

/**
 * First place where `chosen` (found at `known`) stands, case-sensitive. It begins with a
 * scheme, so only scheme starts need comparing. When it holds "://" only once, two compared
 * stretches can share no more than a few characters, so all comparisons add up to one pass;
 * otherwise a general linear search.
 */
function firstPlace(s: string, chosen: string, sc: Schemes, known: number): number {
  if (chosen.indexOf('://', 6) >= 0) return indexOfExact(s, chosen)
  for (let k = 0; k < sc.count; k++) {
    const p = sc.start[k]!
    if (p >= known) break
    let i = 0
    while (i < chosen.length && s.charCodeAt(p + i) === chosen.charCodeAt(i)) i++
    if (i === chosen.length) return p
  }
  return known
}

function fromFirstTier(s: string, sc: Schemes, span: Span, opts: ExtractOptions, hosts: LinkHosts): string {
  const chosen = s.slice(span.start, span.end)

  // Completion: the same text may stand earlier with more id characters behind it. With plain
  // host names it never adds anything; it keeps odd host settings true to the pattern.
  const tailStart = firstPlace(s, chosen, sc, span.start) + chosen.length
  const tailEnd = runEnd(s, tailStart, ID)
  if (tailEnd > tailStart) return chosen + s.slice(tailStart, tailEnd)

  const rule = opts.shortId
  if (rule !== null) {
    const id = chosen.slice(chosen.lastIndexOf('/') + 1)
    if (id.length < rule.minLength) {
      const found = shortIdSearch(s, rule, rule.heads(hosts).map(foldText), hosts)
      if (found !== null) return found
    }
  }
  return chosen
}

/**
 * Domain tier: "http(s)://" + host characters ending in the domain + "/" + one or more path
 * characters. "/" is no host character, so the host is the whole host run after "://": one
 * pass over each run decides, instead of retrying every shorter host.
 */
function domainTier(s: string, sc: Schemes, domain: string, pathClass: number): Span | null {
  // A domain setting with a non-host character: its host-character head must end the run,
  // and the rest must follow right there.
  let headLen = 0
  while (headLen < domain.length && inClass(domain.charCodeAt(headLen), HOST)) headLen++
  const head = domain.slice(0, headLen)
  const tail = domain.slice(headLen) + '/'

  let best: Span | null = null
  let from = 0
  for (let i = 0; i < sc.count; i++) {
    const p = sc.start[i]!
    const hostEnd = sc.hostEnd[i]!
    if (p < from || hostEnd - sc.host[i]! < headLen) continue
    if (matchesAt(s, hostEnd - headLen, head) && matchesAt(s, hostEnd, tail)) {
      const pathStart = hostEnd + tail.length
      const pathEnd = runEnd(s, pathStart, pathClass)
      if (pathEnd > pathStart) {
        best = longer(best, p, pathEnd)
        from = pathEnd
      }
    }
  }
  return best
}

// ---------------------------------------------------------------------------------------
// Short links of the other platforms the parse service reads. Their codes are id characters
// with a shape of their own, so the link ends where the code does: a " - 今日头条" after a
// Toutiao link, joined on by the compaction, is not taken into its path.

/** End of a ByteDance short code (Xigua, Toutiao, Pipixia): its id characters and the "/" after them. */
function slashCode(s: string, start: number): number {
  const end = runEnd(s, start, ID)
  if (end === start) return -1
  return s.charCodeAt(end) === 47 /* / */ ? end + 1 : end
}

/** End of a b23.tv code: a BV id (12 characters), "av" and digits, or a 7-character code. */
function bilibiliCode(s: string, start: number): number {
  const end = runEnd(s, start, ID)
  if (end === start) return -1
  if (matchesAt(s, start, 'bv1')) return Math.min(end, start + 12)
  if (matchesAt(s, start, 'av')) {
    let digits = start + 2
    while (digits < end && s.charCodeAt(digits) >= 48 && s.charCodeAt(digits) <= 57) digits++
    if (digits > start + 2) return digits
  }
  return Math.min(end, start + 7)
}

function idCode(s: string, start: number): number {
  const end = runEnd(s, start, ID)
  return end === start ? -1 : end
}

const PLATFORM_SHORT_LINKS: readonly { head: string; code: (s: string, start: number) => number }[] = [
  { head: 'b23.tv/', code: bilibiliCode },
  { head: 'bili2233.cn/', code: bilibiliCode },
  { head: 'v.ixigua.com/', code: slashCode },
  { head: 'm.toutiao.com/is/', code: slashCode },
  { head: 'h5.pipix.com/s/', code: slashCode },
  { head: 'video.weishi.qq.com/', code: idCode },
]

// First letters of those hosts: most links are passed over on one comparison.
const SHORT_LINK_STARTS = new Set(PLATFORM_SHORT_LINKS.map((link) => link.head.charCodeAt(0)))

/** The first of those short links in the text, cut to its code's shape. */
function platformShortLink(s: string, sc: Schemes): string | null {
  for (let i = 0; i < sc.count; i++) {
    const q = sc.host[i]!
    if (!SHORT_LINK_STARTS.has(foldCode(s.charCodeAt(q)))) continue
    for (const link of PLATFORM_SHORT_LINKS) {
      if (!matchesAt(s, q, link.head)) continue
      const end = link.code(s, q + link.head.length)
      if (end > 0) return s.slice(sc.start[i]!, end)
    }
  }
  return null
}

/**
 * Generic tier: the first "http(s)://" + host ending in "." and two or more letters, then an
 * optional "/" and path. The longest such host within the host run is the one whose last
 * qualifying "." is furthest right.
 */
function genericTier(s: string, sc: Schemes, pathClass: number): Span | null {
  for (let i = 0; i < sc.count; i++) {
    const q = sc.host[i]!
    for (let dot = sc.hostEnd[i]! - 3; dot > q; dot--) {
      if (
        s.charCodeAt(dot) === 46 /* . */ &&
        inClass(s.charCodeAt(dot + 1), LETTER) &&
        inClass(s.charCodeAt(dot + 2), LETTER)
      ) {
        let end = runEnd(s, dot + 1, LETTER)
        if (s.charCodeAt(end) === 47 /* / */) end = runEnd(s, end + 1, pathClass)
        return { start: sc.start[i]!, end }
      }
    }
  }
  return null
}

// ---------------------------------------------------------------------------------------
// Links that white space cuts short
//
// Outside Douyin's tiers white space ends a link: "https://v.kuaishou.com/JRMw5s2 vlog｜…" is
// the link and a caption, never one link "…/JRMw5s2vlog". Only where a platform's codes have a
// fixed shape can a link be seen to be cut short, and then the text after the white space
// completes it, up to where the shape ends:
// - t.cn: today's codes are "A" and seven more letters or digits (eight in all). Older codes
//   are seven characters of any kind, so only a code that starts with "A" and is shorter than
//   eight is known to be cut.
// - mapp.api.weibo.cn/fx/{hash}.html: the app's share links end in ".html"; one without it
//   is cut.
// - video.weibo.com/show?fid=1034:{id} and weibo.com/tv/show/1034:{id}: the id is 16 digits.
// Kuaishou (v.kuaishou.com/…: 6 to 8 characters), Xiaohongshu (xhslink.com/…: 6 to 14) and
// every other site have codes of no fixed length: nothing shows that one is cut, so a space
// ends them.

/**
 * Where the link's code ends by its platform's shape: the index after it when it is whole, -1
 * when the shape shows it cut short, null when the link is not of the shape at all.
 */
type CutShape = (link: string, pathStart: number) => number | null

function isAlnumCode(c: number): boolean {
  return inClass(c, LABEL) && c !== 45 /* - */
}

/** The end of a run of `count` characters passing `ok` from `from`, or -1 when the run is shorter. */
function fixedRun(s: string, from: number, count: number, ok: (c: number) => boolean): number {
  let i = from
  while (i < s.length && i - from < count && ok(s.charCodeAt(i))) i++
  return i - from === count ? i : -1
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57

const SHORT_WEIBO: CutShape = (link, path) => {
  // "/A" + seven letters or digits
  if (link.charCodeAt(path) !== 47 /* / */ || link.charCodeAt(path + 1) !== 65 /* A */) return null
  return fixedRun(link, path + 2, 7, isAlnumCode)
}

const WEIBO_APP_SHARE: CutShape = (link, path) => {
  if (!matchesAt(link, path, '/fx/')) return null
  const html = link.indexOf('.html', path)
  return html < 0 ? -1 : html + 5
}

const WEIBO_VIDEO: CutShape = (link, path) => {
  const at = link.indexOf('1034:', path)
  return at < 0 ? null : fixedRun(link, at + 5, 16, isDigit)
}

const CUT_SHAPES: Record<string, CutShape> = {
  't.cn': SHORT_WEIBO,
  'mapp.api.weibo.cn': WEIBO_APP_SHARE,
  'video.weibo.com': WEIBO_VIDEO,
  'weibo.com': WEIBO_VIDEO,
  'www.weibo.com': WEIBO_VIDEO,
}

/** The shape of the link's host and where its path starts, if its platform has one. */
function cutShape(link: string): { shape: CutShape; path: number } | null {
  const hostStart = link.indexOf('://') + 3
  const hostEnd = runEnd(link, hostStart, HOST)
  const shape = CUT_SHAPES[foldText(link.slice(hostStart, hostEnd))]
  return shape ? { shape, path: hostEnd } : null
}

/**
 * The generic tier on the text as pasted, where white space ends a link; a link its platform's
 * shape shows to be cut short is completed from the compact text, up to where the shape ends.
 */
function genericLink(text: string, compact: string, sc: Schemes, pathClass: number): string | null {
  // Without white space the two texts are one, and so is the answer.
  const span =
    text.length === compact.length
      ? genericTier(compact, sc, pathClass)
      : genericTier(text, findSchemes(text), pathClass)
  if (span === null) {
    // A scheme or host broken by white space: only the compact text holds the link.
    const joined = text.length === compact.length ? null : genericTier(compact, sc, pathClass)
    return joined && compact.slice(joined.start, joined.end)
  }
  const link = text.slice(span.start, span.end)
  const found = cutShape(link)
  // Complete already, or nothing after the white space to complete it with.
  if (found === null || found.shape(link, found.path) !== -1 || !/^\s/.test(text.charAt(span.end)))
    return link
  const rest = compactText(text.slice(span.start))
  const joined = genericTier(rest, findSchemes(rest), pathClass)
  if (joined === null || joined.start !== 0) return link
  const whole = rest.slice(0, joined.end)
  const end = found.shape(whole, found.path)
  return end === null || end < 0 ? whole : whole.slice(0, end)
}

function extract(s: string, text: string, opts: ExtractOptions, hosts: LinkHosts): string {
  const sc = findSchemes(s)
  if (sc.count === 0) return s

  const first = firstTier(s, sc, opts.firstTierHeads(hosts).map(foldText))
  if (first !== null) return fromFirstTier(s, sc, first, opts, hosts)

  const domain = domainTier(s, sc, foldText(hosts.douyinDomain), opts.pathClass)
  if (domain !== null) {
    let link = s.slice(domain.start, domain.end)
    if (opts.trailingSlash && !link.endsWith('/') && !link.slice(link.lastIndexOf('/') + 1).includes('?')) {
      link += '/'
    }
    return link
  }

  if (opts.platformShortLinks) {
    const short = platformShortLink(s, sc)
    if (short !== null) return short
  }
  return genericLink(text, s, sc, opts.pathClass) ?? s
}

function run(text: string, opts: ExtractOptions, hosts: LinkHosts): string {
  let compact = ''
  try {
    compact = compactText(text)
    return extract(compact, text, opts, hosts)
  } catch {
    // A bad settings object or input must not break the paste: send the text as it is.
    return compact
  }
}

// ---------------------------------------------------------------------------------------
// Public variants

/** Link for the video parse page: Douyin short link, then any Douyin link, then any web link. */
export function cleanVideoUrl(text: string, hosts: LinkHosts = DEFAULT_LINK_HOSTS): string {
  return run(text, VIDEO, hosts)
}

/** The animated-image page's variant: later tiers stop at punctuation such as "." and ",". */
export function cleanAnimatedUrl(text: string, hosts: LinkHosts = DEFAULT_LINK_HOSTS): string {
  return run(text, ANIMATED, hosts)
}

/** The audio page's variant: a short link is kept even with a short code. */
export function cleanAudioUrl(text: string, hosts: LinkHosts = DEFAULT_LINK_HOSTS): string {
  return run(text, AUDIO, hosts)
}

/** Home-page or short link for the profile resolution service. */
export function cleanProfileUrl(text: string, hosts: LinkHosts = DEFAULT_LINK_HOSTS): string {
  return run(text, PROFILE, hosts)
}

// ---------------------------------------------------------------------------------------
// Secure user id

/** Every Douyin secure user id begins with these eight characters (letters in either case). */
export const SEC_USER_ID_PREFIX = 'MS4wLjAB'

const SEC_PREFIX_FOLDED = foldText(SEC_USER_ID_PREFIX)

function isAlnum(code: number): boolean {
  return inClass(code, LABEL) && code !== 45 /* - */
}

/**
 * The leftmost secure user id in the text: the prefix, letters in either case, then one or
 * more ASCII letters or digits, up to the first other character (so "-" and "_" end it).
 * Undefined when the text holds none.
 */
export function findSecUserId(text: string): string | undefined {
  if (typeof text !== 'string') return undefined
  const folded = foldText(text)
  for (let at = folded.indexOf(SEC_PREFIX_FOLDED); at >= 0; at = folded.indexOf(SEC_PREFIX_FOLDED, at + 1)) {
    const idStart = at + SEC_PREFIX_FOLDED.length
    let end = idStart
    while (end < text.length && isAlnum(text.charCodeAt(end))) end++
    if (end > idStart) return text.slice(at, end)
  }
  return undefined
}

// ---------------------------------------------------------------------------------------
// Link check

/**
 * Optional lower-case "http://" or "https://", one or more labels each followed by ".", a
 * top-level name of two or more letters, then optionally "/" and any non-white-space text.
 */
export function isValidUrl(text: string): boolean {
  try {
    if (typeof text !== 'string') return false
    let i = 0
    // Case-sensitive on purpose: "HTTPS://…" fails. Without a scheme "http:" could not be a label anyway.
    if (text.startsWith('https://')) i = 8
    else if (text.startsWith('http://')) i = 7

    let labels = 0
    let partStart = i
    let partLetters = true
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i)
      if (c === 47 /* / */) break
      if (c === 46 /* . */) {
        if (i === partStart) return false
        labels++
        partStart = i + 1
        partLetters = true
      } else if (inClass(c, LABEL)) {
        if (!inClass(c, LETTER)) partLetters = false
      } else {
        return false
      }
    }
    if (labels === 0 || i - partStart < 2 || !partLetters) return false
    return i === text.length || !/\s/.test(text.slice(i + 1))
  } catch {
    return false
  }
}
