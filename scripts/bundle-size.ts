// The size budget of the built app, read from dist/ and Vite's manifest: what the home screen
// loads before its first paint (the entry's script and style and everything they import
// statically) and each page's own chunk, all gzip-compressed. Run after the build; the build
// fails when the home screen passes its budget.
//
//   tsx scripts/bundle-size.ts            check, exit 1 over budget
//   tsx scripts/bundle-size.ts --bench    also print result lines for `npm run bench`
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

export const HOME_BUDGET_KB = 100
export const PAGE_CHUNK_BUDGET_KB = 60

/** One entry of .vite/manifest.json, as far as it is read here. */
export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

/**
 * The heavy code that only its own pages fetch, kept out of the page budget: ffmpeg and
 * OpenCV, whose WebAssembly is most of their size.
 */
const WASM_LIBRARIES = /node_modules\/(@ffmpeg\/|@techstark\/opencv-js\/)/

/** The manifest keys loaded with `key`: itself and its static imports, each once. */
export function staticKeys(manifest: Manifest, key: string): string[] {
  const seen = new Set<string>()
  const visit = (k: string) => {
    if (seen.has(k)) return
    seen.add(k)
    const chunk = manifest[k]
    if (!chunk) throw new Error(`清单中没有 ${k}`)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  visit(key)
  return [...seen]
}

/** The files loaded with `key`: its own, its style, and those of its static imports, each once. */
export function staticFiles(manifest: Manifest, key: string): string[] {
  const files = new Set<string>()
  for (const k of staticKeys(manifest, key)) {
    const chunk = manifest[k]!
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
  }
  return [...files]
}

export interface SizeReport {
  /** Bytes (gzip) of the home screen's script and style before the first paint. */
  home: number
  homeFiles: string[]
  /**
   * Each page's own code: what opening it fetches beyond what the home screen has already
   * loaded (its logic and its screen with their static imports), gzip, by page folder.
   */
  pages: { page: string; bytes: number; files: string[] }[]
}

export function sizeReport(manifest: Manifest, gzipSize: (file: string) => number): SizeReport {
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry)
  if (entries.length !== 1) throw new Error(`清单应有一个入口，实有 ${entries.length} 个`)
  const homeFiles = staticFiles(manifest, entries[0]![0])
  const loaded = new Set(homeFiles)
  const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipSize(f), 0)
  const byPage = new Map<string, Set<string>>()
  for (const [key, chunk] of Object.entries(manifest)) {
    const page = /^src\/pages\/([^/]+)\//.exec(key)?.[1]
    if (!chunk.isDynamicEntry || page === undefined) continue
    const files = byPage.get(page) ?? new Set<string>()
    for (const k of staticKeys(manifest, key)) {
      if (WASM_LIBRARIES.test(k)) continue
      const c = manifest[k]!
      for (const f of [c.file, ...(c.css ?? [])]) if (!loaded.has(f)) files.add(f)
    }
    byPage.set(page, files)
  }
  const pages = [...byPage]
    .map(([page, files]) => ({ page, bytes: sum(files), files: [...files] }))
    .sort((a, b) => b.bytes - a.bytes)
  return { home: sum(homeFiles), homeFiles, pages }
}

export function overBudget(report: SizeReport): string[] {
  const kb = (n: number) => n / 1024
  const faults: string[] = []
  if (kb(report.home) > HOME_BUDGET_KB)
    faults.push(`首页脚本与样式 ${kb(report.home).toFixed(1)} KB（gzip），超过 ${HOME_BUDGET_KB} KB`)
  return faults
}

function main() {
  const dist = fileURLToPath(new URL('../dist/', import.meta.url))
  let manifest: Manifest
  try {
    manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  } catch (err) {
    console.error(`读不到构建清单 dist/.vite/manifest.json，请先构建（vite build）：${String(err)}`)
    process.exit(1)
  }
  const report = sizeReport(manifest, (file) => gzipSync(readFileSync(join(dist, file))).length)
  const kb = (n: number) => (n / 1024).toFixed(1)
  console.log(`首页首屏前加载的脚本与样式：${kb(report.home)} KB（gzip，预算 ${HOME_BUDGET_KB} KB）`)
  for (const f of report.homeFiles) console.log(`  ${f}`)
  const largest = report.pages[0]
  console.log(`页面自身代码块（gzip，预算 ${PAGE_CHUNK_BUDGET_KB} KB）：`)
  for (const p of report.pages) console.log(`  ${kb(p.bytes).padStart(6)} KB  ${p.page}`)
  if (process.argv.includes('--bench')) {
    // Imported here so that the check itself needs nothing from bench/.
    void import('../bench/result').then(({ reportBench }) => {
      reportBench('pages: 首页脚本与样式（gzip）', report.home / 1024, HOME_BUDGET_KB, 'KB', 'lower')
      reportBench(
        'pages: 最大页面代码块（gzip）',
        (largest?.bytes ?? 0) / 1024,
        PAGE_CHUNK_BUDGET_KB,
        'KB',
        'lower',
      )
    })
    return
  }
  const faults = overBudget(report)
  for (const p of report.pages.filter((x) => x.bytes / 1024 > PAGE_CHUNK_BUDGET_KB))
    console.log(`注意：页面 ${p.page} 的代码块 ${kb(p.bytes)} KB，超过 ${PAGE_CHUNK_BUDGET_KB} KB`)
  if (faults.length > 0) {
    for (const f of faults) console.error(`体积超出预算：${f}`)
    process.exit(1)
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
