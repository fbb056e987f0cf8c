import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import {
  SD_PARAMETERS,
  gradientPicture,
  withPngText,
  withTextChunkBomb,
  xmpWithCreatorTool,
  xmpWithSourceType,
} from './provenance-fixtures'
import { DEFAULT_READ_LIMITS, hasC2paBox, inspectProvenance, pngTexts, type ReadBounds } from './provenance'

const sample = (name: string) =>
  readFileSync(fileURLToPath(new URL(`./media/picture-tools/${name}`, import.meta.url)))

const png = () => gradientPicture(40, 30, '#123456', '#654321').png().toBuffer()
const jpeg = (exif?: Record<string, string>) => {
  const img = gradientPicture(40, 30, '#123456', '#654321').jpeg()
  return (exif ? img.withExif({ IFD0: exif }) : img).toBuffer()
}

describe('marks that say a picture was made by AI', () => {
  test.each<[string, () => Promise<Buffer>, RegExp | undefined]>([
    [
      'a signed C2PA manifest with a trained-algorithm source',
      async () => sample('c2pa-ai.png'),
      /Example Image Model/,
    ],
    [
      'Stable Diffusion parameters in a PNG text chunk',
      async () => sample('sd-parameters.png'),
      /sd_xl_base_1\.0/,
    ],
    [
      'a ComfyUI prompt in an international text chunk',
      async () => withPngText(await png(), 'prompt', '{"3":{"class_type":"KSampler"}}', true),
      /ComfyUI/,
    ],
    ['a generator named in the EXIF software field', () => jpeg({ Software: 'Midjourney v6' }), /Midjourney/],
    [
      'a Chinese generator named as the XMP creator tool',
      () =>
        gradientPicture(40, 30, '#000', '#fff').jpeg().withXmp(xmpWithCreatorTool('通义万相 2.1')).toBuffer(),
      /通义万相/,
    ],
    [
      'a generator named in a compressed PNG comment',
      async () => withPngText(await png(), 'Software', 'NovelAI', false, true),
      /NovelAI/,
    ],
    [
      'the IPTC source type in XMP',
      () =>
        gradientPicture(40, 30, '#000', '#fff')
          .jpeg()
          .withXmp(xmpWithSourceType('trainedAlgorithmicMedia'))
          .toBuffer(),
      undefined,
    ],
  ])('%s', async (_name, make, generator) => {
    const report = await inspectProvenance(await make())
    expect(report.aiGenerated).toBe(true)
    expect(report.score).toBeGreaterThanOrEqual(0.9)
    if (generator) expect(report.generator).toMatch(generator)
    expect(report.marks.some((m) => m.ai)).toBe(true)
  })
})

describe('pictures without such marks', () => {
  test.each<[string, () => Promise<Buffer>]>([
    ['a camera photo edited in Lightroom', async () => sample('plain-photo.jpg')],
    ['a bare PNG', png],
    ['a PNG with an ordinary comment', async () => withPngText(await png(), 'Comment', 'holiday 2024')],
    [
      'a photo whose XMP says digital capture',
      () =>
        gradientPicture(40, 30, '#000', '#fff')
          .jpeg()
          .withXmp(xmpWithSourceType('digitalCapture'))
          .toBuffer(),
    ],
  ])('%s: nothing found, with a low score', async (_name, make) => {
    const report = await inspectProvenance(await make())
    expect([report.aiGenerated, report.generator]).toEqual([false, undefined])
    expect(report.score).toBeLessThan(0.1)
    expect(report.summary).toMatch(/未发现|没有AI生成/)
  })

  test('camera credentials are named but not counted as AI', async () => {
    const report = await inspectProvenance(sample('c2pa-camera.png'))
    expect(report.aiGenerated).toBe(false)
    expect(report.marks).toEqual([
      expect.objectContaining({
        source: 'C2PA',
        ai: false,
        value: expect.stringMatching(/Example Camera App.*签名证书不在信任列表中/),
      }),
    ])
  })
})

describe('damaged credentials', () => {
  test('a manifest store the reader cannot parse is still reported, without a verdict', async () => {
    const bytes = Buffer.from(sample('c2pa-ai.png'))
    // Break the claim's CBOR well inside the store, leaving the box labels alone.
    const at = bytes.indexOf('c2pa.claim')
    bytes.fill(0xff, at + 40, at + 400)
    expect(hasC2paBox(bytes)).toBe(true)
    const report = await inspectProvenance(bytes)
    expect(report.marks.some((m) => m.source === 'C2PA')).toBe(true)
  })

  test('a compressed text chunk that unpacks into 64 MB is passed over, the others still read', async () => {
    const bomb = withPngText(await png(), 'Comment', '\0'.repeat(64 << 20), false, true)
    expect(bomb.length).toBeLessThan(200_000)
    expect(pngTexts(bomb)).toEqual([])
    const both = withPngText(bomb, 'parameters', 'Steps: 20, Model: x')
    const report = await inspectProvenance(both)
    expect(report.aiGenerated).toBe(true)
    expect(report.marks.map((m) => m.field)).toEqual(['parameters'])
  })

  test('bytes that are no picture give no marks and no throw', async () => {
    const report = await inspectProvenance(new TextEncoder().encode('<html>not a picture</html>'))
    expect([report.aiGenerated, report.marks]).toEqual([false, []])
  })
})

test('a re-encoded copy loses the marks: the verdict depends on what is in the file', async () => {
  const stripped = await sharp(sample('sd-parameters.png')).png().toBuffer()
  expect((await inspectProvenance(stripped)).aiGenerated).toBe(false)
})

describe('reading is bounded as a whole', () => {
  const bounds = (limits: Partial<ReadBounds>): ReadBounds => ({
    ...DEFAULT_READ_LIMITS,
    deadline: performance.now() + 60_000,
    ...limits,
  })

  test.each([
    ['chunks', { maxChunks: 5 }, 5, 5 << 20],
    ['unpacked bytes across chunks', { maxTextBytes: 3.5 * 2 ** 20 }, 4, 3.5 * 2 ** 20],
    ['bytes of one chunk', { maxChunkBytes: 1000 }, 64, 64 * 1000],
  ])('by %s: the rest is passed over', async (_label, limits, chunks, textBytes) => {
    const bomb = withTextChunkBomb(await png(), 200)
    const texts = pngTexts(bomb, bounds(limits))
    // A chunk over its share counts as damaged and says nothing.
    const read = texts.filter((t) => t.text.length > 0)
    expect(read.length).toBeLessThanOrEqual(chunks)
    expect(read.reduce((n, t) => n + t.text.length, 0)).toBeLessThanOrEqual(textBytes)
  })

  test('by time: past the deadline no more chunks are read', async () => {
    const bomb = withTextChunkBomb(await png(), 50)
    expect(pngTexts(bomb, bounds({ deadline: performance.now() - 1 }))).toEqual([])
  })

  test('a generation record before thousands of unpacking chunks is still found', async () => {
    const bomb = withPngText(withTextChunkBomb(await png(), 3000), 'parameters', SD_PARAMETERS)
    const report = await inspectProvenance(bomb)
    expect(report.aiGenerated).toBe(true)
    expect(report.generator).toMatch(/sd_xl_base_1\.0/)
  })

  test('one behind them is passed over, and the answer still comes', async () => {
    const bomb = withTextChunkBomb(withPngText(await png(), 'parameters', SD_PARAMETERS), 3000)
    const report = await inspectProvenance(bomb)
    expect(report.aiGenerated).toBe(false)
  })

  test('a file made of C2PA box names is searched whole, and a label near its end is found', () => {
    const many = Buffer.alloc(4 * 1_000_000, 'jumd')
    expect(hasC2paBox(many)).toBe(false)
    many.write('c2pa', 4 * 999_990 + 10, 'latin1')
    expect(hasC2paBox(many)).toBe(true)
  })
})
