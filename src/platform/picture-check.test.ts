import { describe, expect, test } from 'vitest'
import { bytesSource } from '../lib/image-header'
import { checkedPictureHeader } from './picture-check'
import { PlatformError } from './types'

/** A PNG signature and IHDR claiming any size, with nothing after it. */
function pngHeaderOnly(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33)
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  new DataView(b.buffer).setUint32(16, width)
  new DataView(b.buffer).setUint32(20, height)
  return b
}

describe('what is refused', () => {
  test.each([
    ['text', new TextEncoder().encode('<html><body>404 Not Found</body></html>')],
    ['empty', new Uint8Array(0)],
    ['a PNG cut off before its size', pngHeaderOnly(10, 10).subarray(0, 20)],
    ['a JPEG without a frame', Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)],
    ['a PNG of zero width', pngHeaderOnly(0, 10)],
    ['an MP4', new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypisom'), 0, 0, 0, 0])],
  ])('%s is no picture', async (_, bytes) => {
    const err = await checkedPictureHeader(bytesSource(bytes), 'temp/x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PlatformError)
    expect((err as PlatformError).message).toContain('不是可识别的图片')
  })

  test('a header claiming 30000 × 30000 pixels is refused before any decoding', async () => {
    const err = await checkedPictureHeader(bytesSource(pngHeaderOnly(30000, 30000)), 'temp/bomb.png').catch(
      (e: unknown) => e,
    )
    expect(err).toMatchObject({ name: 'PlatformError', code: 'io' })
    expect((err as Error).message).toContain('图片尺寸过大（30000×30000）')
  })

  test('the largest allowed picture passes', async () => {
    expect(await checkedPictureHeader(bytesSource(pngHeaderOnly(10000, 5000)), 'temp/big.png')).toMatchObject(
      {
        width: 10000,
        height: 5000,
      },
    )
  })
})
