// The printed table of a fault matrix: one line per action with a mark per fault, then the
// cells passed per page and per service. Shared by the fake and the browser matrices.

export interface MatrixRow {
  page: string
  action: string
  service: string
}

/** Columns a text takes in a terminal: CJK and full-width characters take two. */
function width(text: string): number {
  let w = 0
  for (const ch of text)
    w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(
      ch,
    )
      ? 2
      : 1
  return w
}
const pad = (text: string, to: number) => text + ' '.repeat(Math.max(0, to - width(text)))

const tally = (counts: Map<string, [number, number]>, key: string, ok: boolean) => {
  const c = counts.get(key) ?? [0, 0]
  c[0] += ok ? 1 : 0
  c[1] += 1
  counts.set(key, c)
}
const listed = (counts: Map<string, [number, number]>) =>
  [...counts].map(([key, [ok, all]]) => `${key} ${ok}/${all}`).join(' · ')

export function matrixTable(
  title: string,
  rows: readonly MatrixRow[],
  faults: readonly string[],
  /** Whether the cell passed; undefined for a cell the matrix does not run. */
  passed: (row: MatrixRow, fault: string) => boolean | undefined,
): string {
  const label = (r: MatrixRow) =>
    `${r.page} · ${r.action}（${r.service === 'download' ? '下载' : r.service}）`
  const labelWidth = Math.max(...rows.map((r) => width(label(r))))
  const byPage = new Map<string, [number, number]>()
  const byService = new Map<string, [number, number]>()
  let ok = 0
  let run = 0
  const lines = rows.map((r) => {
    const marks = faults.map((f) => {
      const pass = passed(r, f)
      if (pass === undefined) return pad('·', width(f))
      run += 1
      ok += pass ? 1 : 0
      tally(byPage, r.page, pass)
      tally(byService, r.service === 'download' ? '下载' : r.service, pass)
      return pad(pass ? '✓' : '✗', width(f))
    })
    return `  ${pad(label(r), labelWidth)}  ${marks.join(' | ')}`
  })
  return [
    `${title}：${ok}/${run} 格通过`,
    `  ${pad('', labelWidth)}  ${faults.join(' | ')}`,
    ...lines,
    `  按页面：${listed(byPage)}`,
    `  按服务：${listed(byService)}`,
  ].join('\n')
}
