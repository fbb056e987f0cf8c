import { expect, test } from 'vitest'
import { MemoryUploadRate } from './upload-rate'

test('a client gets its number of uploads per window, then a wait until its oldest leaves it', async () => {
  let now = 0
  const rate = new MemoryUploadRate({ limit: 3, windowMs: 60_000, now: () => now })
  for (let i = 0; i < 3; i++) {
    expect((await rate.take('a')).allowed).toBe(true)
    now += 10_000
  }
  expect(await rate.take('a')).toEqual({ allowed: false, retryAfterMs: 30_000 })
  // Another client has its own count.
  expect((await rate.take('b')).allowed).toBe(true)
  now = 60_000
  expect((await rate.take('a')).allowed).toBe(true)
  expect((await rate.take('a')).allowed).toBe(false)
})

test('refused uploads do not count', async () => {
  let now = 0
  const rate = new MemoryUploadRate({ limit: 1, windowMs: 1000, now: () => now })
  await rate.take('a')
  for (let i = 0; i < 5; i++) {
    now += 100
    expect((await rate.take('a')).allowed).toBe(false)
  }
  now = 1000
  expect((await rate.take('a')).allowed).toBe(true)
})

test('a limit of 0 lets everything through', async () => {
  const rate = new MemoryUploadRate({ limit: 0 })
  for (let i = 0; i < 100; i++) expect((await rate.take('a')).allowed).toBe(true)
})

test('many clients: the least recent are forgotten, so memory stays bounded', async () => {
  const rate = new MemoryUploadRate({ limit: 1, maxClients: 2, now: () => 0 })
  await rate.take('a')
  await rate.take('b')
  await rate.take('c')
  // "a" was forgotten and starts afresh; "c" is still counted.
  expect((await rate.take('a')).allowed).toBe(true)
  expect((await rate.take('a')).allowed).toBe(false)
  expect((await rate.take('c')).allowed).toBe(false)
})
