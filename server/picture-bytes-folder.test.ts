import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { FolderPictureBytes } from './picture-bytes-folder'
import { StoreFullError } from './picture-bytes'

const PATTERN = /^[a-z]\.png$/
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bytes-'))
  dirs.push(dir)
  return dir
}
const onDisk = (dir: string) =>
  Object.fromEntries(readdirSync(dir).map((name) => [name, statSync(join(dir, name)).size]))
const bytes = (n: number) => new Uint8Array(n).fill(7)

test('past the cap the oldest go first, and the folder never holds more than the cap', async () => {
  const dir = folder()
  const store = new FolderPictureBytes({ dir, maxBytes: 250, ttlMs: 60_000, namePattern: PATTERN })
  await store.put('a.png', bytes(100), 60_000)
  await store.put('b.png', bytes(100), 60_000)
  await store.put('c.png', bytes(100), 60_000)
  expect(onDisk(dir)).toEqual({ 'b.png': 100, 'c.png': 100 })
  await store.put('d.png', bytes(240), 60_000)
  expect(onDisk(dir)).toEqual({ 'd.png': 240 })
  expect(await store.usage()).toEqual({ bytes: 240, files: 1, maxBytes: 250 })
  expect(await store.get('b.png')).toBeUndefined()
  expect((await store.get('d.png'))?.length).toBe(240)
})

test('one picture larger than the whole cap is refused and nothing is evicted for it', async () => {
  const dir = folder()
  const store = new FolderPictureBytes({ dir, maxBytes: 250, ttlMs: 60_000, namePattern: PATTERN })
  await store.put('a.png', bytes(100), 60_000)
  await expect(store.put('b.png', bytes(251), 60_000)).rejects.toBeInstanceOf(StoreFullError)
  expect(onDisk(dir)).toEqual({ 'a.png': 100 })
})

test('expired entries are not served and the sweep removes them from disk', async () => {
  let now = 1_000_000
  const dir = folder()
  const store = new FolderPictureBytes({ dir, ttlMs: 1000, now: () => now, namePattern: PATTERN })
  await store.put('a.png', bytes(10), 1000)
  await store.put('b.png', bytes(10), 5000)
  now += 2000
  expect(await store.get('a.png')).toBeUndefined()
  expect(await store.sweep()).toBe(0)
  now += 5000
  expect(await store.sweep()).toBe(1)
  expect(onDisk(dir)).toEqual({})
  expect((await store.usage()).bytes).toBe(0)
})

test('files left by an earlier run count against the cap, oldest first, and others are left alone', async () => {
  const dir = folder()
  writeFileSync(join(dir, 'a.png'), bytes(100))
  writeFileSync(join(dir, 'b.png'), bytes(100))
  writeFileSync(join(dir, 'notes.txt'), 'not ours')
  const old = new Date(Date.now() - 10_000)
  utimesSync(join(dir, 'b.png'), old, old)
  const store = new FolderPictureBytes({ dir, maxBytes: 250, ttlMs: 60_000, namePattern: PATTERN })
  expect(await store.usage()).toMatchObject({ bytes: 200, files: 2 })
  await store.put('c.png', bytes(100), 60_000)
  expect(onDisk(dir)).toEqual({ 'a.png': 100, 'c.png': 100, 'notes.txt': 8 })
})

test.each(['../x.png', 'a.PNG', 'a.png/../../etc'])(
  'the name %s is neither written nor read',
  async (name) => {
    const dir = folder()
    const store = new FolderPictureBytes({ dir, ttlMs: 60_000, namePattern: PATTERN })
    await expect(store.put(name, bytes(1), 1000)).rejects.toThrow(/文件名无效/)
    expect(await store.get(name)).toBeUndefined()
    expect(onDisk(dir)).toEqual({})
  },
)
