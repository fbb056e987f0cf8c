import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import Fastify from 'fastify'
import { largeStreamWork } from './catalogue'
import { ensureLargeStream } from './large-stream'
import { parseRoutes } from './parse'

// ffmpeg writes the stream; a short one keeps this quick.
const dir = mkdtempSync(join(tmpdir(), 'velto-stream-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const SEGMENTS = 3

describe('the large benchmark stream', () => {
  test('is a finished playlist of that many MPEG-TS segments, written once and then reused', async () => {
    const folder = await ensureLargeStream(dir, SEGMENTS)
    const playlist = readFileSync(join(folder, 'index.m3u8'), 'utf8')
    expect(playlist).toContain('#EXT-X-ENDLIST')
    const segments = playlist.split('\n').filter((l) => l.endsWith('.ts'))
    expect(segments).toEqual(['seg-000.ts', 'seg-001.ts', 'seg-002.ts'])
    for (const s of segments) {
      const bytes = readFileSync(join(folder, s))
      // Constant bit rate: each 2-second segment is close to half a megabyte.
      expect([bytes[0], bytes[188]]).toEqual([0x47, 0x47])
      expect(bytes.length).toBeGreaterThan(400_000)
    }
    expect(await ensureLargeStream(dir, SEGMENTS)).toBe(folder)
    expect(readdirSync(dir)).toEqual(['large-stream-3'])
  })

  test('is served as its work, and nothing outside its folder', async () => {
    const folder = await ensureLargeStream(dir, SEGMENTS)
    const mediaBase = 'http://media.test/samples/'
    const app = Fastify()
    app.register(parseRoutes, { mediaBase, largeStream: folder })
    const answer = await app.inject({
      method: 'GET',
      url: '/aaa/api111.php?url=' + encodeURIComponent(largeStreamWork.link),
    })
    const url = new URL(answer.json<{ data: { url: string } }>().data.url)
    const at = (name: string) => app.inject({ method: 'GET', url: url.pathname.replace('index.m3u8', name) })

    const playlist = await at('index.m3u8')
    expect([playlist.statusCode, playlist.headers['content-type']]).toEqual([
      200,
      'application/vnd.apple.mpegurl',
    ])
    const segment = await at('seg-001.ts')
    expect([segment.statusCode, segment.headers['content-type']]).toEqual([200, 'video/mp2t'])
    expect(segment.rawPayload.equals(readFileSync(join(folder, 'seg-001.ts')))).toBe(true)
    for (const name of ['seg-009.ts', '..%2Fcatalogue.ts', 'index.m3u8.part'])
      expect((await at(name)).statusCode, name).toBe(404)
    await app.close()
  })
})
