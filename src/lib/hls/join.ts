// Joins the segments of a stream, in playlist order, into one fragmented MP4. MPEG-TS
// segments are transmuxed (the coded frames are rewrapped, never re-encoded); fMP4 segments
// follow their initialisation section as they are. Each segment is turned into output bytes
// as it is pushed, so what is held at any moment is one segment.
import { Transmuxer } from 'mux.js/lib/mp4/transmuxer.js'
import { withDuration } from './mp4-duration'
import { StreamRefusal } from './playlist'

export interface Joiner {
  /** The bytes to append to the file for the next segment (possibly none). */
  push(segment: Uint8Array): Uint8Array[]
  /** Checks that something playable came out; throws otherwise. */
  end(): void
}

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

export function createTsJoiner(durationSeconds: number): Joiner {
  const transmuxer = new Transmuxer({ remux: true })
  let out: Uint8Array[] = []
  let firstInit: Uint8Array | undefined
  let failure: Error | undefined
  let segments = 0
  transmuxer.on('data', (event) => {
    if (failure) return
    if (!firstInit) {
      firstInit = event.initSegment
      out.push(withDuration(event.initSegment, durationSeconds), event.data)
    } else if (!sameBytes(firstInit, event.initSegment)) {
      // A different set of tracks or codec settings: one moov cannot describe both halves.
      failure = new StreamRefusal('discontinuity', '流媒体中途换了音视频轨道或编码参数，无法合成一个文件')
    } else out.push(event.data)
  })
  return {
    push(segment) {
      segments++
      if (!looksLikeTs(segment))
        throw new StreamRefusal('not-playlist', `第${segments}个分段不是 MPEG-TS 数据`)
      transmuxer.push(segment)
      transmuxer.flush()
      if (failure) throw failure
      const chunks = out
      out = []
      return chunks
    },
    end() {
      if (!firstInit) throw new StreamRefusal('no-segments', '分段里没有可用的音视频数据')
    },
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
