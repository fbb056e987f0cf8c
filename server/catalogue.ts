// Sample works of the local parse service. To add one: generate its media into
// server/media/samples (see generate.sh), then add an entry whose `link` is exactly what the
// app extracts from `shareText`; the contract tests check both.

/**
 * The result shapes the parse screen tells apart. 'stream' is an HLS playlist whose ".mp4"
 * sibling exists; 'stream-only' one whose sibling the server refuses by dropping the
 * connection, as a content network does, so that saving it has to join the segments.
 */
export type SampleKind = 'video' | 'stream' | 'stream-only' | 'images' | 'unknown'

export interface SampleWork {
  /** The link the app extracts from the share text; the catalogue is looked up by it. */
  link: string
  /** The whole text a platform puts on the clipboard, for pasting into the app. */
  shareText: string
  platform: '抖音' | '快手' | '小红书' | '微博'
  kind: SampleKind
  title: string
  /** Media are file names under /samples/, made absolute on the server's public origin. */
  video?: string
  cover?: string
  pics?: readonly string[]
}

// Real Kuaishou and Weibo media sit on their CDN hosts, which the app recognises by name
// (stream path for Kuaishou, extra headers for Weibo). Local files cannot live on those
// hosts, so their addresses carry the host name in a query the file server ignores.
const kuaishouCdn = '?via=kwaicdn.com'
const weiboVideoCdn = '?via=weibocdn.com'
const weiboPictureCdn = '?via=wx1.sinaimg.cn'

export const sampleWorks: readonly SampleWork[] = [
  {
    link: 'https://v.douyin.com/iRNBho6u',
    shareText:
      '9.97 复制打开抖音，看看【小鹿的作品】海边日落 🌅 #旅行 #治愈系 【4K】 (第1集) https://v.douyin.com/iRNBho6u/ Z@m.QX 02/14 xGv:/',
    platform: '抖音',
    kind: 'video',
    title: '海边日落 🌅 #旅行 #治愈系 【4K】 (第1集)',
    video: 'douyin-video.mp4',
    cover: 'douyin-video-cover.jpg',
  },
  {
    // The id is split by a space, as happens when a share text wraps.
    link: 'https://v.douyin.com/AbCd12',
    shareText:
      '4.12 Mjc:/ 11/05 复制打开抖音，看看【城市漫游的作品】地铁穿城而过，窗外是整座城市的黄昏 https://v.douyin.com/AbC d12/ 复制此链接，打开Dou音搜索，直接观看视频！',
    platform: '抖音',
    kind: 'stream',
    title: '地铁穿城而过，窗外是整座城市的黄昏',
    video: 'hls-clip.m3u8',
    cover: 'hls-clip-cover.jpg',
  },
  {
    link: 'https://v.douyin.com/HlsOnly9',
    shareText:
      '2.35 yGb:/ 复制打开抖音，看看【夜跑的阿杰的作品】城市夜跑直播回放 https://v.douyin.com/HlsOnly9/ 复制此链接，打开Dou音搜索，直接观看视频！',
    platform: '抖音',
    kind: 'stream-only',
    title: '城市夜跑直播回放',
    // A master playlist over two variants (the higher one AES-128 encrypted), no ".mp4" beside it.
    video: 'hls-only.m3u8',
    cover: 'hls-clip-cover.jpg',
  },
  {
    // A title that file naming has to clean: a "#…#" hashtag, spaces, a bracketed part and
    // emoji outside the Basic Multilingual Plane. The video is the first sample's.
    link: 'https://v.douyin.com/Tt7Cl3an',
    shareText:
      '7.21 复制打开抖音，看看【阿远的旅行日记的作品】#旅行# 海边🌊 日出🌅 [超清] https://v.douyin.com/Tt7Cl3an/ 复制此链接，打开Dou音搜索，直接观看视频！',
    platform: '抖音',
    kind: 'video',
    title: '#旅行# 海边🌊 日出🌅 [超清]',
    video: 'douyin-video.mp4',
    cover: 'douyin-video-cover.jpg',
  },
  {
    link: 'http://xhslink.com/a/Bc12DeFg',
    shareText:
      '【小红书】秋日穿搭分享｜三套look合集 😆 AbCdEfGhIj http://xhslink.com/a/Bc12DeFg，复制本条信息，打开【小红书】App查看精彩内容！',
    platform: '小红书',
    kind: 'images',
    title: '秋日穿搭分享｜三套look合集',
    cover: 'note-1.jpg',
    pics: ['note-1.jpg', 'note-2.jpg', 'note-3.jpg'],
  },
  {
    // A web address of the Douyin site: the app appends the closing "/".
    link: 'https://www.douyin.com/video/7401234567890123456/',
    shareText:
      '看看【山野露营的作品】山野露营的第一夜 ⛺ #露营 https://www.douyin.com/video/7401234567890123456 打开抖音查看更多精彩',
    platform: '抖音',
    kind: 'unknown',
    title: '山野露营的第一夜 ⛺ #露营',
    cover: 'unknown-cover.jpg',
  },
  {
    link: 'https://v.kuaishou.com/2Hk3Lm9',
    shareText:
      'https://v.kuaishou.com/2Hk3Lm9 外婆的红烧肉，一口下去全是回忆 该作品在快手被播放过1.2万次，点击链接，打开【快手】直接观看！',
    platform: '快手',
    kind: 'video',
    title: '外婆的红烧肉，一口下去全是回忆',
    video: 'kuaishou-video.mp4' + kuaishouCdn,
    cover: 'kuaishou-video-cover.jpg',
  },
  {
    // A query with "?" and "&": it reaches the service only if the whole link is encoded.
    link: 'https://m.weibo.cn/status/5012345678901234?wm=3333_2001&from=share',
    shareText:
      '【城市夜景延时摄影，灯火一点点亮起来】 https://m.weibo.cn/status/5012345678901234?wm=3333_2001&from=share 来自微博客户端',
    platform: '微博',
    kind: 'video',
    title: '城市夜景延时摄影，灯火一点点亮起来',
    video: 'weibo-video.mp4' + weiboVideoCdn,
    cover: 'weibo-video-cover.jpg' + weiboPictureCdn,
  },
]

/** Derived ".mp4" addresses of the 'stream-only' works, which the server answers by hanging up. */
export const refusedMedia: readonly string[] = sampleWorks
  .filter((w) => w.kind === 'stream-only' && w.video !== undefined)
  .map((w) => w.video!.replace('.m3u8', '.mp4'))

/** File name under /samples/ of the large benchmark video, when the server is given one. */
export const LARGE_SAMPLE_FILE = 'large-sample.mp4'

/** The work of the large benchmark video; it exists only when the server is given the file. */
export const largeSampleWork: SampleWork = {
  link: 'https://v.douyin.com/Big100MB',
  shareText:
    '5.20 复制打开抖音，看看【测试账号的作品】大文件测试视频 https://v.douyin.com/Big100MB/ 复制此链接，打开Dou音搜索，直接观看视频！',
  platform: '抖音',
  kind: 'video',
  title: '大文件测试视频',
  video: LARGE_SAMPLE_FILE,
  cover: 'douyin-video-cover.jpg',
}

/** Folder under /samples/ of the large benchmark stream, when the server is given one. */
export const LARGE_STREAM_DIR = 'large-stream'

/** The work of the large benchmark stream: a playlist with no ".mp4" beside it. */
export const largeStreamWork: SampleWork = {
  link: 'https://v.douyin.com/BigHls200',
  shareText:
    '5.21 复制打开抖音，看看【测试账号的作品】大流媒体测试视频 https://v.douyin.com/BigHls200/ 复制此链接，打开Dou音搜索，直接观看视频！',
  platform: '抖音',
  kind: 'stream-only',
  title: '大流媒体测试视频',
  video: `${LARGE_STREAM_DIR}/index.m3u8`,
  cover: 'douyin-video-cover.jpg',
}

/**
 * The form in which links are compared: trimmed, scheme and host in lower case, one trailing
 * "/" dropped. Paths keep their case, since short-link ids are case-sensitive.
 */
export function normaliseLink(link: string): string {
  let text = link.trim()
  const parts = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/is.exec(text)
  if (parts) text = (parts[1] ?? '').toLowerCase() + (parts[2] ?? '').toLowerCase() + (parts[3] ?? '')
  return text.endsWith('/') ? text.slice(0, -1) : text
}

const byLink = new Map<string, SampleWork>()
for (const work of sampleWorks) {
  const key = normaliseLink(work.link)
  if (byLink.has(key)) throw new Error(`示例作品链接重复：${work.link}`)
  byLink.set(key, work)
}

/** The catalogue's work for a link, or one of `extra` (works that exist only on some servers). */
export function findWork(link: string, extra: readonly SampleWork[] = []): SampleWork | undefined {
  const key = normaliseLink(link)
  return byLink.get(key) ?? extra.find((w) => normaliseLink(w.link) === key)
}
