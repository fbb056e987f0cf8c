import { describe, expect, test } from 'vitest'
import { overBudget, sizeReport, type Manifest } from './bundle-size'

// A small build: the entry imports the framework and the home page statically, and shares a
// helper with the parse page, which it loads on demand (as it does OpenCV's page). The
// framework and the helper import each other, as split chunks can.
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    css: ['assets/index.css'],
    imports: ['_vue.js', 'src/pages/index/index.page.ts'],
    dynamicImports: ['src/pages/parse/parse.page.ts', 'src/pages/cutout/CutoutView.vue'],
  },
  '_vue.js': { file: 'assets/vue.js', imports: ['_helper.js'] },
  '_helper.js': { file: 'assets/helper.js', imports: ['_vue.js'] },
  'src/pages/index/index.page.ts': {
    file: 'assets/index.page.js',
    isDynamicEntry: true,
    imports: ['_vue.js'],
  },
  'src/pages/parse/parse.page.ts': {
    file: 'assets/parse.page.js',
    isDynamicEntry: true,
    imports: ['_helper.js', '_parse-lib.js'],
  },
  'src/pages/parse/ParseView.vue': {
    file: 'assets/ParseView.js',
    isDynamicEntry: true,
    css: ['assets/ParseView.css'],
  },
  '_parse-lib.js': { file: 'assets/parse-lib.js' },
  'src/pages/cutout/CutoutView.vue': {
    file: 'assets/CutoutView.js',
    isDynamicEntry: true,
    imports: ['node_modules/@techstark/opencv-js/dist/opencv.js'],
  },
  'node_modules/@techstark/opencv-js/dist/opencv.js': { file: 'assets/opencv.js' },
}

const SIZES: Record<string, number> = {
  'assets/index.js': 30_000,
  'assets/index.css': 10_000,
  'assets/vue.js': 40_000,
  'assets/helper.js': 5_000,
  'assets/index.page.js': 2_000,
  'assets/parse.page.js': 7_000,
  'assets/parse-lib.js': 3_000,
  'assets/ParseView.js': 4_000,
  'assets/ParseView.css': 1_000,
  'assets/CutoutView.js': 2_500,
  'assets/opencv.js': 3_000_000,
}
const size = (file: string) => SIZES[file] ?? Number.NaN

describe('bundle size', () => {
  test('the home screen counts the static import graph once each, and nothing loaded on demand', () => {
    const report = sizeReport(manifest, size)
    expect(new Set(report.homeFiles)).toEqual(
      new Set([
        'assets/index.js',
        'assets/index.css',
        'assets/vue.js',
        'assets/helper.js',
        'assets/index.page.js',
      ]),
    )
    expect(report.home).toBe(87_000)
  })

  test("a page's own code is what it loads beyond the home screen, its heavy library left out", () => {
    expect(sizeReport(manifest, size).pages.map((p) => [p.page, p.bytes])).toEqual([
      // parse.page + parse-lib + ParseView and its style; the shared helper is already there.
      ['parse', 15_000],
      ['cutout', 2_500],
      ['index', 0],
    ])
  })

  test.each([
    [102_400, []],
    [102_401, ['首页脚本与样式 100.0 KB（gzip），超过 100 KB']],
  ])('a home screen of %i bytes: %j', (bytes, faults) => {
    expect(overBudget({ home: bytes, homeFiles: [], pages: [] })).toEqual(faults)
  })

  test('a manifest without its entry, or naming a chunk it lacks, is refused rather than counted as small', () => {
    const { 'index.html': _entry, ...noEntry } = manifest
    expect(() => sizeReport(noEntry, size)).toThrow(/入口/)
    expect(() =>
      sizeReport({ ...manifest, '_vue.js': { file: 'assets/vue.js', imports: ['_gone.js'] } }, size),
    ).toThrow(/_gone\.js/)
  })
})
