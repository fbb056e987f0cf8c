import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import { md5Continued, md5OfChunks } from './md5-stream'

const mp4 = new Uint8Array(readFileSync(new URL('../../server/media/samples/douyin-video.mp4', import.meta.url)))
const md5 = (...parts: Uint8Array[]) => {
  const h = createHash('md5')
  for (const p of parts) h.update(p)
  return h.digest('hex')
}

async function* chunked(bytes: Uint8Array, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size)
}

test.each([1000, 65536, mp4.length])('the digest of a file read in chunks of %i is its MD5', async (size) => {
  const seen: number[] = []
  const digest = await md5OfChunks(chunked(mp4, size), (_c, n) => seen.push(n))
  expect(digest.hex).toBe(md5(mp4))
  expect(digest.bytes).toBe(mp4.length)
  expect(seen.at(-1)).toBe(mp4.length)
})

test('an empty stream has the MD5 of nothing', async () => {
  expect((await md5OfChunks(chunked(new Uint8Array(0), 10))).hex).toBe('d41d8cd98f00b204e9800998ecf8427e')
})

test('carrying on from the saved state gives the MD5 of the file with the tail appended', async () => {
  const tail = new Uint8Array([0, 0, 0, 12, 0x66, 0x72, 0x65, 0x65, 1, 2, 3, 4])
  const digest = await md5OfChunks(chunked(mp4, 4096))
  const changed = await md5Continued(digest.state, tail)
  expect(changed).toBe(md5(mp4, tail))
  expect(changed).not.toBe(digest.hex)
  // The state is not used up: the same start gives the same answer again.
  expect(await md5Continued(digest.state, tail)).toBe(changed)
})
