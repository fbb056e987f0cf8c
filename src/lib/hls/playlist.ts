// Reading HLS playlists for saving: which variant of a master playlist to take, and which
// segments (with their keys and initialisation section) make up a finished stream. Anything
// this app cannot turn into one playable file is refused here, before a byte is downloaded.
import { Parser, type M3u8Key, type M3u8Manifest, type M3u8Variant } from 'm3u8-parser'

export { StreamRefusal, type StreamProblem } from './refusal'
import { StreamRefusal } from './refusal'

export interface StreamVariant {
  url: string
  bandwidth: number
  codecs?: string
}

export interface MasterPlaylist {
  kind: 'master'
  variants: StreamVariant[]
}

export interface SegmentKey {
  /** Where the 16-byte AES-128 key is fetched from. */
  url: string
  /** The 16-byte initialisation vector of this segment. */
  iv: Uint8Array
}

export interface StreamSegment {
  url: string
  /** Seconds, as the playlist states. */
  duration: number
  key?: SegmentKey
}

export interface MediaPlaylist {
  kind: 'media'
  /** 'ts': MPEG-TS segments to transmux; 'fmp4': fragments that follow `initUrl` as they are. */
  format: 'ts' | 'fmp4'
  initUrl?: string
  segments: StreamSegment[]
  /** Seconds, the sum of the segments' durations. */
  duration: number
}

function resolve(uri: string, base: string): string {
  try {
    return new URL(uri, base).href
  } catch {
    throw new StreamRefusal('not-playlist', `播放列表里的地址无效：${uri.slice(0, 200)}`)
  }
}

/** A media sequence number (or an IV from the playlist) as 16 big-endian bytes. */
function ivBytes(key: M3u8Key, sequence: number): Uint8Array {
  const out = new Uint8Array(16)
  const view = new DataView(out.buffer)
  if (key.iv !== undefined) {
    const words = key.iv
    if (words.length !== 4 || [...words].some((w) => !Number.isFinite(w)))
      throw new StreamRefusal('encryption', '播放列表的 IV 不是 128 位')
    words.forEach((w, i) => view.setUint32(i * 4, w))
  } else {
    view.setUint32(8, Math.floor(sequence / 2 ** 32))
    view.setUint32(12, sequence >>> 0)
  }
  return out
}

function parse(text: string): M3u8Manifest {
  if (!/^\uFEFF?\s*#EXTM3U/.test(text)) throw new StreamRefusal('not-playlist', '不是 HLS 播放列表')
  const parser = new Parser()
  try {
    parser.push(text)
    parser.end()
  } catch (err) {
    // The parser trusts attribute values (a short IV makes it throw a TypeError).
    throw new StreamRefusal(
      'not-playlist',
      `播放列表格式有误：${err instanceof Error ? err.message : String(err)}`,
    )
  }
  return parser.manifest
}

/** Reads a playlist fetched from `address` (relative addresses in it resolve against that). */
export function readPlaylist(text: string, address: string): MasterPlaylist | MediaPlaylist {
  const manifest = parse(text)
  if (manifest.playlists && manifest.playlists.length > 0) {
    return { kind: 'master', variants: playableVariants(manifest, address) }
  }
  return mediaPlaylist(manifest, address)
}

function mediaPlaylist(manifest: M3u8Manifest, address: string): MediaPlaylist {
  if (manifest.contentProtection) throw new StreamRefusal('encryption', '流媒体受版权保护（DRM），无法保存')
  if (!manifest.endList) throw new StreamRefusal('live', '这是直播流（播放列表没有结束标记），无法保存')
  const segments = manifest.segments
  if (segments.length === 0) throw new StreamRefusal('no-segments', '播放列表里没有分段')

  const firstMap = segments[0]?.map
  const sequence0 = manifest.mediaSequence ?? 0
  const out: StreamSegment[] = segments.map((s, index) => {
    if (s.byterange || s.map?.byterange)
      throw new StreamRefusal('byte-range', '分段按字节范围取自同一文件，暂不支持')
    if (index > 0 && s.discontinuity)
      throw new StreamRefusal('discontinuity', '流媒体中途换了编码或时间轴（不连续标记），无法合成一个文件')
    if ((s.map?.uri ?? '') !== (firstMap?.uri ?? ''))
      throw new StreamRefusal('discontinuity', '分段的初始化数据中途改变，无法合成一个文件')
    if (s.map?.key) throw new StreamRefusal('encryption', '初始化数据是加密的，暂不支持')
    const segment: StreamSegment = { url: resolve(s.uri, address), duration: s.duration }
    if (s.key) {
      if (s.key.method !== 'AES-128')
        throw new StreamRefusal('encryption', `不支持的加密方式：${s.key.method}`)
      segment.key = { url: resolve(s.key.uri, address), iv: ivBytes(s.key, sequence0 + index) }
    }
    return segment
  })
  const duration = out.reduce((sum, s) => sum + (Number.isFinite(s.duration) ? s.duration : 0), 0)
  return firstMap
    ? { kind: 'media', format: 'fmp4', initUrl: resolve(firstMap.uri, address), segments: out, duration }
    : { kind: 'media', format: 'ts', segments: out, duration }
}

// H.264 video and AAC audio: what every phone plays and what the MPEG-TS transmuxer handles.
const PLAYABLE_CODEC = /^(avc1|avc3|mp4a)\./i

/** Whether a variant's declared codecs are all ones every phone plays; undeclared counts as yes. */
export function canPlayCodecs(codecs: string | undefined): boolean {
  if (codecs === undefined || codecs.trim() === '') return true
  return codecs.split(',').every((c) => PLAYABLE_CODEC.test(c.trim()))
}

/** A variant whose sound comes from a separate audio playlist: joining it would lose the sound. */
function hasSeparateAudio(variant: M3u8Variant, manifest: M3u8Manifest): boolean {
  const group = variant.attributes.AUDIO
  if (typeof group !== 'string') return false
  const renditions = manifest.mediaGroups?.AUDIO?.[group]
  return renditions !== undefined && Object.values(renditions).some((r) => typeof r.uri === 'string')
}

/** The variants that can be saved, highest bandwidth first. */
function playableVariants(manifest: M3u8Manifest, address: string): StreamVariant[] {
  const variants = (manifest.playlists ?? [])
    .filter((v) => canPlayCodecs(v.attributes.CODECS) && !hasSeparateAudio(v, manifest))
    .map((v) => ({
      url: resolve(v.uri, address),
      bandwidth: v.attributes.BANDWIDTH ?? 0,
      ...(v.attributes.CODECS !== undefined ? { codecs: v.attributes.CODECS } : {}),
    }))
    .sort((a, b) => b.bandwidth - a.bandwidth)
  if (variants.length === 0)
    throw new StreamRefusal('no-variant', '主播放列表里没有手机能播放、且能合成一个文件的版本')
  return variants
}
