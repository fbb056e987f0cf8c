import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { inspect, type InspectedBox } from 'mux.js/lib/tools/mp4-inspector.js'
import { decryptSegment, importSegmentKey } from './aes'
import {
  createFmp4Joiner,
  createStitcher,
  createTsJoiner,
  transmuxSegment,
  type Joiner,
  type TransmuxedSegment,
} from './join'
import { readPlaylist, StreamRefusal, type MediaPlaylist } from './playlist'

const SAMPLES = new URL('../../../server/media/samples/', import.meta.url)
const sample = (name: string) => new Uint8Array(readFileSync(new URL(name, SAMPLES)))
const SEGMENTS = 4

function playlist(name: string): MediaPlaylist {
  const read = readPlaylist(new TextDecoder().decode(sample(name)), `https://cdn.example/s/${name}`)
  if (read.kind !== 'media') throw new Error('不是媒体播放列表')
  return read
}
const fileOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)

function joinAll(joiner: Joiner, segments: Uint8Array[]): Uint8Array {
  const parts = segments.flatMap((s) => joiner.push(s))
  joiner.end()
  return new Uint8Array(Buffer.concat(parts))
}

function find(boxes: InspectedBox[], path: string[]): InspectedBox[] {
  const [head, ...rest] = path
  const here = boxes.filter((b) => b.type === head)
  return rest.length === 0 ? here : here.flatMap((b) => find(b.boxes ?? [], rest))
}

/** Per kind of track ('vide', 'soun'): its frames over all fragments and their length in seconds. */
function tracksOf(mp4: Uint8Array) {
  const boxes = inspect(mp4)
  const kinds = new Map<number, { kind: string; scale: number }>()
  for (const trak of find(boxes, ['moov', 'trak'])) {
    kinds.set(find([trak], ['trak', 'tkhd'])[0]!.trackId as number, {
      kind: find([trak], ['trak', 'mdia', 'hdlr'])[0]!.handlerType as string,
      scale: find([trak], ['trak', 'mdia', 'mdhd'])[0]!.timescale as number,
    })
  }
  const frames: Record<string, { count: number; seconds: number }> = {}
  for (const traf of find(boxes, ['moof', 'traf'])) {
    const track = kinds.get(find([traf], ['traf', 'tfhd'])[0]!.trackId as number)!
    const samples = find([traf], ['traf', 'trun']).flatMap((t) => t.samples as { duration: number }[])
    const entry = (frames[track.kind] ??= { count: 0, seconds: 0 })
    entry.count += samples.length
    entry.seconds += samples.reduce((sum, s) => sum + s.duration, 0) / track.scale
  }
  return { boxes, frames }
}

/** The length the file states: movie header, movie-extends header, each track's media header. */
function statedSeconds(mp4: Uint8Array) {
  const boxes = inspect(mp4)
  const mvhd = find(boxes, ['moov', 'mvhd'])[0]!
  const scale = mvhd.timescale as number
  // The inspector does not read mehd: its 32-bit duration follows type, version and flags.
  const at = Buffer.from(mp4).indexOf('mehd')
  return {
    movie: (mvhd.duration as number) / scale,
    extends: at < 0 ? undefined : new DataView(mp4.buffer, mp4.byteOffset).getUint32(at + 8) / scale,
    tracks: find(boxes, ['moov', 'trak', 'mdia', 'mdhd']).map(
      (m) => (m.duration as number) / (m.timescale as number),
    ),
  }
}

describe('MPEG-TS segments', () => {
  test('the plain variant joins into one MP4 with every frame of the 8 seconds and its length stated', () => {
    const list = playlist('hls-only-lo.m3u8')
    expect(list.segments.map((s) => fileOf(s.url))).toEqual(
      Array.from({ length: SEGMENTS }, (_, i) => `hls-only-lo-${i}.m2ts`),
    )
    const mp4 = joinAll(
      createTsJoiner(list.duration),
      list.segments.map((s) => sample(fileOf(s.url))),
    )
    const { boxes, frames } = tracksOf(mp4)
    expect(boxes.map((b) => b.type).slice(0, 3)).toEqual(['ftyp', 'moov', 'moof'])
    // One moov at the start, then the fragments.
    expect(boxes.filter((b) => b.type === 'moov')).toHaveLength(1)
    expect(statedSeconds(mp4)).toEqual({ movie: 8, extends: 8, tracks: [8, 8] })
    // 24 frames a second of video; the sound as long as the picture.
    expect(frames.vide!.count).toBe(192)
    expect(frames.vide!.seconds).toBeCloseTo(8, 1)
    expect(Math.abs(frames.soun!.seconds - 8)).toBeLessThan(0.15)
  })

  test('the encrypted variant decrypts with the named key and joins the same way', async () => {
    const list = playlist('hls-only-hi.m3u8')
    expect(list.segments.every((s) => fileOf(s.key!.url) === 'hls-only.key')).toBe(true)
    const key = await importSegmentKey(sample('hls-only.key'))
    const plain = await Promise.all(
      list.segments.map((s) => decryptSegment(sample(fileOf(s.url)), key, s.key!.iv)),
    )
    const { frames } = tracksOf(joinAll(createTsJoiner(list.duration), plain))
    expect(frames.vide!.count).toBe(192)
    expect(Math.abs(frames.soun!.seconds - 8)).toBeLessThan(0.15)
  })

  test.each([
    ['an error page', new TextEncoder().encode('<html>404 Not Found</html>'.padEnd(400, ' '))],
    ['still encrypted bytes', sample('hls-only-hi-1.m2ts').slice(1)],
  ])('%s in place of a segment is refused, not joined', (_name, bytes) => {
    const joiner = createTsJoiner(8)
    joiner.push(sample('hls-only-lo-0.m2ts'))
    expect(() => joiner.push(bytes)).toThrow(StreamRefusal)
  })

  test('a segment of another variant in the middle (other picture size) is refused', async () => {
    const joiner = createTsJoiner(8)
    joiner.push(sample('hls-only-lo-0.m2ts'))
    const key = await importSegmentKey(sample('hls-only.key'))
    const other = await decryptSegment(sample('hls-only-hi-1.m2ts'), key, new Uint8Array(16))
    expect(() => joiner.push(other)).toThrow(/编码参数/)
  })

  test('a wrong key fails the decryption instead of yielding garbage', async () => {
    const key = await importSegmentKey(new Uint8Array(16).fill(7))
    await expect(decryptSegment(sample('hls-only-hi-0.m2ts'), key, new Uint8Array(16))).rejects.toThrow(
      StreamRefusal,
    )
  })
})

describe('fMP4 segments', () => {
  test('follow their initialisation section unchanged, which now states the length', () => {
    const list = playlist('hls-fmp4.m3u8')
    expect([list.format, fileOf(list.initUrl!)]).toEqual(['fmp4', 'hls-fmp4-init.mp4'])
    const segments = list.segments.map((s) => sample(fileOf(s.url)))
    const init = sample('hls-fmp4-init.mp4')
    const mp4 = joinAll(createFmp4Joiner(init, list.duration), segments)
    const tail = Buffer.concat(segments)
    // The initialisation section grows by the movie-extends header only.
    expect(mp4.length).toBe(init.length + 16 + tail.length)
    expect(Buffer.from(mp4.subarray(mp4.length - tail.length)).equals(tail)).toBe(true)
    expect(statedSeconds(mp4)).toMatchObject({ movie: 8, extends: 8 })
    expect(tracksOf(mp4).frames.vide!.count).toBe(192)
  })

  test('a segment that is no MP4 fragment is refused', () => {
    const joiner = createFmp4Joiner(sample('hls-fmp4-init.mp4'), 8)
    expect(() => joiner.push(sample('hls-only-lo-0.m2ts'))).toThrow(StreamRefusal)
  })
})

describe('segments transmuxed one by one, in any order', () => {
  /** Each fragment's track and decode time; the moofs' sequence numbers. */
  function timeline(mp4: Uint8Array) {
    const boxes = inspect(mp4)
    return {
      sequence: find(boxes, ['moof', 'mfhd']).map((b) => b.sequenceNumber as number),
      times: find(boxes, ['moof', 'traf']).map((t) => [
        find([t], ['traf', 'tfhd'])[0]!.trackId as number,
        find([t], ['traf', 'tfdt'])[0]!.baseMediaDecodeTime as number,
      ]),
    }
  }

  /** Moves every decode time of a transmuxed segment by `seconds`, modulo the 33-bit clock. */
  function shifted(piece: TransmuxedSegment, seconds: number): TransmuxedSegment {
    const data = new Uint8Array(piece.data)
    const view = new DataView(data.buffer)
    const text = Buffer.from(data).toString('latin1')
    const scales = new Map(
      find(inspect(piece.init), ['moov', 'trak']).map((t) => [
        find([t], ['trak', 'tkhd'])[0]!.trackId as number,
        find([t], ['trak', 'mdia', 'mdhd'])[0]!.timescale as number,
      ]),
    )
    let track = 0
    for (let at = text.indexOf('t', 0); at >= 0; at = text.indexOf('t', at + 1)) {
      const type = text.slice(at, at + 4)
      if (type === 'tfhd') track = view.getUint32(at + 8)
      if (type !== 'tfdt') continue
      const scale = scales.get(track)!
      const wrap = (2 ** 33 * scale) / 90_000
      const time = Number(view.getBigUint64(at + 8))
      view.setBigUint64(at + 8, BigInt(Math.round((time + seconds * scale + wrap) % wrap)))
    }
    return { init: piece.init, data }
  }

  const segments = () => [0, 1, 2, 3].map((i) => sample(`hls-only-lo-${i}.m2ts`))

  test('stitch into the same stream as one transmuxer would make, numbered on', () => {
    const reference = timeline(joinAll(createTsJoiner(8), segments()))
    // Transmuxed last to first, as threads side by side may finish them.
    const pieces = segments()
      .map((s, i) => [i, s] as const)
      .reverse()
      .map(([i, s]) => [i, transmuxSegment(s, i + 1)] as const)
      .sort((a, b) => a[0] - b[0])
    const stitcher = createStitcher(8)
    const mp4 = new Uint8Array(Buffer.concat(pieces.flatMap(([, p]) => stitcher.push(p))))
    stitcher.end()
    const stitched = timeline(mp4)
    expect(stitched).toEqual(reference)
    expect(stitched.sequence).toEqual(stitched.sequence.map((_, i) => i + 1))
    expect(stitched.times.find(([track]) => track === 256)).toEqual([256, 0])
  })

  test('run on across a wrap of the 33-bit MPEG-TS clock between two segments', () => {
    const reference = timeline(joinAll(createTsJoiner(8), segments())).times
    // The clock passes its top 3 seconds into the stream: in the middle of the second segment.
    const top = 2 ** 33 / 90_000
    const pieces = segments().map((s, i) => shifted(transmuxSegment(s, i + 1), top - 3))
    const stitcher = createStitcher(8)
    const mp4 = new Uint8Array(Buffer.concat(pieces.flatMap((p) => stitcher.push(p))))
    const times = timeline(mp4).times
    expect(times.map(([track]) => track)).toEqual(reference.map(([track]) => track))
    times.forEach(([, time], i) => expect(Math.abs(time! - reference[i]![1]!)).toBeLessThanOrEqual(1))
  })
})
