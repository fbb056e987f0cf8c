import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { bytesSource, readPictureHeader } from './image-header'

const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 1 } } })

const header = async (bytes: Uint8Array) => readPictureHeader(bytesSource(bytes))

/** A PNG signature and IHDR claiming any size, with nothing after it. */
function pngHeaderOnly(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33)
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  new DataView(b.buffer).setUint32(16, width)
  new DataView(b.buffer).setUint32(20, height)
  return b
}

/** A minimal 24-bit BMP, bottom-up or (negative height) top-down. */
function bmp(width: number, height: number): Uint8Array {
  const b = new Uint8Array(54)
  const v = new DataView(b.buffer)
  b.set([0x42, 0x4d])
  v.setUint32(2, 54, true)
  v.setUint32(10, 54, true)
  v.setUint32(14, 40, true)
  v.setInt32(18, width, true)
  v.setInt32(22, height, true)
  return b
}

describe('the size from the header', () => {
  test.each([
    ['png', () => plain(37, 21).png().toBuffer()],
    ['jpeg', () => plain(37, 21).jpeg().toBuffer()],
    ['gif', () => plain(37, 21).gif().toBuffer()],
    ['webp', () => plain(37, 21).webp({ quality: 80 }).toBuffer()],
    ['webp', () => plain(37, 21).webp({ lossless: true }).toBuffer()],
    ['avif', () => plain(37, 21).avif().toBuffer()],
  ] as const)('%s', async (kind, make) => {
    expect(await header(new Uint8Array(await make()))).toEqual({
      kind,
      width: 37,
      height: 21,
      orientation: 1,
    })
  })

  test('an extended WebP (with alpha and metadata) reads its canvas size', async () => {
    const bytes = new Uint8Array(
      await plain(300, 5).webp({ quality: 80 }).withMetadata({ orientation: 1 }).toBuffer(),
    )
    expect(String.fromCharCode(...bytes.subarray(12, 16))).toBe('VP8X')
    expect(await header(bytes)).toMatchObject({ kind: 'webp', width: 300, height: 5 })
  })

  test.each([
    ['bottom-up', 20],
    ['top-down', -20],
  ])('a %s BMP', async (_, height) => {
    expect(await header(bmp(31, height))).toMatchObject({ kind: 'bmp', width: 31, height: 20 })
  })

  test.each([
    [1, 40, 20],
    [3, 40, 20],
    [6, 20, 40],
    [8, 20, 40],
  ])('a JPEG with EXIF orientation %i shows as %i × %i', async (orientation, width, height) => {
    const bytes = await plain(40, 20).jpeg().withMetadata({ orientation }).toBuffer()
    expect(await header(new Uint8Array(bytes))).toEqual({ kind: 'jpeg', width, height, orientation })
  })

  test('a JPEG whose frame lies beyond the first read is found by following the segments', async () => {
    // An ICC profile and a comment of some 200 KB before the frame header.
    const base = new Uint8Array(await plain(64, 48).jpeg().withMetadata({ orientation: 6 }).toBuffer())
    const comment = new Uint8Array(4 + 65533)
    comment.set([0xff, 0xfe, 0xff, 0xff])
    const filler = [comment, comment, comment]
    const bytes = new Uint8Array(base.length + filler.length * comment.length)
    // After SOI and the APP1 with the orientation, so the orientation is still read.
    const app1End = 4 + ((base[4]! << 8) | base[5]!)
    bytes.set(base.subarray(0, app1End))
    let at = app1End
    for (const f of filler) {
      bytes.set(f, at)
      at += f.length
    }
    bytes.set(base.subarray(app1End), at)
    const reads: [number, number][] = []
    const src = bytesSource(bytes)
    const counted = { size: src.size, read: (o: number, l: number) => (reads.push([o, l]), src.read(o, l)) }
    expect(await readPictureHeader(counted)).toEqual({ kind: 'jpeg', width: 48, height: 64, orientation: 6 })
    // Segment headers, not the whole file.
    expect(reads.reduce((sum, [, l]) => sum + l, 0)).toBeLessThan(70 * 1024)
  })
})

test.each([
  ['text', new TextEncoder().encode('<html><body>404 Not Found</body></html>')],
  ['empty', new Uint8Array(0)],
  ['a PNG cut off before its size', pngHeaderOnly(10, 10).subarray(0, 20)],
  ['a JPEG without a frame', Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)],
  ['a PNG of zero width', pngHeaderOnly(0, 10)],
  ['an MP4', new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypisom'), 0, 0, 0, 0])],
])('%s is no picture', async (_, bytes) => {
  expect(await header(bytes)).toBeUndefined()
})
