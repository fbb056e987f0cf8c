import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import {
  DEFAULT_ALLOW_HOSTS,
  hostAllowed,
  isBlockedAddress,
  mediaRelayRoutes,
  type MediaRelayOptions,
  type ResolvedAddress,
} from './media-relay'

const BODY = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 31 + 7) % 256))

let upstream: Server
let port = 0
/** Requests the upstream got, path and headers. */
let seen: { path: string; headers: IncomingHttpHeaders }[] = []
const hanging = new Set<ServerResponse>()

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    seen.push({ path: url.pathname, headers: req.headers })
    switch (url.pathname) {
      case '/video': {
        const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '')
        const validators = { ETag: '"v1"', 'Last-Modified': 'Sat, 02 Jan 2027 08:00:00 GMT' }
        // A changed file answers whole, as If-Range asks.
        const fresh = req.headers['if-range'] === undefined || req.headers['if-range'] === '"v1"'
        if (range && fresh) {
          const [from, to] = [Number(range[1]), Number(range[2])]
          res.writeHead(206, {
            'Content-Type': 'video/mp4',
            'Content-Length': String(to - from + 1),
            'Content-Range': `bytes ${from}-${to}/${BODY.length}`,
            'Accept-Ranges': 'bytes',
            'Set-Cookie': 'upstream=1',
            ...validators,
          })
          return res.end(BODY.subarray(from, to + 1))
        }
        res.writeHead(200, {
          'Content-Type': 'video/mp4',
          'Content-Length': String(BODY.length),
          'Accept-Ranges': 'bytes',
          'Set-Cookie': 'upstream=1',
          ...validators,
        })
        return res.end(BODY)
      }
      case '/unsized': {
        // In chunks of the given size, so that the relay has sent its headers before the last.
        const chunk = Number(url.searchParams.get('chunk') ?? BODY.length)
        res.writeHead(200, { 'Content-Type': 'video/mp4' })
        let at = 0
        const next = () => {
          if (at >= BODY.length) return res.end()
          res.write(BODY.subarray(at, (at += chunk)))
          setTimeout(next, 5)
        }
        return next()
      }
      case '/typed': {
        const type = url.searchParams.get('type')
        res.writeHead(200, type === null ? {} : { 'Content-Type': type })
        return res.end('<script>alert(document.cookie)</script>')
      }
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/html' })
        return res.end('<h1>404</h1>')
      case '/redirect':
        res.writeHead(302, { Location: url.searchParams.get('to') ?? '/video' })
        return res.end()
      case '/loop':
        res.writeHead(301, { Location: '/loop' })
        return res.end()
      case '/hang':
        hanging.add(res)
        return
      default:
        res.writeHead(404)
        return res.end()
    }
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  port = (upstream.address() as AddressInfo).port
})

afterAll(async () => {
  for (const res of hanging) res.socket?.destroy()
  upstream.closeAllConnections()
  await new Promise<void>((resolve) => upstream.close(() => resolve()))
})

const apps: FastifyInstance[] = []
afterEach(async () => {
  seen = []
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

// Host names of the test network: "cdn" is the upstream on 127.0.0.1, the rest are elsewhere.
const zone: Record<string, ResolvedAddress[]> = {
  'cdn.media.test': [{ address: '127.0.0.1', family: 4 }],
  'internal.media.test': [{ address: '10.0.0.5', family: 4 }],
  'cn-gd-ct-01.bilivideo.com': [{ address: '127.0.0.1', family: 4 }],
}
const testLookup = async (host: string) => {
  const found = zone[host]
  if (!found) throw new Error(`getaddrinfo ENOTFOUND ${host}`)
  return found
}

/** A relay whose allowlist is the test network and whose policy lets only the upstream through. */
function relay(options: MediaRelayOptions = {}): FastifyInstance {
  const app = Fastify()
  app.register(mediaRelayRoutes, {
    allowHosts: ['media.test'],
    lookup: testLookup,
    isBlockedAddress: (ip) => ip !== '127.0.0.1' && isBlockedAddress(ip),
    ...options,
  })
  apps.push(app)
  return app
}

const cdn = (path: string) => `http://cdn.media.test:${port}${path}`
const get = (app: FastifyInstance, target: string | undefined, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'GET',
    url: target === undefined ? '/media' : '/media?url=' + encodeURIComponent(target),
    headers,
  })

function expectRefusal(res: Awaited<ReturnType<typeof get>>, status: number, code: string) {
  expect([res.statusCode, res.headers['x-velto-relay-error']]).toEqual([status, code])
  expect(res.json<{ msg: string }>().msg).toMatch(/[\u4e00-\u9fff]/)
}

describe('relaying', () => {
  test('streams the body with status, type and length, connecting to the address it resolved', async () => {
    // "cdn.media.test" exists only in the relay's lookup: had node resolved it again, it would fail.
    const res = await get(relay(), cdn('/video'))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['content-length']).toBe(String(BODY.length))
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(res.rawPayload.equals(BODY)).toBe(true)
  })

  test('forwards a range and answers with the part', async () => {
    const res = await get(relay(), cdn('/video'), { range: 'bytes=100-199' })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 100-199/${BODY.length}`)
    expect(res.rawPayload.equals(BODY.subarray(100, 200))).toBe(true)
  })

  test.each([
    ['the same file', '"v1"', 206],
    ['a changed file', '"v0"', 200],
  ])(
    'a resume with If-Range for %s reaches the upstream and gets its validators back',
    async (_n, tag, status) => {
      const res = await get(relay(), cdn('/video'), { range: 'bytes=100-199', 'if-range': tag })
      expect(seen.at(-1)?.headers['if-range']).toBe(tag)
      expect([res.statusCode, res.headers.etag, res.headers['last-modified']]).toEqual([
        status,
        '"v1"',
        'Sat, 02 Jan 2027 08:00:00 GMT',
      ])
    },
  )

  test('an upstream error status is passed on as it is, without the relay error header or its page', async () => {
    const res = await get(relay(), cdn('/missing'))
    expect(res.statusCode).toBe(404)
    expect(res.headers['x-velto-relay-error']).toBeUndefined()
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json<{ msg: string }>().msg).toBe('媒体站点回答了错误状态 404')
  })

  test.each([
    ['video/mp4', 'video/mp4'],
    ['audio/mpeg', 'audio/mpeg'],
    ['image/jpeg', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['application/x-mpegURL; charset=utf-8', 'application/x-mpegURL; charset=utf-8'],
    ['video/mp2t', 'video/mp2t'],
    ['application/octet-stream', 'application/octet-stream'],
    [null, 'application/octet-stream'],
  ])('media of type %s is relayed, as %s', async (type, answered) => {
    const res = await get(relay(), cdn(`/typed${type === null ? '' : `?type=${encodeURIComponent(type)}`}`))
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, answered])
  })

  test.each([
    'text/html',
    'text/html; charset=utf-8',
    'application/javascript',
    'text/javascript',
    'application/json',
    'image/svg+xml',
    'text/plain',
    'application/xhtml+xml',
  ])('an answer of type %s is refused, its body not sent', async (type) => {
    const res = await get(relay(), cdn(`/typed?type=${encodeURIComponent(type)}`))
    expectRefusal(res, 502, 'not-media')
    expect(res.body).not.toContain('<script>')
  })

  test.each([
    ['relayed media', '/video'],
    ['a refusal', '/typed?type=text%2Fhtml'],
    ['an upstream error', '/missing'],
    ['an address off the allowlist', null],
  ])('%s carries nosniff and a sandboxing policy', async (_label, path) => {
    const res = await get(relay(), path === null ? 'http://elsewhere.test/x.mp4' : cdn(path))
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'")
  })

  test('sends the three mapped headers upstream under their real names, and nothing else of the client', async () => {
    await get(relay(), cdn('/video'), {
      'x-velto-referer': 'https://m.weibo.cn/',
      'x-velto-origin': 'https://m.weibo.cn',
      'x-velto-user-agent': 'Mozilla/5.0 (iPhone)',
      cookie: 'session=secret',
      authorization: 'Bearer secret',
      'x-forwarded-for': '10.0.0.1',
      referer: 'http://127.0.0.1:8787/',
    })
    const headers = seen.at(-1)!.headers
    expect([headers.referer, headers.origin, headers['user-agent']]).toEqual([
      'https://m.weibo.cn/',
      'https://m.weibo.cn',
      'Mozilla/5.0 (iPhone)',
    ])
    const own = ['host', 'connection', 'accept', 'accept-encoding', 'referer', 'origin', 'user-agent']
    expect(Object.keys(headers).filter((h) => !own.includes(h))).toEqual([])
  })

  test.each([
    ['adds the Referer a content network insists on', {}, 'https://www.bilibili.com/'],
    [
      'lets the app\u2019s own Referer win',
      { 'x-velto-referer': 'https://m.bilibili.com/' },
      'https://m.bilibili.com/',
    ],
  ])('%s', async (_case, sent, referer) => {
    const app = relay({ allowHosts: ['media.test', 'bilivideo.com'] })
    const res = await get(app, `http://cn-gd-ct-01.bilivideo.com:${port}/video`, sent)
    expect(res.statusCode).toBe(200)
    expect(seen.at(-1)!.headers.referer).toBe(referer)
    expect(seen.at(-1)!.headers['user-agent']).toMatch(/Mozilla/)
  })

  test('sends no Referer of its own to other hosts', async () => {
    await get(relay(), cdn('/video'))
    expect(seen.at(-1)!.headers.referer).toBeUndefined()
  })

  test('follows a redirect to an allowed address', async () => {
    const res = await get(relay(), cdn('/redirect?to=/video'))
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(BODY)).toBe(true)
    expect(seen.map((r) => r.path)).toEqual(['/redirect', '/video'])
  })
})

describe('refusals', () => {
  test.each([
    ['no address', undefined, 400, 'missing-url'],
    ['not an address', 'douyinvod.com/video.mp4', 400, 'bad-url'],
    ['an ftp address', 'ftp://cdn.media.test/video.mp4', 400, 'bad-scheme'],
    ['a file address', 'file:///etc/passwd', 400, 'bad-scheme'],
    ['credentials in the address', `http://user:pw@cdn.media.test:${port}/video`, 400, 'bad-url'],
    ['a host outside the allowlist', 'http://example.com/video.mp4', 403, 'host-not-allowed'],
    [
      'a host that only starts like an allowed one',
      'http://media.test.evil.example/v.mp4',
      403,
      'host-not-allowed',
    ],
    ['a host that only ends like one', 'http://evilmedia.test/v.mp4', 403, 'host-not-allowed'],
    ['a loopback literal', 'http://127.0.0.1/v.mp4', 403, 'host-not-allowed'],
    ['a host that does not resolve', 'http://nowhere.media.test/v.mp4', 502, 'dns-failed'],
  ])('%s is refused', async (_case, target, status, code) => {
    expectRefusal(await get(relay(), target), status, code)
    expect(seen).toEqual([])
  })

  test.each([
    ['a loopback', ['127.0.0.1']],
    ['a private', ['10.1.2.3']],
    ['the link-local metadata', ['169.254.169.254']],
    ['the IPv6 loopback', ['::1']],
    ['an IPv4-mapped private', ['::ffff:192.168.1.1']],
    ['a unique-local', ['fd12:3456::1']],
    ['one private among public', ['93.184.216.34', '10.0.0.1']],
  ])('a host with %s address is refused before any connection', async (_case, ips) => {
    const app = relay({
      isBlockedAddress,
      lookup: async () => ips.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    })
    expectRefusal(await get(app, cdn('/video')), 403, 'blocked-address')
    expect(seen).toEqual([])
  })

  test.each([
    ['a blocked address', 'http://internal.media.test/secret', 403, 'blocked-address'],
    ['a host outside the allowlist', 'http://example.com/', 403, 'host-not-allowed'],
    ['a file address', 'file:///etc/passwd', 400, 'bad-scheme'],
  ])('a redirect to %s is refused', async (_case, to, status, code) => {
    expectRefusal(await get(relay(), cdn('/redirect?to=' + encodeURIComponent(to))), status, code)
    expect(seen.map((r) => r.path)).toEqual(['/redirect'])
  })

  test('a redirect loop ends after five hops', async () => {
    expectRefusal(await get(relay(), cdn('/loop')), 502, 'too-many-redirects')
    expect(seen.map((r) => r.path)).toEqual(Array(6).fill('/loop'))
  })

  test('a body longer than the cap is refused by its length before it is read', async () => {
    expectRefusal(await get(relay({ maxBytes: BODY.length - 1 }), cdn('/video')), 413, 'too-large')
  })

  test('a body without a length that is over the cap at once is refused', async () => {
    expectRefusal(await get(relay({ maxBytes: 1000 }), cdn('/unsized')), 413, 'too-large')
  })

  test('a body without a length that grows past the cap is cut off there', async () => {
    const app = relay({ maxBytes: 1000 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port: relayPort } = app.server.address() as AddressInfo
    const target = encodeURIComponent(cdn('/unsized?chunk=600'))
    const res = await fetch(`http://127.0.0.1:${relayPort}/media?url=${target}`)
    expect(res.status).toBe(200)
    const read = await res.arrayBuffer().then(
      (b) => b.byteLength,
      () => 'cut',
    )
    expect(read).toBe('cut')
  })

  test('an upstream that is not there answers 502 with the reason', async () => {
    const app = relay({
      lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    })
    expectRefusal(await get(app, 'http://cdn.media.test:1/video'), 502, 'upstream-unreachable')
  })

  test('an upstream that stays silent times out with 504', async () => {
    expectRefusal(await get(relay({ timeoutMs: 200 }), cdn('/hang')), 504, 'upstream-timeout')
  })
})

test('a page on another origin may read the reason, as it reads the lengths', async () => {
  const app = Fastify()
  apps.push(app)
  await app.register(cors, { origin: '*', exposedHeaders: ['Content-Length', 'Content-Range'] })
  await app.register(mediaRelayRoutes, { allowHosts: ['media.test'] })
  const res = await app.inject({
    method: 'GET',
    url: '/media?url=' + encodeURIComponent('http://example.com/a.mp4'),
    headers: { origin: 'http://127.0.0.1:5173' },
  })
  const exposed = String(res.headers['access-control-expose-headers']).split(/,\s*/)
  expect(exposed).toEqual(['Content-Length', 'Content-Range', 'X-Velto-Relay-Error'])
})

describe('address policy', () => {
  test.each([
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['10.0.0.1', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['100.128.0.1', false],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['169.254.169.254', true],
    ['172.15.255.255', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.0.2.1', true],
    ['198.18.0.1', true],
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['223.255.255.255', false],
    ['::', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['::127.0.0.1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::808:808', false],
    ['2002:c0a8:0101::1', true],
    ['2002:0808:0808::1', false],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fc00::1', true],
    ['fd00:ab::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2001:0:4136:e378::1', true],
    ['2400:cb00:2048:1::c629:d7a2', false],
    ['2606:4700::1111', false],
    ['not-an-ip', true],
    ['256.1.1.1', true],
  ])('%s blocked: %s', (ip, blocked) => {
    expect(isBlockedAddress(ip)).toBe(blocked)
  })
})

describe('host allowlist', () => {
  test.each([
    ['v26-web.douyinvod.com', true],
    ['douyinvod.com', true],
    ['DOUYINVOD.COM.', true],
    ['p3-sign.douyinpic.com', true],
    ['tx2.a.kwimgs.com', true],
    ['sns-video-bd.xhscdn.com', true],
    ['f.video.weibocdn.com', true],
    ['wx1.sinaimg.cn', true],
    ['upos-sz-mirrorcos.bilivideo.com', true],
    ['i0.hdslb.com', true],
    ['v3-xg-web-pc.ixigua.com', true],
    ['v26-ppx.pipix.com', true],
    ['v.weishi.qq.com', true],
    ['xp.qpic.cn', true],
    ['vd3.bdstatic.com', true],
    ['f7.baidu.com', true],
    ['www.baidu.com', false],
    ['qq.com', false],
    ['evildouyinvod.com', false],
    ['douyinvod.com.evil.example', false],
    ['127.0.0.1', false],
    ['localhost', false],
  ])('%s allowed by default: %s', (host, allowed) => {
    expect(hostAllowed(host, DEFAULT_ALLOW_HOSTS)).toBe(allowed)
  })
})
