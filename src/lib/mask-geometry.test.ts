import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { fitPicture, lengthOnPicture, surfacePoint, toPicture } from './mask-geometry'

describe('fitting the picture into the surface', () => {
  test.each([
    // surface, picture → scale, offsets
    ['four times the surface each way', [310, 422], [1240, 1688], { scale: 0.25, offsetX: 0, offsetY: 0 }],
    [
      'wider in proportion: full width, centred vertically',
      [300, 400],
      [600, 300],
      { scale: 0.5, offsetX: 0, offsetY: 125 },
    ],
    [
      'taller in proportion: full height, centred horizontally',
      [300, 400],
      [100, 400],
      { scale: 1, offsetX: 100, offsetY: 0 },
    ],
    ['smaller than the surface: enlarged', [300, 400], [50, 50], { scale: 6, offsetX: 0, offsetY: 50 }],
  ])('%s', (_name, [sw, sh], [w, h], expected) => {
    expect(fitPicture(sw!, sh!, w!, h!)).toMatchObject(expected)
  })

  test('a picture without a size is refused instead of giving an endless scale', () => {
    expect(() => fitPicture(300, 400, 0, 100)).toThrow(RangeError)
  })

  test('the picture corners land on the shown rectangle and back', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 50, max: 800 }),
        fc.integer({ min: 50, max: 800 }),
        fc.integer({ min: 1, max: 8000 }),
        fc.integer({ min: 1, max: 8000 }),
        (sw, sh, w, h) => {
          const fit = fitPicture(sw, sh, w, h)
          expect(fit.width).toBeLessThanOrEqual(sw + 1e-6)
          expect(fit.height).toBeLessThanOrEqual(sh + 1e-6)
          const far = toPicture(fit, { x: fit.offsetX + fit.width, y: fit.offsetY + fit.height })
          expect(far.x).toBeCloseTo(w, 6)
          expect(far.y).toBeCloseTo(h, 6)
          const near = toPicture(fit, { x: fit.offsetX, y: fit.offsetY })
          expect([Math.abs(near.x), Math.abs(near.y)]).toEqual([0, 0])
        },
      ),
    )
  })
})

describe('mapping', () => {
  const fit = fitPicture(310, 422, 1240, 1688)
  test('a surface point maps to the picture pixel under it, a length scales by 1/s', () => {
    expect(toPicture(fit, { x: 155, y: 211 })).toEqual({ x: 620, y: 844 })
    expect(lengthOnPicture(fit, 20)).toBe(80)
  })

  test('a point outside the picture maps outside it', () => {
    const wide = fitPicture(300, 400, 600, 300)
    const p = toPicture(wide, { x: 10, y: 20 })
    expect(p.y).toBeLessThan(0)
  })
})

describe('pointer positions on the surface', () => {
  test.each([
    ['at its logical size', { left: 40, top: 100, width: 310, height: 422 }, [195, 311], { x: 155, y: 211 }],
    // Page zoomed to 200 %: the surface covers twice the CSS pixels; the point is the same.
    ['shown twice as large', { left: 80, top: 200, width: 620, height: 844 }, [390, 622], { x: 155, y: 211 }],
    ['shown at half size', { left: 0, top: 0, width: 155, height: 211 }, [77.5, 105.5], { x: 155, y: 211 }],
  ])('%s', (_name, box, [cx, cy], expected) => {
    expect(surfacePoint(cx!, cy!, box, 310, 422)).toEqual(expected)
  })
})
