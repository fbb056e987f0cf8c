/*
 * Runs two NAL unit scanners over the same bytes and requires identical output, with the one
 * mux.js assigns itself as the reference. Sample segments are demuxed to video payloads, and each
 * scanner's units are collected as hex strings so that a mismatch is readable. The comparison
 * covers the payloads as demuxed, one stretch of video recut at many places, and small handwritten
 * streams.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { NalByteStream } from 'mux.js/lib/codecs/h264.js'
import { ElementaryStream, TransportPacketStream, TransportParseStream } from 'mux.js/lib/m2ts/m2ts.js'
import { installFastNalScan, MUXJS_SCAN } from './nal-scan'

// Must run before a NalByteStream is constructed: the constructor's assignments are what fill
// MUXJS_SCAN, and without them there is no reference to compare with.
installFastNalScan()

const SAMPLES = new URL('../../../server/media/samples/', import.meta.url)
const sample = (name: string) => new Uint8Array(readFileSync(new URL(name, SAMPLES)))

/** The payloads of the video PES packets of an MPEG-TS segment, as mux.js hands them on. */
function videoPayloads(ts: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = []
  const packets = new TransportPacketStream()
  const elementary = packets.pipe(new TransportParseStream()).pipe(new ElementaryStream())
  elementary.on('data', (event) => {
    if (event.type === 'video') out.push(event.data)
  })
  packets.push(ts)
  packets.flush()
  return out
}

type Scan = { push(p: { data: Uint8Array }): void; flush(): void }

/** The units a scanner delivers for the packets pushed in turn, then flushed. */
function unitsOf(packets: Uint8Array[], muxjs: boolean): string[] {
  const stream = new NalByteStream()
  const units: string[] = []
  stream.on('data', (unit) => {
    // Empty units are dropped for both scanners, since the fast one never delivers them.
    if (unit.length > 0) units.push(Buffer.from(unit).toString('hex'))
  })
  // The kept methods sit in a plain object, so they are called with the stream as `this`; both
  // scanners then trigger the same listener.
  const scan = muxjs ? ((stream as unknown as Record<symbol, Scan>)[MUXJS_SCAN] as Scan) : stream
  for (const data of packets) scan.push.call(stream, { data })
  scan.flush.call(stream)
  return units
}

/** `bytes` cut at the given places. */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  // Places at or beyond either end are ignored: 10 bytes cut at [7, 3, 12] give packets of 3, 4
  // and 3 bytes. A repeated place gives an empty packet, which the scanner must tolerate too.
  const edges = [0, ...at.filter((n) => n > 0 && n < bytes.length).sort((a, b) => a - b), bytes.length]
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end))
}

const hex = (s: string) => new Uint8Array(Buffer.from(s.replace(/\s/g, ''), 'hex'))

describe('the NAL unit scanner', () => {
  test('is the one new mux.js scanners use', () => {
    const stream = new NalByteStream()
    expect(Object.keys((stream as unknown as Record<symbol, object>)[MUXJS_SCAN]!)).toEqual(
      expect.arrayContaining(['push', 'flush', 'reset']),
    )
  })

  test.each(['hls-only-lo-0.m2ts', 'hls-only-lo-3.m2ts'])(
    'finds the same units as mux.js in the packets of %s',
    (name) => {
      const packets = videoPayloads(sample(name))
      expect(packets.length).toBeGreaterThan(20)
      const ours = unitsOf(packets, false)
      expect(ours.length).toBeGreaterThan(packets.length)
      expect(ours).toEqual(unitsOf(packets, true))
    },
  )

  test('finds the same units wherever the stream is cut into packets, start codes split too', () => {
    const whole = Buffer.concat(videoPayloads(sample('hls-only-lo-1.m2ts')).slice(0, 12))
    const bytes = new Uint8Array(whole)
    const reference = unitsOf([bytes], true)
    // Cuts right inside and around start codes, and at seeded random places.
    const starts: number[] = []
    for (let i = 2; i < bytes.length; i++)
      if (bytes[i] === 1 && bytes[i - 1] === 0 && bytes[i - 2] === 0) starts.push(i)
    expect(starts.length).toBeGreaterThan(20)
    expect(reference.length).toBeGreaterThan(20)
    let seed = 7
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % bytes.length)
    // With the 0x01 at s, a cut at s - 1 parts the two zeros and a cut at s leaves the 0x01 first
    // in the next packet; the others fall just outside the start code.
    const cuttings = [
      ...[-3, -2, -1, 0, 1].map((d) => starts.map((s) => s + d)),
      Array.from({ length: 300 }, random),
      Array.from({ length: bytes.length / 7 }, (_, i) => i * 7),
    ]
    for (const at of cuttings) {
      const packets = cut(bytes, at)
      expect(unitsOf(packets, false)).toEqual(reference)
    }
  })

  test.each([
    ['four-byte start codes and trailing zeros', '00000001 6764 00 000001 68ee 0000 00000001 6588 8401'],
    ['junk before the first start code', 'ff 0102 03 000001 0911 000001 4142'],
    ['a unit ending in a zero before a three-byte start code', '000001 0a0b 00 000001 0c'],
  ])('%s: the same units as mux.js', (_name, stream) => {
    const bytes = hex(stream)
    // Bytes ahead of the first start code are skipped by the fast scanner, so the reference's unit
    // made of them is removed.
    const expected = unitsOf([bytes], true).filter((u) => !/^(ff|0102)/.test(u))
    expect(unitsOf([bytes], false)).toEqual(expected)
    for (let i = 1; i < bytes.length; i++) expect(unitsOf(cut(bytes, [i]), false)).toEqual(expected)
  })
})
