// What every way of saving a stream's segments shares, apart from the joining code itself.
import type { JoinPlan } from '../lib/hls/fetch-and-join'
import { PlatformError, type SegmentsRequest } from './types'

/** Largest segment taken into memory: ten seconds of 1080p at a generous 25 Mbit/s. */
export const MAX_SEGMENT_BYTES = 32 * 2 ** 20

export const abortError = (): PlatformError => new PlatformError('下载已取消 (abort)', 'abort')

/** The request's segments as the joining steps take them, addressed by their URL. */
export function joinPlanOf(req: SegmentsRequest): JoinPlan<string> {
  return {
    format: req.format,
    ...(req.initUrl !== undefined ? { init: req.initUrl } : {}),
    segments: req.segments.map((s) => ({
      at: s.url,
      ...(s.key ? { key: { at: s.key.url, iv: s.key.iv } } : {}),
    })),
    duration: req.duration,
  }
}

/** Two to four at once, whatever was asked: more would crowd a phone's connection. */
export function segmentConcurrency(asked: number): number {
  return Math.max(1, Math.min(4, Math.floor(asked) || 1))
}
