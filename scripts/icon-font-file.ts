// Vant's icon style carries its icon font inline, as base64 in a data address: about 25 KB
// gzip in the style every screen loads before its first paint, though the font is needed only
// once an icon shows. This build step puts the font into a file of its own, which the style
// points to and the browser fetches when it draws the first icon. It also drops the style's
// second source, a font on a CDN, as the app loads nothing from other servers.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const ICON_STYLE = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']?woff2["']?\)/
const REMOTE_SOURCE = /,\s*url\(\/\/[^)]*\)\s*format\(["']?[a-z0-9]+["']?\)/g

/** The style with the font pointing to `fontUrl`, and the font's bytes; undefined if there is none. */
export function splitIconFont(css: string, fontUrl: string): { css: string; font: Buffer } | undefined {
  const found = INLINE_FONT.exec(css)
  if (!found) return undefined
  const font = Buffer.from(found[1]!, 'base64')
  const out = css.replace(found[0], `url(${fontUrl}) format("woff2")`).replace(REMOTE_SOURCE, '')
  return { css: out, font }
}

export function iconFontAsFile(): Plugin {
  let root = process.cwd()
  return {
    name: 'velto-icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    transform(code, id) {
      if (!ICON_STYLE.test(id.split('?')[0]!)) return undefined
      // A path from the project root: Vite takes the file in as an asset of the build.
      const dir = join(root, 'node_modules/.cache/velto-icon-font')
      const split = splitIconFont(code, '/node_modules/.cache/velto-icon-font/vant-icon.woff2')
      if (!split) {
        this.warn('Vant 图标样式中没有内嵌字体，未作处理')
        return undefined
      }
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, 'vant-icon.woff2'), split.font)
      return { code: split.css, map: null }
    },
  }
}
