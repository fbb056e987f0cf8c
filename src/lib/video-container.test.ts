import { beforeAll, describe, expect, test } from 'vitest'
import { readSample } from '../../test/samples.fixture'
import { freeBox, sniffVideoContainer, TopLevelBoxWalker, type BoxLayout } from './video-container'

let mp4: Uint8Array
let ts: Uint8Array
let jpeg: Uint8Array
beforeAll(async () => {
  mp4 = await readSample('douyin-video.mp4')
  ts = await readSample('hls-clip-0.m2ts')
  jpeg = await readSample('note-1.jpg')
})

function layout(bytes: Uint8Array, chunk: number): BoxLayout {
  const walker = new TopLevelBoxWalker()
  for (let at = 0; at < bytes.length; at += chunk) walker.push(bytes.subarray(at, at + chunk))
  return walker.finish(bytes.length)
}

function box(type: string, payload: number, size = 8 + payload): Uint8Array {
  const b = new Uint8Array(8 + payload)
  new DataView(b.buffer).setUint32(0, size)
  b.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  )
  return b
}
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

describe('container by the first bytes', () => {
  test.each([
    ['an MP4', () => mp4, 'iso'],
    ['an MPEG-TS segment', () => ts, 'mpeg-ts'],
    ['a QuickTime file opening with its movie box', () => box('moov', 8), 'iso'],
    ['WebM', () => new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), 'matroska'],
    ['AVI', () => new TextEncoder().encode('RIFF\0\0\0\0AVI LIST'), 'avi'],
    ['a JPEG picture', () => jpeg, undefined],
    ['text', () => new TextEncoder().encode('hello, this is not a video at all'), undefined],
    ['a RIFF that is a WAV', () => new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '), undefined],
  ])('%s', (_name, bytes, kind) => {
    expect(sniffVideoContainer(bytes().subarray(0, 512))).toBe(kind)
  })
})

describe('top-level boxes', () => {
  // Chunks of one byte and of seven put every header across chunk borders.
  test.each([1, 7, 4096, Infinity])('a whole MP4 in chunks of %s adds up', (chunk) => {
    chunk = Math.min(chunk, mp4.length)
    expect(layout(mp4, chunk)).toEqual({
      types: ['ftyp', 'moov', 'free', 'mdat'],
      truncated: false,
      malformed: false,
      openEnded: false,
    })
  })

  test.each([
    ['cut in the media data', () => mp4.subarray(0, mp4.length - 1000)],
    ['cut inside a box header', () => mp4.subarray(0, 36)],
    ['a stray byte after the last box', () => join(mp4, new Uint8Array([0]))],
  ])('%s: cut short or damaged', (_name, bytes) => {
    for (const chunk of [3, 65536]) expect(layout(bytes(), chunk).truncated).toBe(true)
  })

  test('a free box appended keeps the file whole, with the box last', () => {
    const changed = join(mp4, freeBox(new Uint8Array(30).fill(7)))
    expect(changed.length).toBe(mp4.length + 38)
    expect(layout(changed, 1000)).toMatchObject({
      types: ['ftyp', 'moov', 'free', 'mdat', 'free'],
      truncated: false,
    })
  })

  test.each([
    ['a size below the header', join(box('ftyp', 8), box('moov', 0, 4)), { malformed: true }],
    ['a type of control characters', join(box('ftyp', 8), box('\0\x01\x02\x03', 8)), { malformed: true }],
    ['a last box running to the end', join(box('ftyp', 8), box('mdat', 100, 0)), { openEnded: true }],
    ['fewer bytes than one header', new Uint8Array([0, 0, 0]), { malformed: true }],
  ])('%s', (_name, bytes, verdict) => {
    expect(layout(bytes, 5)).toMatchObject({ truncated: false, ...verdict })
  })

  test('a 64-bit box size is followed', () => {
    const large = new Uint8Array(16 + 10)
    const view = new DataView(large.buffer)
    view.setUint32(0, 1)
    large.set([0x6d, 0x64, 0x61, 0x74], 4)
    view.setBigUint64(8, BigInt(large.length))
    const bytes = join(box('ftyp', 8), large)
    expect(layout(bytes, 3)).toMatchObject({ types: ['ftyp', 'mdat'], truncated: false, malformed: false })
    expect(layout(bytes.subarray(0, bytes.length - 1), 3).truncated).toBe(true)
  })
})
