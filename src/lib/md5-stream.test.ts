import { beforeAll, expect, test } from 'vitest'
import { readSample } from '../../test/samples.fixture'
import { md5Continued, md5OfChunks } from './md5-stream'

// Digests worked out by md5sum on the sample and on the sample followed by TAIL.
const SAMPLE_MD5 = '609af5a051ae71127391318378b26be0'
const SAMPLE_WITH_TAIL_MD5 = '87fe282648356732e8b721d543ff6402'
const TAIL = new Uint8Array([0, 0, 0, 12, 0x66, 0x72, 0x65, 0x65, 1, 2, 3, 4])

let mp4: Uint8Array
beforeAll(async () => {
  mp4 = await readSample('douyin-video.mp4')
})

async function* chunked(bytes: Uint8Array, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size)
}

test.each([1000, 65536, 1 << 30])('the digest of a file read in chunks of %i is its MD5', async (size) => {
  const seen: number[] = []
  const digest = await md5OfChunks(chunked(mp4, size), (_c, n) => seen.push(n))
  expect(digest.hex).toBe(SAMPLE_MD5)
  expect(digest.bytes).toBe(mp4.length)
  expect(seen.at(-1)).toBe(mp4.length)
})

test('an empty stream has the MD5 of nothing', async () => {
  expect((await md5OfChunks(chunked(new Uint8Array(0), 10))).hex).toBe('d41d8cd98f00b204e9800998ecf8427e')
})

test('carrying on from the saved state gives the MD5 of the file with the tail appended', async () => {
  const tail = TAIL
  const digest = await md5OfChunks(chunked(mp4, 4096))
  const changed = await md5Continued(digest.state, tail)
  expect(changed).toBe(SAMPLE_WITH_TAIL_MD5)
  expect(changed).not.toBe(digest.hex)
  // The state is not used up: the same start gives the same answer again.
  expect(await md5Continued(digest.state, tail)).toBe(changed)
})
