// Generated answers for every service client: each one ends in a result or the client's own
// failure, never an exception that escapes and never a call left waiting. FUZZ_RUNS sets the
// number of answers per client (npm run fuzz: 100000).
import fc from 'fast-check'
import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, describe, expect, test, vi } from 'vitest'
import { createFakePlatform } from '../../src/platform/fake'
import { answers } from './answers'
import { SERVICE_CLIENTS, type ServiceClient, type Settled, type Verdict } from './clients'

const RUNS = Number(process.env.FUZZ_RUNS ?? 300)
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED)

/** One call against one scripted answer, with every timer run; undefined when it never settled. */
export async function runOnce(client: ServiceClient, answer: { status?: number; data?: unknown }) {
  const fake = createFakePlatform()
  fake.http.on(client.matches, answer)
  let settled: Settled | undefined
  client.call(fake).then(
    (value) => (settled = { ok: true, value }),
    (error: unknown) => (settled = { ok: false, error }),
  )
  await vi.runAllTimersAsync()
  return { settled, fake }
}

const figures: { name: string; runs: number; results: number; failures: number }[] = []

afterAll(() => {
  if (figures.length === 0) return
  const lines = figures.map(
    (f) =>
      `  ${f.name.padEnd(10, '　')} ${String(f.runs).padStart(7)} 个答复  结果 ${f.results}  失败 ${f.failures}`,
  )
  console.log(`随机答复测试（每个客户端 ${RUNS} 个）：\n${lines.join('\n')}`)
})

describe.each(SERVICE_CLIENTS.map((c) => [c.name, c] as const))('%s', (_name, client) => {
  test('the good answer is a result, and the client only asks its own service', async () => {
    vi.useFakeTimers()
    const { settled, fake } = await runOnce(client, { status: 200, data: client.sample })
    expect(settled && client.judge(settled)).toBe('result')
    expect(fake.http.unmatched).toEqual([])
  })

  // Long runs take their time; no run is a speed test.
  test(
    'generated answers end in a result or its own failure',
    { timeout: Math.max(10_000, RUNS * 10) },
    async () => {
      vi.useFakeTimers()
      const tally = { name: client.name, runs: 0, results: 0, failures: 0 }
      const report = await fc.check(
        fc.asyncProperty(answers(client.kind, client.sample), async (answer) => {
          const { settled } = await runOnce(client, answer)
          if (!settled) throw new Error('调用一直没有结束')
          const verdict: Verdict = client.judge(settled)
          if (typeof verdict === 'object') throw new Error(verdict.fault)
          tally.runs++
          if (verdict === 'result') tally.results++
          else tally.failures++
        }),
        { numRuns: RUNS, seed: SEED },
      )
      if (report.failed) {
        const answer = JSON.stringify(report.counterexample?.[0], (_k, v: unknown) =>
          typeof v === 'string' && v.length > 80 ? `${v.slice(0, 40)}…（共 ${v.length} 字）` : v,
        )
        throw new Error(
          `${String((report.errorInstance as Error | undefined)?.message ?? '生成器中断')}\n答复：${answer}\n` +
            `重现：FUZZ_SEED=${report.seed}（第 ${report.numRuns} 个）`,
        )
      }
      figures.push(tally)
      // Both ends are reached, or the generator tests nothing.
      expect(tally.results).toBeGreaterThan(0)
      expect(tally.failures).toBeGreaterThan(0)
    },
  )
})

test('every request function of the service modules is driven by an entry of the table', () => {
  const dir = new URL('../../src/services/', import.meta.url)
  const exported = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .flatMap((f) =>
      [
        ...readFileSync(new URL(f, dir), 'utf8').matchAll(
          /export (?:async function (\w+)|function (call\w+))/g,
        ),
      ].map((m) => `${f}: ${m[1] ?? m[2]}`),
    )
  const covered = new Set(SERVICE_CLIENTS.flatMap((c) => c.covers))
  expect(exported.filter((e) => !covered.has(e.split(': ')[1]!))).toEqual([])
})
