// The one line by which a benchmark hands a figure to `npm run bench` (bench/run.ts).
//
//   BENCH {"name":"…","value":0.93,"goal":0.8,"unit":"ratio","better":"higher","met":true}
//
// One line per figure, on standard output, starting with "BENCH " and then one JSON object:
//   name    what is measured, unique across the project's benchmarks ("save: 完整路径 / 下限")
//   value   the figure measured in this run (a number; null when it could not be measured)
//   goal    the figure it must reach
//   unit    "ratio", "MB", "KB", "ms", "MB/s", …
//   better  "higher" (value ≥ goal meets it) or "lower" (value ≤ goal meets it)
//   met     whether the goal was met; false when value is null
// Anything else a benchmark prints is for people and is passed through as it is.

export interface BenchResult {
  name: string
  value: number | null
  goal: number
  unit: string
  better: 'higher' | 'lower'
  met: boolean
}

export const BENCH_PREFIX = 'BENCH '

export function meets(value: number | null, goal: number, better: BenchResult['better']): boolean {
  if (value === null || !Number.isFinite(value)) return false
  return better === 'higher' ? value >= goal : value <= goal
}

/** Prints the result line of one figure and answers the result. */
export function reportBench(
  name: string,
  value: number | null,
  goal: number,
  unit: string,
  better: BenchResult['better'],
): BenchResult {
  const v = value !== null && Number.isFinite(value) ? Number(value.toPrecision(4)) : null
  const result: BenchResult = { name, value: v, goal, unit, better, met: meets(v, goal, better) }
  console.log(BENCH_PREFIX + JSON.stringify(result))
  return result
}

/** The result on one line of output, or undefined when the line is not one (or is malformed). */
export function parseBenchLine(line: string): BenchResult | undefined {
  if (!line.startsWith(BENCH_PREFIX)) return undefined
  let data: unknown
  try {
    data = JSON.parse(line.slice(BENCH_PREFIX.length))
  } catch {
    return undefined
  }
  const r = data as Partial<Record<keyof BenchResult, unknown>> | null
  if (!r || typeof r.name !== 'string' || typeof r.goal !== 'number' || typeof r.unit !== 'string')
    return undefined
  if (r.better !== 'higher' && r.better !== 'lower') return undefined
  if (r.value !== null && typeof r.value !== 'number') return undefined
  // The runner judges for itself rather than trust a line's own "met".
  return {
    name: r.name,
    value: r.value,
    goal: r.goal,
    unit: r.unit,
    better: r.better,
    met: meets(r.value, r.goal, r.better),
  }
}
