// Saving an HLS stream as one MP4: the playlist (and, from a master playlist, the best variant
// a phone plays), then the segments, a few at a time along the download road (`http.fetchBytes`, so
// other origins go through the media relay), decrypted where the playlist names an AES-128
// key, joined in order and appended to a file in the temporary folder. Segments are fetched
// into memory (no file of their own), and only those in flight are held at any moment.
//
// It answers like a download: a task whose result is the finished file and whose abort()
// stops every transfer and leaves no file behind.
import { decryptSegment, importSegmentKey, type SegmentKeyHandle } from '../../lib/hls/aes'
import { createFmp4Joiner, createTsJoiner, type Joiner } from '../../lib/hls/join'
import { readPlaylist, StreamRefusal, type MediaPlaylist, type StreamSegment } from '../../lib/hls/playlist'
import {
  PlatformError,
  type BytesResult,
  type BytesTask,
  type DownloadResult,
  type DownloadTask,
  type FileWriter,
  type Platform,
} from '../../platform/types'

/** Segments downloading at once. */
export const STREAM_CONCURRENCY = 4
/** Segments started but not yet joined, at most: what the memory holds of the stream. */
const LOOKAHEAD = STREAM_CONCURRENCY + 2
/** Largest segment taken into memory: ten seconds of 1080p at a generous 25 Mbit/s. */
const MAX_SEGMENT_BYTES = 32 * 2 ** 20

export interface StreamProgress {
  /** 0–100, by segments, counting the part of each running one that has arrived. */
  progress: number
  segmentsDone: number
  segments: number
  bytesReceived: number
  /** The whole stream's size as far as it can be told yet: exact once every segment has started. */
  bytesExpected: number
}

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
  const { http, files, log } = platform
  const running = new Set<BytesTask>()
  let stopped: Error | undefined
  let finished = false

  const stop = (reason: Error) => {
    if (stopped) return
    stopped = reason
    for (const task of running) {
      try {
        task.abort()
      } catch (err) {
        log.error('中止分段下载失败', err)
      }
    }
  }
  const check = () => {
    if (stopped) throw stopped
  }

  /** One file of the stream, into memory. */
  const fetchBytes = async (
    url: string,
    what: string,
    onBytes?: (written: number, expected: number) => void,
  ): Promise<Uint8Array> => {
    check()
    const task = http.fetchBytes({
      url,
      maxBytes: MAX_SEGMENT_BYTES,
      ...(req.headers ? { headers: req.headers } : {}),
      ...(onBytes ? { onProgress: (p) => onBytes(p.totalBytesWritten, p.totalBytesExpectedToWrite) } : {}),
    })
    running.add(task)
    let res: BytesResult
    try {
      res = await task.result
    } finally {
      running.delete(task)
    }
    check()
    // An error page saved as a segment would make a broken file.
    if (!isOk(res.statusCode))
      throw new PlatformError(`${what}下载失败，HTTP状态码：${res.statusCode}`, 'network')
    return res.data
  }

  const fetchText = async (url: string, what: string) => new TextDecoder().decode(await fetchBytes(url, what))

  const mediaPlaylistOf = async (): Promise<MediaPlaylist> => {
    const first = readPlaylist(await fetchText(req.url, '播放列表'), req.url)
    if (first.kind === 'media') return first
    const variant = first.variants[0]!
    log.log('主播放列表，选用码率最高的可播放版本', variant.bandwidth, variant.url)
    const media = readPlaylist(await fetchText(variant.url, '播放列表'), variant.url)
    if (media.kind !== 'media') throw new StreamRefusal('not-playlist', '主播放列表指向的还是主播放列表')
    return media
  }

  const run = async (): Promise<DownloadResult> => {
    const playlist = await mediaPlaylistOf()
    const segments = playlist.segments
    log.log('流媒体分段', segments.length, playlist.format, playlist.duration)
    const joiner: Joiner =
      playlist.format === 'fmp4'
        ? createFmp4Joiner(await fetchBytes(playlist.initUrl!, '初始化数据'), playlist.duration)
        : createTsJoiner(playlist.duration)

    const keys = new Map<string, Promise<SegmentKeyHandle>>()
    const keyFor = (url: string) => {
      let key = keys.get(url)
      if (!key) {
        key = fetchBytes(url, '解密密钥').then(importSegmentKey)
        // Awaited by every segment it belongs to; a failure reaches them there.
        key.catch(() => undefined)
        keys.set(url, key)
      }
      return key
    }

    // Progress: finished segments by their size, running ones by what has arrived so far.
    const live = new Map<number, { written: number; expected: number }>()
    let doneBytes = 0
    let doneCount = 0
    const report = () => {
      let runningBytes = 0
      let runningExpected = 0
      let fraction = 0
      for (const r of live.values()) {
        runningBytes += r.written
        runningExpected += Math.max(r.expected, r.written)
        if (r.expected > 0) fraction += Math.min(1, r.written / r.expected)
      }
      const started = doneCount + live.size
      const average = started > 0 ? (doneBytes + runningExpected) / started : 0
      const expected = Math.round(doneBytes + runningExpected + average * (segments.length - started))
      try {
        req.onProgress?.({
          progress: Math.min(100, Math.floor(((doneCount + fraction) * 100) / segments.length)),
          segmentsDone: doneCount,
          segments: segments.length,
          bytesReceived: doneBytes + runningBytes,
          bytesExpected: expected,
        })
      } catch (err) {
        log.error('下载进度回调出错', err)
      }
    }

    const fetchSegment = async (index: number, segment: StreamSegment): Promise<Uint8Array> => {
      const key = segment.key ? keyFor(segment.key.url) : undefined
      live.set(index, { written: 0, expected: 0 })
      let bytes = await fetchBytes(segment.url, `第${index + 1}个分段`, (written, expected) => {
        live.set(index, { written, expected })
        report()
      })
      live.delete(index)
      doneBytes += bytes.length
      doneCount++
      report()
      if (key && segment.key) bytes = await decryptSegment(bytes, await key, segment.key.iv)
      return bytes
    }

    const out = `${files.areaPath('temp') ?? 'temp'}/stream_${platform.clock.now()}_${Math.random().toString(36).slice(2, 8)}.mp4`
    let writer: FileWriter | undefined
    try {
      writer = await files.openWriter(out)
      const pending: (Promise<Uint8Array> | undefined)[] = []
      let next = 0
      let joined = 0
      let inFlight = 0
      const pump = () => {
        while (
          !stopped &&
          inFlight < STREAM_CONCURRENCY &&
          next < segments.length &&
          next - joined < LOOKAHEAD
        ) {
          const index = next++
          inFlight++
          const p = fetchSegment(index, segments[index]!)
          pending[index] = p
          p.then(
            () => {
              inFlight--
              pump()
            },
            (err: unknown) => {
              inFlight--
              // One failed segment ends the whole save; the others need not finish.
              stop(err instanceof Error ? err : new Error(String(err)))
            },
          )
        }
      }
      report()
      pump()
      for (let i = 0; i < segments.length; i++) {
        const bytes = await pending[i]!
        pending[i] = undefined
        check()
        for (const chunk of joiner.push(bytes)) await writer.write(chunk)
        joined++
        pump()
      }
      joiner.end()
      check()
      await writer.close()
      writer = undefined
      check()
      return { statusCode: 200, tempFilePath: out }
    } catch (err) {
      const failure = stopped ?? err
      stop(failure instanceof Error ? failure : new Error(String(failure)))
      await writer?.abort().catch(() => undefined)
      await files.remove(out).catch(() => undefined)
      throw failure
    }
  }

  const result = run()
    .catch((err: unknown) => {
      // Whatever was underway when the person cancelled, the answer is the cancel.
      throw stopped && (stopped as PlatformError).code === 'abort' ? stopped : err
    })
    .finally(() => {
      finished = true
    })
  return {
    result,
    abort: () => {
      if (!finished) stop(aborted())
    },
  }
}
