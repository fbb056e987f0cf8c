import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { Gatherer, progressPacer } from './body-writer'

describe('gathering chunks into large writes', () => {
  test.each([true, false])(
    'the writes (reuse %s) are the input in order, each a full buffer but the last',
    (reuse) => {
      fc.assert(
        fc.property(
          fc.integer({ min: 1, max: 64 }),
          fc.array(fc.integer({ min: 0, max: 200 }), { maxLength: 30 }),
          (size, lengths) => {
            let seq = 0
            const chunks = lengths.map((n) => Uint8Array.from({ length: n }, () => seq++ % 251))
            const gatherer = new Gatherer(size, reuse)
            // Copied at once: with reuse the buffer is only good until the callback returns.
            const writes: number[][] = []
            for (const chunk of chunks) gatherer.push(chunk, (b) => writes.push([...b]))
            const rest = gatherer.rest()
            if (rest) writes.push([...rest])
            expect(writes.flat()).toEqual(chunks.flatMap((c) => [...c]))
            // Every write but the last is at least a buffer (a chunk that large passes as it is).
            for (const w of writes.slice(0, -1)) expect(w.length).toBeGreaterThanOrEqual(size)
            expect(writes.every((w) => w.length > 0)).toBe(true)
          },
        ),
      )
    },
  )
})

describe('progress pacing', () => {
  test('the first report at once, then at most one per interval, and the last by end()', () => {
    let now = 0
    const seen: [number, number][] = []
    const pacer = progressPacer(
      100,
      (bytes) => seen.push([now, bytes]),
      () => now,
    )
    for (const [t, bytes] of [
      [0, 10],
      [40, 20],
      [99, 30],
      [100, 40],
      [150, 50],
      [260, 60],
      [270, 70],
    ] as const) {
      now = t
      pacer.update(bytes)
    }
    pacer.end()
    expect(seen).toEqual([
      [0, 10],
      [100, 40],
      [260, 60],
      [270, 70],
    ])
  })

  test('end() after a report that was already made adds nothing', () => {
    const seen: number[] = []
    const pacer = progressPacer(
      100,
      (b) => seen.push(b),
      () => 0,
    )
    pacer.update(5)
    pacer.end()
    expect(seen).toEqual([5])
  })
})
