// Tests on media addresses the parse service hands back: which ones are streams, which
// come from Weibo's networks (they refuse requests without a Weibo referer).

const WEIBO_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.0 Mobile/15E148 Safari/604.1'

/** A stream video: a playlist address, an HLS path, or anything on Kuaishou's media network. */
export function isM3U8Url(url: string, kuaishouCdnDomain: string): boolean {
  if (typeof url !== 'string') return false
  return (
    url.includes('.m3u8') ||
    url.includes('video-hls') ||
    // An empty setting would otherwise match every address.
    (kuaishouCdnDomain !== '' && url.includes(kuaishouCdnDomain))
  )
}

/** An address on one of Weibo's sites or content networks (plain, case-sensitive search). */
export function isWeiboUrl(url: string, weiboDomains: readonly string[]): boolean {
  if (typeof url !== 'string') return false
  return weiboDomains.some((fragment) => fragment !== '' && url.includes(fragment))
}

/** The headers Weibo's networks want before they hand out a file. */
export function weiboHeaders(weiboHomeUrl: string): Record<string, string> {
  return { Referer: weiboHomeUrl, Origin: weiboHomeUrl, 'User-Agent': WEIBO_USER_AGENT }
}

/** The address a stream is downloaded from: its first ".m3u8" becomes ".mp4". */
export function streamDownloadAddress(url: string): string {
  return url.replace('.m3u8', '.mp4')
}
