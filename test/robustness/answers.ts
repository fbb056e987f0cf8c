// Generated service answers: a good answer bent out of shape member by member, or a body
// that is no answer at all. Used by the fuzz suite; the sizes stay small enough that ten
// thousands of runs finish, with the occasional huge text among them.
import fc from 'fast-check'
import type { FakeResponse } from '../../src/platform/fake'
import type { BodyKind } from './clients'

/** Huge texts are rare and long; every other text is short. */
const hugeText = fc
  .tuple(fc.constantFrom(20_000, 200_000), fc.constantFrom('长', 'a', '<', '"', '\\', '\u0000', '🙂'))
  .map(([n, c]) => c.repeat(n / c.length))

const shortText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom('', ' ', 'null', '101', '200', 'true', 'false', '1.0', '9.9.9'),
)

/** A value of any JSON type, nested a little. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(null, true, false, 0, -1, 1e308, 0.5, 101, 200, '', []) },
  { weight: 3, arbitrary: shortText },
  { weight: 2, arbitrary: fc.integer().map(String) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.array(fc.constantFrom(null, '', 0, {}, [], 'https://x.example/a.mp4')) },
  { weight: 1, arbitrary: fc.dictionary(shortText, fc.constantFrom(null, '', 0)) },
  { weight: 1, arbitrary: hugeText },
)

/** What happens to one member of a good answer. */
function bend(value: unknown, depth: number): fc.Arbitrary<unknown> {
  const options: fc.Arbitrary<unknown>[] = [
    fc.constant(value),
    fc.constant(value),
    fc.constant(value),
    fc.constant(undefined), // the member goes missing
    fc.constant(null),
    anyValue,
  ]
  if (typeof value === 'number') options.push(fc.constant(String(value)))
  if (typeof value === 'string') options.push(fc.constantFrom('', value.repeat(2)), hugeText)
  if (depth < 4 && typeof value === 'object' && value !== null) options.push(bent(value, depth + 1))
  return fc.oneof(...options)
}

/** A good answer with each member kept, dropped, retyped, nulled or bent in turn, plus extras. */
export function bent(value: object, depth = 0): fc.Arbitrary<unknown> {
  if (Array.isArray(value)) {
    const items = value.length > 0 ? value : [null]
    return fc.array(
      fc.constantFrom(...items).chain((item) => bend(item, depth)),
      { maxLength: 6 },
    )
  }
  const entries = Object.entries(value).map(([k, v]) => bend(v, depth).map((b): [string, unknown] => [k, b]))
  return fc
    .tuple(fc.tuple(...entries), fc.dictionary(shortText, anyValue, { maxKeys: 3 }))
    .map(([kept, extra]) => {
      const out: Record<string, unknown> = { ...extra }
      for (const [k, v] of kept) if (v !== undefined) out[k] = v
      return out
    })
}

/** Bodies that are not JSON, or not a whole one. */
function brokenBodies(sample: string): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(
      '',
      ' ',
      'null',
      '[]',
      '"101"',
      '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
      '\uFEFF',
      '{',
    ),
    fc.nat({ max: Math.max(0, sample.length - 1) }).map((n) => sample.slice(0, n)),
    fc.string({ maxLength: 40 }),
    hugeText,
  )
}

const statuses = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(204, 301, 404, 500, 502, 503) },
)

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

/** Answers for a client that reads `kind` and answers `sample` when all is well. */
export function answers(kind: BodyKind, sample: unknown): fc.Arbitrary<FakeResponse> {
  let body: fc.Arbitrary<unknown>
  if (kind === 'json') {
    const text = JSON.stringify(sample)
    body = fc.oneof(
      { weight: 6, arbitrary: bent(sample as object) },
      { weight: 2, arbitrary: brokenBodies(text) },
      { weight: 1, arbitrary: anyValue.map((v) => JSON.stringify(v) ?? '') },
    )
  } else if (kind === 'text') {
    const text = String(sample)
    const line = fc.oneof(
      fc.constantFrom(...text.split('\n')),
      fc.tuple(shortText, shortText).map(([a, b]) => `${a}|${b}`),
      fc.tuple(fc.integer().map(String), shortText).map(([a, b]) => `${a}|https://${b}`),
      shortText,
      hugeText,
    )
    body = fc.oneof(
      {
        weight: 4,
        arbitrary: fc
          .tuple(fc.array(line, { maxLength: 8 }), fc.constantFrom('\n', '\r\n'))
          .map(([lines, end]) => lines.join(end)),
      },
      { weight: 2, arbitrary: brokenBodies(text) },
    )
  } else {
    const good = sample as Uint8Array
    body = fc.oneof(
      fc.constant(good),
      fc.uint8Array({ maxLength: 64 }),
      fc.constant(new Uint8Array(0)),
      brokenBodies('<html>').map(bytesOf),
    )
  }
  return fc.record({ status: statuses, data: body })
}
