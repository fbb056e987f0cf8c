import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { drawSamplePicture, wrapText } from './sample-picture'

const byChars = (s: string) => [...s].length

describe('wrapping the prompt', () => {
  test.each([
    ['short', 'abc', 5, 3, ['abc']],
    ['broken at the width', 'abcdefgh', 3, 5, ['abc', 'def', 'gh']],
    ['cut with an ellipsis', 'abcdefghij', 3, 2, ['abc', 'de…']],
    ['keeps line breaks', 'ab\ncd', 5, 3, ['ab', 'cd']],
    ['counts characters, not UTF-16 units', '😀😀😀😀', 2, 3, ['😀😀', '😀😀']],
  ])('%s', (_name, text, width, lines, expected) => {
    expect(wrapText(byChars, text, width, lines)).toEqual(expected)
  })
})

describe('the sample picture', () => {
  test.each([
    [1024, 576],
    [576, 1024],
    [256, 256],
  ])('is a PNG of exactly %i × %i', async (w, h) => {
    const meta = await sharp(drawSamplePicture(w, h, '一只可爱的猫咪，在花园里玩耍')).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', w, h])
  })

  test('carries text: a picture with a longer prompt differs from one with a short prompt', async () => {
    const a = await sharp(drawSamplePicture(512, 512, '猫'))
      .raw()
      .toBuffer()
    const b = await sharp(drawSamplePicture(512, 512, '猫'.repeat(200)))
      .raw()
      .toBuffer()
    let differing = 0
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing++
    expect(differing).toBeGreaterThan(5000)
  })
})
