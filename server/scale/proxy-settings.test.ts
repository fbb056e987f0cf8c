// Behind a load balancer the limits count the client it names, and only it may name one.
import { afterEach, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { KUTU_UPLOAD_PATH } from '../expand'
import { samplePhoto } from '../picture-fixtures'
import { readTrustProxy } from './proxy-settings'

let app: FastifyInstance | undefined
// Closes the server even when an expectation threw, and clears the variable so tests that build no
// server do not close it again.
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function uploadVia(server: FastifyInstance, remoteAddress: string, forwardedFor: string) {
  const body = new FormData()
  body.append('image', new Blob([new Uint8Array(await samplePhoto(64, 48))], { type: 'image/jpeg' }), 'a.jpg')
  // Request encodes the form and picks its boundary; body and content-type must both come from
  // this one object or the upload cannot be parsed.
  const prepared = new Request('http://x/', { method: 'POST', body })
  const res = await server.inject({
    method: 'POST',
    url: KUTU_UPLOAD_PATH,
    remoteAddress,
    headers: { 'content-type': prepared.headers.get('content-type')!, 'x-forwarded-for': forwardedFor },
    payload: Buffer.from(await prepared.arrayBuffer()),
  })
  return res.statusCode
}

describe('the upload rate behind a proxy', () => {
  test('from a trusted proxy, each forwarded client has its own count', async () => {
    app = buildServer({
      publicOrigin: 'http://127.0.0.1:1',
      trustProxy: readTrustProxy('10.0.0.0/24'),
      pictures: { uploadsPerMinute: 1 },
    })
    expect(await uploadVia(app, '10.0.0.7', '203.0.113.1')).toBe(200)
    expect(await uploadVia(app, '10.0.0.7', '203.0.113.2')).toBe(200)
    expect(await uploadVia(app, '10.0.0.8', '203.0.113.1')).toBe(429)
  })

  test('from anyone else, a forwarded address changes nothing', async () => {
    app = buildServer({
      publicOrigin: 'http://127.0.0.1:1',
      trustProxy: readTrustProxy('10.0.0.0/24'),
      pictures: { uploadsPerMinute: 1 },
    })
    expect(await uploadVia(app, '198.51.100.9', '203.0.113.1')).toBe(200)
    expect(await uploadVia(app, '198.51.100.9', '203.0.113.2')).toBe(429)
  })
})

// Each value fails its own check: not an IP address, more than 32 bits for IPv4, more than 128 for
// IPv6, and a second slash.
test.each(['lb.internal', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1'])(
  'VELTO_TRUST_PROXY "%s" is refused, naming the setting',
  (value) => {
    expect(() => readTrustProxy(value)).toThrow(/^VELTO_TRUST_PROXY 只能是/)
  },
)

test('VELTO_TRUST_PROXY takes addresses and ranges, a stray comma aside', () => {
  expect(readTrustProxy(' 10.0.0.1, fd00::/8,')).toEqual(['10.0.0.1', 'fd00::/8'])
  // Blank text gives undefined, not an empty list.
  expect(readTrustProxy('')).toBeUndefined()
})
