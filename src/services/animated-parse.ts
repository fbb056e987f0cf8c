// Client of the app server's animated-post service (posts of animated pictures and live
// photos); the answer's model and the recommend file's reading are in lib/animated-post.ts.

import { settings } from '../config/settings'
import { toGifParseResult, type GifParseResult } from '../lib/animated-post'
import type { Platform } from '../platform/types'
import { callStatusService } from './parse'

export {
  isVideoEntry,
  parseRecommendText,
  toGifParseResult,
  type GifParseResult,
  type GifParseType,
  type GifVideoItem,
  type RecommendItem,
} from '../lib/animated-post'

export const ANIMATED_PARSE_PATH = '/app/dongtu.php'
export const RECOMMEND_PATH = '/app/sp.txt'

export type GifParseOutcome = { ok: true; result: GifParseResult } | { ok: false; message: string }

/**
 * Sends the link to the animated-post service. Resolves with an outcome for every answer;
 * rejects only when no answer arrives.
 */
export function callGifParseApi(
  platform: Pick<Platform, 'http' | 'log'>,
  link: string,
  base: string = settings.appServerBase,
): Promise<GifParseOutcome> {
  return callStatusService(platform, base + ANIMATED_PARSE_PATH, link, toGifParseResult)
}
