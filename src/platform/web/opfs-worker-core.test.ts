import { describe, expect, test } from 'vitest'
import { createFiles } from './files'
import { ThreadedMemoryDir } from './threaded-memory'

describe('writing through the file thread', () => {
  test.each([
    ['replaces the content', false, [7, 8, 9, 10]],
    ['with append, writes on from the end and keeps what was there', true, [1, 2, 3, 4, 5, 7, 8, 9, 10]],
  ])('%s', async (_, append, expected) => {
    // A handle that takes at most 3 bytes a write: the offset has to move on by what it took.
    const root = new ThreadedMemoryDir({ maxWrite: 3 })
    const files = createFiles(Promise.resolve(root))
    await files.write('temp/a.bin', new Uint8Array([1, 2, 3, 4, 5]))
    const writer = await root.workerWriter(['temp', 'a.bin'], { append })
    await writer.write(new Uint8Array([7, 8]))
    await writer.write(new Uint8Array([9, 10]))
    await writer.close()
    expect([...(await files.read('temp/a.bin'))]).toEqual(expected)
  })

  test('opening a missing file for appending fails and creates nothing', async () => {
    const root = new ThreadedMemoryDir()
    const files = createFiles(Promise.resolve(root))
    await files.write('temp/other.bin', new Uint8Array([1]))
    await expect(root.workerWriter(['temp', 'none.bin'], { append: true })).rejects.toMatchObject({
      name: 'NotFoundError',
    })
    expect(await files.exists('temp/none.bin')).toBe(false)
  })
})
