import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { InpaintError, inpaintPicture } from './inpaint-engine'

const BACKGROUND = { r: 200, g: 170, b: 120 }

/** A plain picture with a dark square at (x, y). */
async function pictureWithObject(
  width: number,
  height: number,
  x: number,
  y: number,
  size: number,
  format: 'png' | 'jpeg' = 'png',
) {
  const dot = await sharp({ create: { width: size, height: size, channels: 3, background: '#101010' } })
    .png()
    .toBuffer()
  const img = sharp({ create: { width, height, channels: 3, background: BACKGROUND } }).composite([
    { input: dot, left: x, top: y },
  ])
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 95 }).toBuffer()
}

/** A black mask with a white rectangle. */
async function maskWith(
  width: number,
  height: number,
  rect?: { x: number; y: number; w: number; h: number },
) {
  const layers = rect
    ? [
        {
          input: await sharp({ create: { width: rect.w, height: rect.h, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
          left: rect.x,
          top: rect.y,
        },
      ]
    : []
  return sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite(layers)
    .png()
    .toBuffer()
}

async function pixel(bytes: Buffer, x: number, y: number) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const i = (y * info.width + x) * 3
  return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]! }
}

const distance = (a: { r: number; g: number; b: number }, b: typeof a) =>
  Math.max(Math.abs(a.r - b.r), Math.abs(a.g - b.g), Math.abs(a.b - b.b))

describe('inpainting', () => {
  test('the marked object takes the background colour and the rest is untouched', async () => {
    const picture = await pictureWithObject(120, 80, 50, 30, 12)
    const mask = await maskWith(120, 80, { x: 46, y: 26, w: 20, h: 20 })
    const out = await inpaintPicture(picture, mask)
    expect([out.width, out.height, out.type]).toEqual([120, 80, 'png'])
    expect(distance(await pixel(out.bytes, 56, 36), BACKGROUND)).toBeLessThan(12)
    expect(await pixel(out.bytes, 5, 5)).toEqual(BACKGROUND)
  })

  test('a mask of another size is scaled onto the picture', async () => {
    const picture = await pictureWithObject(200, 100, 150, 40, 16)
    // The same place on a mask half as large.
    const mask = await maskWith(100, 50, { x: 72, y: 18, w: 14, h: 14 })
    const out = await inpaintPicture(picture, mask)
    expect([out.width, out.height]).toEqual([200, 100])
    expect(distance(await pixel(out.bytes, 158, 48), BACKGROUND)).toBeLessThan(12)
  })

  test('the mask is widened, so an object slightly larger than the stroke goes too', async () => {
    const picture = await pictureWithObject(100, 100, 40, 40, 20)
    // Two pixels short of the object on every side.
    const mask = await maskWith(100, 100, { x: 42, y: 42, w: 16, h: 16 })
    const out = await inpaintPicture(picture, mask, { dilatePixels: 4 })
    expect(distance(await pixel(out.bytes, 41, 41), BACKGROUND)).toBeLessThan(20)
    expect(out.erasedPixels).toBeGreaterThan(16 * 16)
  })

  test('a photograph comes back as JPEG of its size; a transparent picture keeps its alpha', async () => {
    const jpeg = await pictureWithObject(64, 48, 20, 20, 8, 'jpeg')
    const out = await inpaintPicture(jpeg, await maskWith(64, 48, { x: 18, y: 18, w: 12, h: 12 }))
    expect((await sharp(out.bytes).metadata()).format).toBe('jpeg')

    const transparent = await sharp({
      create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } },
    })
      .png()
      .toBuffer()
    const kept = await inpaintPicture(transparent, await maskWith(40, 40, { x: 10, y: 10, w: 5, h: 5 }))
    const { data } = await sharp(kept.bytes).raw().toBuffer({ resolveWithObject: true })
    expect(data[3]).toBe(128)
  })

  test('an all-black mask is refused with a reason', async () => {
    const picture = await pictureWithObject(40, 40, 10, 10, 5)
    await expect(inpaintPicture(picture, await maskWith(40, 40))).rejects.toThrow(InpaintError)
  })
})
