import { describe, expect, test } from 'vitest'
import { parseBenchLine, reportBench } from './result'
import { benchScripts, resultTable } from './run'

describe('bench result lines', () => {
  test.each([
    [
      'a met higher-is-better ratio',
      '{"name":"a","value":0.9,"goal":0.8,"unit":"ratio","better":"higher"}',
      true,
    ],
    ['an unmet one', '{"name":"a","value":0.7,"goal":0.8,"unit":"ratio","better":"higher"}', false],
    [
      'a lower-is-better size at its goal',
      '{"name":"a","value":100,"goal":100,"unit":"KB","better":"lower"}',
      true,
    ],
    // The line's own verdict is not trusted.
    [
      'a line that claims a miss is met',
      '{"name":"a","value":120,"goal":100,"unit":"KB","better":"lower","met":true}',
      false,
    ],
    [
      'a figure that could not be measured',
      '{"name":"a","value":null,"goal":1,"unit":"ms","better":"lower","met":true}',
      false,
    ],
  ])('%s', (_, json, met) => {
    expect(parseBenchLine(`BENCH ${json}`)?.met).toBe(met)
  })

  test.each([
    'BENCH',
    'BENCH {not json',
    'BENCH {"name":"a","value":"fast","goal":1,"unit":"ms","better":"lower"}',
    'BENCH {"name":"a","value":1,"goal":1,"unit":"ms","better":"sideways"}',
    '  BENCH {"name":"a","value":1,"goal":1,"unit":"ms","better":"lower"}',
    'bench: {"name":"a"}',
  ])('%j is not a result', (line) => {
    expect(parseBenchLine(line)).toBeUndefined()
  })

  test('what reportBench prints reads back as the same result', () => {
    const lines: string[] = []
    const log = console.log
    console.log = (line: string) => lines.push(line)
    try {
      reportBench('save: 完整路径 / 下限', 0.812345, 0.8, 'ratio', 'higher')
      reportBench('heap', Number.NaN, 32, 'MB', 'lower')
    } finally {
      console.log = log
    }
    expect(lines.map(parseBenchLine)).toEqual([
      { name: 'save: 完整路径 / 下限', value: 0.8123, goal: 0.8, unit: 'ratio', better: 'higher', met: true },
      { name: 'heap', value: null, goal: 32, unit: 'MB', better: 'lower', met: false },
    ])
  })

  test('the runner takes every bench: script and nothing else', () => {
    expect(
      benchScripts({
        bench: 'tsx bench/run.ts',
        'bench:save': 'x',
        test: 'y',
        'bench:links': 'z',
        benchmark: 'w',
      }),
    ).toEqual(['bench:links', 'bench:save'])
  })

  test('the table marks each figure met or not met against its goal', () => {
    const table = resultTable([
      {
        script: 'bench:save',
        result: parseBenchLine('BENCH {"name":"r","value":0.5,"goal":0.8,"unit":"ratio","better":"higher"}')!,
      },
      {
        script: 'bench:pages',
        result: parseBenchLine('BENCH {"name":"s","value":90,"goal":100,"unit":"KB","better":"lower"}')!,
      },
    ]).split('\n')
    expect(table[1]).toMatch(/bench:save\s+r\s+0\.5 ratio\s+≥ 0\.8 ratio\s+未达标 \(not met\)/)
    expect(table[2]).toMatch(/bench:pages\s+s\s+90 KB\s+≤ 100 KB\s+达标 \(met\)/)
  })
})
