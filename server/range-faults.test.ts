// Byte ranges of the large sample and the faults that answer ranges wrongly or cut a real
// body: what a resuming download meets.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { LARGE_SAMPLE_FILE } from './catalogue'
import { checkFault, LONGER_BY_BYTES } from './faults'
import { requestedRange } from './ranged-file'

const dir = mkdtempSync(join(tmpdir(), 'velto-ranges-'))
const SIZE = 300_000
/**
 * Since 131 is odd, the pattern runs through all 256 byte values before it repeats: 17, 148, 23
 * and so on. A slice taken from a wrong offset therefore differs from the expected one unless the
 * shift is a multiple of 256.
 */
const body = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 131 + 17) & 0xff))
const file = join(dir, 'large.mp4')
writeFileSync(file, body)
const PATH = `/samples/${LARGE_SAMPLE_FILE}`

/**
 * One server serves every test here, so a fault that outlived its test would spoil the next one;
 * each installed fault is limited by `times`.
 */
let app: FastifyInstance
let base = ''
beforeAll(async () => {
  app = buildServer({ publicOrigin: 'http://127.0.0.1:1', distDir: dir, largeSample: file })
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // The server closes first, so that it is done with the sample before the directory is deleted.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (headers: Record<string, string> = {}) => fetch(base + PATH, { headers })

/** Reads what arrives of a body until it ends or breaks: the bytes and whether it broke. */
async function drain(res: Response): Promise<{ bytes: Buffer; broke: boolean }> {
  // Read piece by piece because `arrayBuffer()` would reject on a broken connection and lose the
  // bytes that had already arrived.
  const reader = res.body!.getReader()
  const parts: Uint8Array[] = []
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return { bytes: Buffer.concat(parts), broke: false }
      parts.push(value)
    }
  } catch {
    return { bytes: Buffer.concat(parts), broke: true }
  }
}

// The three outcomes differ: an object is a satisfiable range, null leads to a 416, undefined to
// the whole file. An end past the file is clamped (5000 becomes 999), and a suffix counts back
// from the size (1000 - 50 = 950).
test.each([
  ['bytes=100-', { start: 100, end: 999 }],
  ['bytes=100-199', { start: 100, end: 199 }],
  ['bytes=900-5000', { start: 900, end: 999 }],
  ['bytes=-50', { start: 950, end: 999 }],
  ['bytes=1000-', null],
  ['bytes=-0', null],
  ['bytes=0-1,5-9', undefined],
  ['items=0-1', undefined],
  [undefined, undefined],
])('the range %s of 1000 bytes is %o', (header, expected) => {
  expect(requestedRange(header, 1000)).toEqual(expected)
})

describe('the large sample answers ranges', () => {
  test('whole, with its validators; from a byte, as a 206 with the rest', async () => {
    const whole = await get()
    const { etag } = Object.fromEntries(whole.headers)
    expect([whole.status, whole.headers.get('accept-ranges'), etag]).toEqual([
      200,
      'bytes',
      expect.any(String),
    ])
    expect((await drain(whole)).bytes.equals(body)).toBe(true)

    // The validator just received still matches, so the range is honoured: 300000 - 123456 =
    // 176544 bytes.
    const part = await get({ Range: 'bytes=123456-', 'If-Range': etag! })
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([
      206,
      `bytes 123456-${SIZE - 1}/${SIZE}`,
      String(SIZE - 123456),
    ])
    expect((await drain(part)).bytes.equals(body.subarray(123456))).toBe(true)
  })

  test('a stale If-Range gets the whole file; a range past the end gets 416', async () => {
    const stale = await get({ Range: 'bytes=10-', 'If-Range': '"old"' })
    expect(stale.status).toBe(200)
    expect((await drain(stale)).bytes.length).toBe(SIZE)
    // Offsets run from 0 to SIZE - 1, so SIZE is the first start that cannot be satisfied.
    const past = await get({ Range: `bytes=${SIZE}-` })
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${SIZE}`])
  })
})

describe('faults on ranges', () => {
  test('cutAfterBytes sends exactly that much of the real body, then breaks', async () => {
    app.faults.install({ path: PATH, connection: 'cut', cutAfterBytes: 100_000, times: 1 })
    const cut = await get()
    // The headers still promise the full 300000 bytes; only the broken body shows that 200000 are
    // missing.
    expect([cut.status, cut.headers.get('content-length')]).toEqual([200, String(SIZE)])
    const { bytes, broke } = await drain(cut)
    expect([broke, bytes.length, bytes.equals(body.subarray(0, 100_000))]).toEqual([true, 100_000, true])
    // Once only: the next request is answered in full.
    expect((await drain(await get())).bytes.length).toBe(SIZE)
  })

  test.each([
    ['ignore', 200, null, SIZE],
    ['other-range', 206, `bytes 0-${SIZE - 1}/${SIZE}`, SIZE],
    ['wrong-range', 206, `bytes=1000-${SIZE - 1}`, SIZE - 1000],
    ['refuse', 416, 'bytes */0', 0],
    ['longer', 206, `bytes 1000-${SIZE - 1}/${SIZE}`, SIZE - 1000 + LONGER_BY_BYTES],
  ] as const)(
    'range %s answers a request from byte 1000 wrongly',
    async (range, status, contentRange, length) => {
      app.faults.install({ path: PATH, range, times: 1 })
      const res = await get({ Range: 'bytes=1000-' })
      expect([res.status, res.headers.get('content-range')]).toEqual([status, contentRange])
      const { bytes, broke } = await drain(res)
      expect([broke, bytes.length]).toEqual([false, length])
      // The body ends normally despite its surplus, and no length is announced, so only the size
      // implied by content-range, 299000 bytes, exposes it.
      if (range === 'longer') expect(res.headers.get('content-length')).toBeNull()
    },
  )

  test('with a range fault the cut hits the request without a range, the wrong answer the resumed one', async () => {
    // Two uses, one for each request below: the one without a Range header takes the cut, the one
    // with it takes the wrong range.
    app.faults.install({ path: PATH, connection: 'cut', cutAfterBytes: 5000, range: 'other-range', times: 2 })
    const first = await drain(await get())
    const second = await get({ Range: 'bytes=5000-' })
    expect([first.broke, first.bytes.length, second.status, second.headers.get('content-range')]).toEqual([
      true,
      5000,
      206,
      `bytes 0-${SIZE - 1}/${SIZE}`,
    ])
    await drain(second)
    // Both uses are spent, so the fault has left the list.
    expect(app.faults.list()).toEqual([])
  })

  test.each([
    [{ path: PATH, cutAfterBytes: 10 }, 'cutAfterBytes 只能与 connection: cut 一起设置'],
    [{ path: PATH, connection: 'cut', cutAfterBytes: -1 }, 'cutAfterBytes 必须是非负整数'],
    [{ path: PATH, range: 'sideways' }, 'range 只能是 ignore、other-range、wrong-range、refuse、longer 之一'],
  ])('%o is refused: %s', (spec, message) => {
    // Only the check runs, so none of these specs is installed on the shared server.
    expect(checkFault(spec)).toBe(message)
  })
})
