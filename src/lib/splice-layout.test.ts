import { describe, expect, test } from 'vitest'
import { exportRect, previewBoxSize, previewCell, type LayoutParams } from './splice-layout'

const params = (p: Partial<LayoutParams>): LayoutParams => ({
  layout: 'horizontal',
  count: 1,
  spacing: 10,
  gridRows: 2,
  gridCols: 2,
  ...p,
})
const still = { x: 0, y: 0 }

describe('export rectangles', () => {
  test.each([
    ['one picture side by side, spacing 10', params({}), [[5, 0, 790, 600]]],
    [
      'three one above the other, spacing 0',
      params({ layout: 'vertical', count: 3, spacing: 0 }),
      [
        [0, 0, 800, 200],
        [0, 200, 800, 200],
        [0, 400, 800, 200],
      ],
    ],
    [
      'three side by side keep their fractions',
      params({ count: 3, spacing: 10 }),
      [
        [5, 0, 800 / 3 - 10, 600],
        [800 / 3 + 5, 0, 800 / 3 - 10, 600],
        [1600 / 3 + 5, 0, 800 / 3 - 10, 600],
      ],
    ],
    [
      'a 2 × 2 grid of five: the fifth lands below the canvas',
      params({ layout: 'grid', count: 5, spacing: 10 }),
      [
        [5, 5, 390, 290],
        [405, 5, 390, 290],
        [5, 305, 390, 290],
        [405, 305, 390, 290],
        [5, 605, 390, 290],
      ],
    ],
    [
      'a 1 × 3 grid',
      params({ layout: 'grid', count: 3, spacing: 0, gridRows: 1, gridCols: 3 }),
      [
        [0, 0, 800 / 3, 600],
        [800 / 3, 0, 800 / 3, 600],
        [1600 / 3, 0, 800 / 3, 600],
      ],
    ],
    [
      'unmoved pictures of the free layout all sit at (100, 100)',
      params({ layout: 'free', count: 2 }),
      [
        [100, 100, 200, 200],
        [100, 100, 200, 200],
      ],
    ],
  ])('%s', (_name, p, rects) => {
    const got = rects.map((_r, i) => exportRect(p, i, still))
    expect(got.map((r) => [r.left, r.top, r.width, r.height])).toEqual(rects)
  })

  test('a moved picture of the free layout keeps its offset', () => {
    expect(exportRect(params({ layout: 'free' }), 0, { x: -30, y: 45 })).toEqual({
      left: 70,
      top: 145,
      width: 200,
      height: 200,
    })
  })
})

describe('preview', () => {
  test('cells share the inner box less the gaps', () => {
    expect(previewCell(params({ count: 3 }), 2, still)).toEqual({
      left: 'calc((100% - 20px) / 3 * 2 + 20px)',
      top: '0px',
      width: 'calc((100% - 20px) / 3)',
      height: '100%',
    })
    expect(previewCell(params({ layout: 'free' }), 0, { x: 12, y: -4 })).toEqual({
      left: '12px',
      top: '-4px',
      width: '100px',
      height: '100px',
    })
  })

  test.each([
    ['auto', '', '', undefined],
    ['1:1', '', '', { width: 300, height: 300 }],
    ['4:3', '', '', { width: 300, height: 225 }],
    ['16:9', '', '', { width: 300, height: 168.75 }],
    ['custom', '', '9', { width: 300, height: 300 }],
    ['custom', '3', '2', { width: 300, height: 200 }],
    ['custom', '0', '2', { width: 300, height: 300 }],
  ] as const)('ratio %s (%j : %j)', (ratio, w, h, size) => {
    expect(previewBoxSize(ratio, w, h)).toEqual(size)
  })
})
