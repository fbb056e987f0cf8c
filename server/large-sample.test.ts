import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { largeSampleWork } from './catalogue'
import { ensureLargeSample, largeSampleLayout } from './large-sample'
import { parseRoutes } from './parse'
import { sniffMedia } from '../src/platform/web/media-sniff'

const dir = mkdtempSync(join(tmpdir(), 'velto-large-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const SIZE = 3 * 2 ** 20 + 12_345

describe('ensureLargeSample', () => {
  test('writes an MP4 of exactly the size asked: ftyp, then one mdat box to the end', async () => {
    const path = await ensureLargeSample(dir, SIZE)
    const bytes = readFileSync(path)
    expect(bytes.length).toBe(SIZE)
    expect(sniffMedia(bytes.subarray(0, 512))?.type).toBe('video/mp4')
    const ftypSize = bytes.readUInt32BE(0)
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp')
    expect(bytes.toString('latin1', ftypSize + 4, ftypSize + 8)).toBe('mdat')
    expect(ftypSize + bytes.readUInt32BE(ftypSize)).toBe(SIZE)
    // Not a run of one byte: every 64 KiB block of the media differs from the one before.
    const blocks = new Set<string>()
    for (let at = ftypSize + 8; at + 65536 <= SIZE; at += 65536)
      blocks.add(bytes.subarray(at, at + 65536).toString('base64'))
    expect(blocks.size).toBe(Math.floor((SIZE - ftypSize - 8) / 65536))
  })

  test('reuses a file of the right size and rewrites one of another size', async () => {
    const path = await ensureLargeSample(dir, SIZE)
    // Marked, so that a rewrite would show.
    const marked = Buffer.from(readFileSync(path))
    marked.write('KEPT', marked.length - 4, 'latin1')
    writeFileSync(path, marked)
    expect(await ensureLargeSample(dir, SIZE)).toBe(path)
    expect(readFileSync(path).toString('latin1', SIZE - 4)).toBe('KEPT')

    writeFileSync(path, marked.subarray(0, 1000))
    await ensureLargeSample(dir, SIZE)
    expect(statSync(path).size).toBe(SIZE)
    expect(readFileSync(path).toString('latin1', SIZE - 4)).not.toBe('KEPT')
  })

  test('past 4 GiB the mdat box takes its 64-bit size form', () => {
    const bytes = 5 * 2 ** 30
    const { head, mediaBytes } = largeSampleLayout(bytes)
    const ftypSize = head.readUInt32BE(0)
    expect(head.readUInt32BE(ftypSize)).toBe(1)
    expect(head.toString('latin1', ftypSize + 4, ftypSize + 8)).toBe('mdat')
    expect(ftypSize + Number(head.readBigUInt64BE(ftypSize + 8))).toBe(bytes)
    expect(head.length + mediaBytes).toBe(bytes)
  })

  test('a size too small for the boxes is refused', async () => {
    await expect(ensureLargeSample(dir, 20)).rejects.toThrow(/大小无效/)
  })
})

describe('serving the large sample', () => {
  const mediaBase = 'http://media.test/samples/'
  const serve = (largeSample?: string): FastifyInstance => {
    const app = Fastify()
    app.register(parseRoutes, { mediaBase, ...(largeSample === undefined ? {} : { largeSample }) })
    return app
  }
  const parse = (app: FastifyInstance) =>
    app.inject({ method: 'GET', url: '/aaa/api111.php?url=' + encodeURIComponent(largeSampleWork.link) })

  test('with the file given, its work answers with a video served whole with its length', async () => {
    const file = await ensureLargeSample(dir, SIZE)
    const app = serve(file)
    const body = (await parse(app)).json<{ status: number; data: { url: string; title: string } }>()
    expect([body.status, body.data.title]).toEqual([101, '大文件测试视频'])
    expect(body.data.url.startsWith(mediaBase)).toBe(true)

    const video = await app.inject({ method: 'GET', url: new URL(body.data.url).pathname })
    expect(video.statusCode).toBe(200)
    expect(video.headers['content-type']).toBe('video/mp4')
    expect(video.headers['content-length']).toBe(String(SIZE))
    expect(video.rawPayload.equals(readFileSync(file))).toBe(true)
    await app.close()
  })

  test('without it, the work does not exist', async () => {
    const app = serve()
    expect((await parse(app)).json()).toMatchObject({ status: 201 })
    await app.close()
  })

  test('a file that is not there stops the server from starting', async () => {
    const app = serve(join(dir, 'none.mp4'))
    await expect(app.ready()).rejects.toThrow(/大文件示例不存在/)
  })
})
