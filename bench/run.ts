// Runs every benchmark of the project — each "bench:*" script of package.json, one after the
// other — and ends with one table of all their figures against their goals.
//
// A benchmark hands its figures over as result lines on standard output; the format is
// described at the top of bench/result.ts, whose reportBench() prints them:
//
//   BENCH {"name":"save: 完整路径 / 下限","value":0.93,"goal":0.8,"unit":"ratio","better":"higher","met":true}
//
// Exit status: 1 when a benchmark failed to run or printed no result line, else 0 (a goal not
// met is reported in the table, not as a failure of the run).
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { parseBenchLine, type BenchResult } from './result'

const repo = fileURLToPath(new URL('..', import.meta.url))

export function benchScripts(scripts: Record<string, string>): string[] {
  return Object.keys(scripts)
    .filter((name) => name.startsWith('bench:'))
    .sort()
}

function runScript(name: string): Promise<{ results: BenchResult[]; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', name], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] })
    const results: BenchResult[] = []
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line)
      const result = parseBenchLine(line)
      if (result) results.push(result)
    })
    child.on('close', (code) => resolve({ results, code }))
  })
}

const width = (s: string) => [...s].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)))

export function resultTable(rows: { script: string; result: BenchResult }[]): string {
  const cells = rows.map(({ script, result: r }) => [
    script,
    r.name,
    r.value === null ? '—' : `${r.value} ${r.unit}`,
    `${r.better === 'higher' ? '≥' : '≤'} ${r.goal} ${r.unit}`,
    r.met ? '达标 (met)' : '未达标 (not met)',
  ])
  const head = ['脚本', '指标', '本次', '目标', '结果']
  const widths = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]!))))
  return [head, ...cells]
    .map((c) =>
      c
        .map((x, i) => pad(x, widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}

async function main() {
  const pkg = JSON.parse(readFileSync(`${repo}package.json`, 'utf8')) as { scripts?: Record<string, string> }
  const scripts = benchScripts(pkg.scripts ?? {})
  const rows: { script: string; result: BenchResult }[] = []
  const broken: string[] = []
  for (const script of scripts) {
    console.log(`\n===== npm run ${script} =====`)
    const { results, code } = await runScript(script)
    if (code !== 0 || results.length === 0)
      broken.push(`${script}（退出码 ${code}，结果 ${results.length} 条）`)
    for (const result of results) rows.push({ script, result })
  }
  console.log('\n===== 全部基准结果 =====')
  console.log(resultTable(rows))
  const met = rows.filter((r) => r.result.met).length
  console.log(`\n${met} / ${rows.length} 项达标`)
  if (broken.length > 0) {
    console.log(`未能完成的基准：${broken.join('；')}`)
    process.exit(1)
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error('基准运行失败：', err)
    process.exit(1)
  })
}
