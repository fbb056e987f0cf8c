// What a share into the app brings (the system share sheet hands over a title, a text and a
// link, each optional), joined into one share text, and which page takes it.
//
// The video apps put the whole share text ("7.66 复制打开抖音，看看【…】 https://v.douyin.com/…/ …")
// into `text`, sometimes the title again in `title` and the link again in `url`; others give
// the link only in `url`. The parts are joined in the order a share text has them (title,
// text, link) and a part already contained in what came before is left out, so the link
// extraction sees the same text a paste would give it.
import { cleanProfileUrl, findSecUserId, type LinkHosts } from './share-link'

export interface SharedContent {
  title?: string
  text?: string
  url?: string
}

export function joinSharedText(shared: SharedContent): string {
  let joined = ''
  for (const part of [shared.title, shared.text, shared.url]) {
    const piece = typeof part === 'string' ? part.trim() : ''
    if (!piece || joined.includes(piece)) continue
    // A title the text starts with comes second: keep the longer text in one piece.
    if (joined && piece.includes(joined)) joined = piece
    else joined = joined ? `${joined} ${piece}` : piece
  }
  return joined
}

/** The page that takes a shared text: the profile page, the animated-post page or the parse page. */
export type SharedTarget = 'profile' | 'animated' | 'parse'

// Douyin's home-page share says this and nothing else does; its link is a short link that
// looks like a work's, so the words are what tell them apart.
const PROFILE_WORDS = ['查看TA的更多作品', '查看Ta的更多作品']
// Animated posts and live photos are shared with these words in their titles or tags.
const ANIMATED_WORDS = ['动图', '实况']

export function sharedTarget(text: string, hosts?: LinkHosts): SharedTarget {
  if (findSecUserId(text) !== undefined) return 'profile'
  if (PROFILE_WORDS.some((w) => text.includes(w))) return 'profile'
  if (/\/user\/[^/\s]+/.test(cleanProfileUrl(text, hosts))) return 'profile'
  if (ANIMATED_WORDS.some((w) => text.includes(w))) return 'animated'
  return 'parse'
}
