// Saving an HLS stream as one MP4: the playlist (and, from a master playlist, the best variant
// a phone plays) is read here; its segments are then downloaded and joined by the platform
// (`http.downloadSegments`: a few at a time along the download road, decrypted where the
// playlist names an AES-128 key, joined in order into a file in the temporary folder).
//
// It answers like a download: a task whose result is the finished file and whose abort()
// stops every transfer and leaves no file behind.
import { readPlaylist, StreamRefusal, type MediaPlaylist } from '../../lib/hls/playlist'
import {
  PlatformError,
  type BytesResult,
  type BytesTask,
  type DownloadResult,
  type DownloadTask,
  type Platform,
  type SegmentsProgress,
} from '../../platform/types'

/** Segments downloading at once. */
export const STREAM_CONCURRENCY = 4

export type StreamProgress = SegmentsProgress

export interface StreamDownloadRequest {
  /** The playlist's address. */
  url: string
  /** Sent with every request of the stream (playlists, keys, segments). */
  headers?: Record<string, string>
  onProgress?: (p: StreamProgress) => void
}

const aborted = () => new PlatformError('下载已取消 (abort)', 'abort')

function isOk(status: number): boolean {
  return status >= 200 && status < 300
}

export function downloadStream(platform: Platform, req: StreamDownloadRequest): DownloadTask {
  const { http, log } = platform
  let running: BytesTask | DownloadTask | undefined
  let stopped: PlatformError | undefined
  let finished = false

  const check = () => {
    if (stopped) throw stopped
  }

  const fetchText = async (url: string): Promise<string> => {
    check()
    const task = http.fetchBytes({ url, ...(req.headers ? { headers: req.headers } : {}) })
    running = task
    let res: BytesResult
    try {
      res = await task.result
    } finally {
      running = undefined
    }
    check()
    if (!isOk(res.statusCode))
      throw new PlatformError(`播放列表下载失败，HTTP状态码：${res.statusCode}`, 'network')
    return new TextDecoder().decode(res.data)
  }

  const mediaPlaylistOf = async (): Promise<MediaPlaylist> => {
    const first = readPlaylist(await fetchText(req.url), req.url)
    if (first.kind === 'media') return first
    const variant = first.variants[0]!
    log.log('主播放列表，选用码率最高的可播放版本', variant.bandwidth, variant.url)
    const media = readPlaylist(await fetchText(variant.url), variant.url)
    if (media.kind !== 'media') throw new StreamRefusal('not-playlist', '主播放列表指向的还是主播放列表')
    return media
  }

  const run = async (): Promise<DownloadResult> => {
    const playlist = await mediaPlaylistOf()
    check()
    log.log('流媒体分段', playlist.segments.length, playlist.format, playlist.duration)
    const task = http.downloadSegments({
      format: playlist.format,
      ...(playlist.initUrl !== undefined ? { initUrl: playlist.initUrl } : {}),
      segments: playlist.segments.map((s) => ({ url: s.url, ...(s.key ? { key: s.key } : {}) })),
      duration: playlist.duration,
      ...(req.headers ? { headers: req.headers } : {}),
      concurrency: STREAM_CONCURRENCY,
      ...(req.onProgress ? { onProgress: req.onProgress } : {}),
    })
    running = task
    try {
      return await task.result
    } finally {
      running = undefined
    }
  }

  const result = run()
    .catch((err: unknown) => {
      // Whatever was underway when the person cancelled, the answer is the cancel.
      throw stopped ?? err
    })
    .finally(() => {
      finished = true
    })
  return {
    result,
    abort: () => {
      if (finished || stopped) return
      stopped = aborted()
      try {
        running?.abort()
      } catch (err) {
        log.error('中止流媒体下载失败', err)
      }
    },
  }
}
