// Which page a share into the app opens: the profile-parse page for a Douyin home page, the
// animated-post page for an animated post or live photo, else the parse page. The page is
// told only that it was opened by a share; the text itself waits in the platform, so it
// never stands in the address.
import { settings } from '../config/settings'
import { joinSharedText, sharedTarget, type SharedTarget } from '../lib/shared-text'
import { SHARE_QUERY } from '../pages/shared/shared-input'
import type { ReceivedShare } from '../platform/types'

const PAGE_OF: Record<SharedTarget, string> = {
  profile: 'pages/profile-parse/profile-parse',
  animated: 'pages/parse-gif/parse-gif',
  parse: 'pages/parse/parse',
}

export function sharedPageUrl(received: ReceivedShare): string {
  return `${PAGE_OF[sharedTarget(joinSharedText(received), settings)]}?from=${SHARE_QUERY}`
}
