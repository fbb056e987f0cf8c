// Joins the segments of a stream, in playlist order, into one fragmented MP4. MPEG-TS
// segments are transmuxed (the coded frames are rewrapped, never re-encoded); fMP4 segments
// follow their initialisation section as they are. Each segment is turned into output bytes
// as it is pushed, so what is held at any moment is one segment.
import { Transmuxer } from 'mux.js/lib/mp4/transmuxer.js'
import { FragmentTimeline, withDuration } from './mp4-duration'
import { installFastNalScan } from './nal-scan'
import { StreamRefusal } from './refusal'

export interface Joiner {
  /** The bytes to append to the file for the next segment (possibly none). */
  push(segment: Uint8Array): Uint8Array[]
  /** Checks that something playable came out; throws otherwise. */
  end(): void
}

installFastNalScan()

const TS_SYNC = 0x47
const TS_PACKET = 188
// Boxes a media segment of fragmented MP4 may start with.
const FRAGMENT_BOXES = new Set(['styp', 'moof', 'sidx', 'emsg', 'prft', 'free'])

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

function boxType(bytes: Uint8Array): string {
  return bytes.length < 8 ? '' : String.fromCharCode(bytes[4]!, bytes[5]!, bytes[6]!, bytes[7]!)
}

/** An error page or a wrongly decrypted segment is not MPEG-TS: it must not reach the transmuxer. */
function looksLikeTs(bytes: Uint8Array): boolean {
  if (bytes.length < TS_PACKET || bytes[0] !== TS_SYNC) return false
  return bytes.length < 2 * TS_PACKET || bytes[TS_PACKET] === TS_SYNC
}

/** One MPEG-TS segment rewrapped on its own: its frames keep the segment's own timestamps. */
export interface TransmuxedSegment {
  /** ftyp + moov of the segment's tracks. */
  init: Uint8Array
  /** Its fragments (moof + mdat of each track). */
  data: Uint8Array
}

/**
 * Transmuxes one segment by itself, so that segments can be transmuxed in any order and on
 * any thread; the stitcher makes their timestamps run on. `number` (from 1) names it in errors.
 */
export function transmuxSegment(segment: Uint8Array, number: number): TransmuxedSegment {
  if (!looksLikeTs(segment)) throw new StreamRefusal('not-playlist', `第${number}个分段不是 MPEG-TS 数据`)
  const transmuxer = new Transmuxer({ remux: true, keepOriginalTimestamps: true })
  let init: Uint8Array | undefined
  const parts: Uint8Array[] = []
  let failure: Error | undefined
  transmuxer.on('data', (event) => {
    if (!init) init = event.initSegment
    else if (!sameBytes(init, event.initSegment)) failure ??= changedTracks()
    parts.push(event.data)
  })
  transmuxer.push(segment)
  transmuxer.flush()
  if (failure) throw failure
  if (!init) throw new StreamRefusal('no-segments', `第${number}个分段里没有可用的音视频数据（或缺少节目表）`)
  return { init, data: parts.length === 1 ? parts[0]! : concat(parts) }
}

function changedTracks(): StreamRefusal {
  // A different set of tracks or codec settings: one moov cannot describe both halves.
  return new StreamRefusal('discontinuity', '流媒体中途换了音视频轨道或编码参数，无法合成一个文件')
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * Joins transmuxed segments, pushed in playlist order, into one fragmented MP4: the first
 * one's initialisation section (stating the whole length) and then every fragment, with its
 * decode times moved so the stream starts at 0 and its fragments numbered on.
 */
export function createStitcher(durationSeconds: number): {
  push(piece: TransmuxedSegment): Uint8Array[]
  end(): void
} {
  let firstInit: Uint8Array | undefined
  let timeline: FragmentTimeline | undefined
  return {
    push(piece) {
      if (!firstInit) {
        firstInit = piece.init
        timeline = new FragmentTimeline(piece.init, piece.data)
        const data = timeline.shift(piece.data)
        return [withDuration(piece.init, durationSeconds), data]
      }
      if (!sameBytes(firstInit, piece.init)) throw changedTracks()
      return [timeline!.shift(piece.data)]
    },
    end() {
      if (!firstInit) throw new StreamRefusal('no-segments', '分段里没有可用的音视频数据')
    },
  }
}

export function createTsJoiner(durationSeconds: number): Joiner {
  const stitcher = createStitcher(durationSeconds)
  let segments = 0
  return {
    push: (segment) => stitcher.push(transmuxSegment(segment, ++segments)),
    end: () => stitcher.end(),
  }
}

export function createFmp4Joiner(init: Uint8Array, durationSeconds: number): Joiner {
  if (boxType(init) !== 'ftyp' && boxType(init) !== 'moov')
    throw new StreamRefusal('not-playlist', '初始化数据不是 MP4')
  let header: Uint8Array | undefined = withDuration(init, durationSeconds)
  let segments = 0
  return {
    push(segment) {
      segments++
      if (!FRAGMENT_BOXES.has(boxType(segment)))
        throw new StreamRefusal('not-playlist', `第${segments}个分段不是 MP4 片段`)
      const chunks = header ? [header, segment] : [segment]
      header = undefined
      return chunks
    },
    end() {
      if (segments === 0) throw new StreamRefusal('no-segments', '播放列表里没有分段')
    },
  }
}
