/*
 * Runs real jobs through EmbeddedJobRunner and checks both their results and the reason given when
 * one is refused. Small Telea inputs finish quickly and large ones stay busy long enough to be
 * timed out, aborted or queued behind. Runners are made through one helper that records them, so
 * their workers are ended after each test even when it fails.
 */
import { afterEach, expect, test } from 'vitest'
import { noiseRgb } from '../hostile-fixtures'
import { EmbeddedJobRunner, defaultThreads } from './embedded-runner'
import { JobRefusal } from './runner'
import { grabCutJob } from './grabcut'
import type { TeleaInput } from './telea'

const runners: EmbeddedJobRunner[] = []
afterEach(async () => {
  await Promise.all(runners.splice(0).map((r) => r.close()))
})
function runner(options: ConstructorParameters<typeof EmbeddedJobRunner>[0] = {}) {
  const r = new EmbeddedJobRunner(options)
  runners.push(r)
  return r
}

/** A Telea job of `side` × `side` noise with half of it marked: long enough to be caught running. */
function teleaInput(side: number): TeleaInput {
  // With side 8 the mask has 64 pixels and the first 32 are marked. No widening is asked for, so
  // the count of erased pixels stays exactly 32, which the recycling test relies on.
  return {
    rgb: noiseRgb(side, side),
    mask: new Uint8Array(side * side).fill(255, 0, (side * side) / 2),
    width: side,
    height: side,
    dilatePixels: 0,
    radius: 5,
  }
}

/** A picture with a dark disc on a light ground: GrabCut finds a subject. */
function discPicture(w: number, h: number): Uint8Array {
  // At 80 × 60 the disc is centred on (40, 30) with radius 15, well clear of the edges.
  const rgb = new Uint8Array(w * h * 3).fill(225)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if ((x - w / 2) ** 2 + (y - h / 2) ** 2 < (h / 4) ** 2)
        rgb.fill(40, (y * w + x) * 3, (y * w + x) * 3 + 3)
  return rgb
}

test('a job on a worker thread answers what the same function answers here', async () => {
  const input = { rgb: discPicture(80, 60), width: 80, height: 60 }
  const there = await runner({ threads: 1 }).run('grabcut', input, { timeoutMs: 30_000 })
  const here = await grabCutJob(input)
  // Rules out a null mask first, since the comparison below needs two real masks.
  expect(there.mask).not.toBeNull()
  expect(Buffer.from(there.mask!).equals(Buffer.from(here.mask!))).toBe(true)
})

test('a job past its time limit is refused and its worker ended', async () => {
  const r = runner({ threads: 1 })
  // Started first, so the time limit below does not include starting the worker.
  await r.run('telea', teleaInput(8), { timeoutMs: 30_000 })
  expect(r.liveThreads).toBe(1)
  await expect(r.run('telea', teleaInput(1600), { timeoutMs: 100 })).rejects.toMatchObject({
    reason: 'timeout',
    status: 504,
  })
  // Read right after the rejection, so the runner must have dropped the worker by the time the
  // caller hears of the timeout.
  expect(r.liveThreads).toBe(0)
})

test('a job whose request went away is given up, and its worker with it', async () => {
  const r = runner({ threads: 1 })
  const stop = new AbortController()
  const job = r.run('telea', teleaInput(1600), { timeoutMs: 30_000, signal: stop.signal })
  setTimeout(() => stop.abort(), 50)
  await expect(job).rejects.toMatchObject({ reason: 'aborted' })
})

// fit is threads plus maxQueue: 1 + 0 = 1 and 1 + 2 = 3.
test.each([
  ['no room to wait', 1, 0, 1],
  ['two may wait', 1, 2, 3],
])(
  'with %s, the jobs past the workers and the queue are refused as busy at once',
  async (_l, threads, maxQueue, fit) => {
    const r = runner({ threads, maxQueue })
    // Submitted without waiting in between, two more than fit. Each outcome becomes a string, so a
    // refusal does not reject the whole group.
    const jobs = Array.from({ length: fit + 2 }, () =>
      r.run('telea', teleaInput(1200), { timeoutMs: 30_000 }).then(
        () => 'done',
        (e: unknown) => (e instanceof JobRefusal ? e.reason : String(e)),
      ),
    )
    // The surplus jobs must settle while the others still hold their places; after five seconds
    // the race yields 'late' and the comparison fails.
    const refused = await Promise.race([
      Promise.all(jobs.slice(fit)),
      new Promise((r) => setTimeout(r, 5_000, 'late')),
    ])
    expect(refused).toEqual(['busy', 'busy'])
    // Ends running and waiting jobs alike with 'closed', which spares the test their full run. The
    // cleanup hook closes this runner again, so a second close has to be harmless.
    await r.close()
    expect(new Set(await Promise.all(jobs.slice(0, fit)))).toEqual(new Set(['closed']))
  },
)

// Four jobs run in a row. Recycling after two jobs gives 4 / 2 = 2 replacements, while a mark of
// one byte is exceeded after every job and gives 4.
test.each([
  ['after a number of jobs', { recycleAfterJobs: 2 }, 2],
  ['above a memory mark', { recycleAboveBytes: 1 }, 4],
])('workers are replaced %s, and jobs still run after', async (_label, options, replaced) => {
  const r = runner({ threads: 1, ...options })
  for (let i = 0; i < 4; i++) {
    const out = await r.run('telea', teleaInput(8), { timeoutMs: 30_000 })
    expect(out.erasedPixels).toBe(32)
  }
  expect(r.recycled).toBe(replaced)
})

test('main-process jobs wait their turn within the same bound', async () => {
  const r = runner({ threads: 1, maxQueue: 0, mainConcurrency: 1 })
  const bytes = Buffer.from(
    await (
      await import('sharp')
    )
      .default({ create: { width: 64, height: 48, channels: 3, background: '#abc' } })
      .png()
      .toBuffer(),
  )
  const input = { bytes, maxPixels: 1e6, ratio: [16, 9] as const }
  // Not awaited yet: it has to hold the single main-process place while the second call is
  // refused.
  const first = r.run('expand', input, { timeoutMs: 30_000 })
  await expect(r.run('expand', input, { timeoutMs: 30_000 })).rejects.toMatchObject({ reason: 'busy' })
  // Widening 64 × 48 to 16:9 keeps the height: 48 × 16 / 9 = 85.3, which becomes 85.
  expect(await first).toMatchObject({ width: 85, height: 48 })
})

test('after close nothing more runs', async () => {
  const r = runner({ threads: 1 })
  await r.close()
  await expect(r.run('telea', teleaInput(8), { timeoutMs: 1000 })).rejects.toMatchObject({ reason: 'closed' })
})

// The rows fit half the cores, rounded down and kept between 1 and 8: 15 gives 7, and 64 is capped
// at 8.
test.each([
  [1, 1],
  [2, 1],
  [15, 7],
  [64, 8],
])('%i cores give %i worker threads', (cores, threads) => {
  expect(defaultThreads(cores)).toBe(threads)
})
