import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, test } from 'vitest'
import { splitIconFont } from './icon-font-file'

const FONT = Buffer.from('wOF2 font bytes')

describe('the icon font as a file of its own', () => {
  test('the inline font becomes the file, the CDN source goes, the rest of the style stays', () => {
    const css =
      '.van-icon{font:14px/1 vant-icon}' +
      `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${FONT.toString('base64')}) format("woff2"),url(//at.alicdn.com/t/c/font.woff?t=1) format("woff")}` +
      '.van-icon-arrow:before{content:"\\e600"}'
    const split = splitIconFont(css, '/fonts/icon.woff2')
    expect(split?.font.equals(FONT)).toBe(true)
    expect(split?.css).toBe(
      '.van-icon{font:14px/1 vant-icon}' +
        '@font-face{font-family:vant-icon;src:url(/fonts/icon.woff2) format("woff2")}' +
        '.van-icon-arrow:before{content:"\\e600"}',
    )
  })

  test('a style without an inline font is left alone', () => {
    expect(splitIconFont('.a{src:url(x.woff2) format("woff2")}', '/f.woff2')).toBeUndefined()
  })

  test("the installed Vant's icon style is split into a real woff2 font and a style without data or CDN addresses", () => {
    const require = createRequire(import.meta.url)
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
    const split = splitIconFont(css, '/f.woff2')
    expect(split?.font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(split?.css).not.toMatch(/data:font|alicdn|url\(\/\//)
    expect(split!.css.length).toBeLessThan(css.length / 2)
  })
})
