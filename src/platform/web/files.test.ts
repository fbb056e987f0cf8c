import { describe, expect, test } from 'vitest'
import { PlatformError } from '../types'
import { createFiles } from './files'
import { MemoryDir } from './memory-fs'

function setup() {
  return createFiles(Promise.resolve(new MemoryDir()))
}

describe('files', () => {
  test('nested names are listed per folder, with sizes, and removed as a whole', async () => {
    const files = setup()
    await files.write('documents/Velto去水印/b.mp3', new Uint8Array([1, 2, 3]))
    await files.write('documents/Velto去水印/a.mp3', 'hi')
    await files.write('documents/top.txt', '顶')

    expect(await files.list('documents')).toEqual([
      { path: 'documents/Velto去水印', name: 'Velto去水印', size: 0, isDirectory: true },
      { path: 'documents/top.txt', name: 'top.txt', size: 3, isDirectory: false },
    ])
    expect((await files.list('documents/Velto去水印/')).map((f) => [f.name, f.size])).toEqual([
      ['a.mp3', 2],
      ['b.mp3', 3],
    ])

    await files.remove('documents/Velto去水印')
    expect(await files.exists('documents/Velto去水印/a.mp3')).toBe(false)
    expect(await files.exists('documents/top.txt')).toBe(true)
  })

  test('append adds to the end of a file that is there, and refuses one that is not', async () => {
    const files = setup()
    await files.write('temp/a.mp4', new Uint8Array([1, 2, 3]))
    await files.append('temp/a.mp4', new Uint8Array([4, 5]))
    await files.append('temp/a.mp4', new Uint8Array([6]))
    expect([...(await files.read('temp/a.mp4'))]).toEqual([1, 2, 3, 4, 5, 6])
    await expect(files.append('temp/none.mp4', new Uint8Array([1]))).rejects.toMatchObject({
      code: 'not-found',
    })
    expect(await files.exists('temp/none.mp4')).toBe(false)
  })

  test('readChunks gives the bytes in order, in chunks of at most the size asked for', async () => {
    const files = setup()
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => i)
    await files.write('temp/b.bin', bytes)
    const chunks: number[][] = []
    for await (const c of files.readChunks('temp/b.bin', 4)) chunks.push([...c])
    expect(chunks).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9],
    ])
    const empty: Uint8Array[] = []
    await files.write('temp/empty.bin', new Uint8Array(0))
    for await (const c of files.readChunks('temp/empty.bin')) empty.push(c)
    expect(empty).toEqual([])
    await expect(
      (async () => {
        for await (const _ of files.readChunks('temp/none.bin')) void _
      })(),
    ).rejects.toMatchObject({ code: 'not-found' })
  })

  test('a copy is independent of its source and resolves its own path', async () => {
    const files = setup()
    await files.write('temp/dl.mp4', new Uint8Array([9, 8, 7]))
    const copy = await files.copy('temp/dl.mp4', 'userData/videos', '我的视频.mp4')
    expect(copy).toBe('userData/videos/我的视频.mp4')
    await files.write('temp/dl.mp4', new Uint8Array([0]))
    expect([...(await files.read(copy))]).toEqual([9, 8, 7])
  })

  test.each([
    ['temp/cover.JPG', 'image/jpeg'],
    ['temp/clip.mp4', 'video/mp4'],
    ['temp/no-extension', 'application/octet-stream'],
  ])('the data address of %s is typed %s and carries its bytes', async (path, mime) => {
    const files = setup()
    await files.write(path, new Uint8Array([0xff, 0xd8, 0x00, 0x41]))
    expect(await files.readDataUrl(path)).toBe(`data:${mime};base64,/9gAQQ==`)
  })

  test.each([
    ['read', (f: ReturnType<typeof setup>) => f.read('temp/missing.jpg')],
    ['stat', (f: ReturnType<typeof setup>) => f.stat('temp/gone/missing.jpg')],
    ['remove', (f: ReturnType<typeof setup>) => f.remove('temp/missing.jpg')],
  ])('%s of a missing file rejects with not-found', async (_, op) => {
    const err: unknown = await op(setup()).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PlatformError)
    expect((err as PlatformError).code).toBe('not-found')
  })

  test.each(['../temp/x', 'elsewhere/x', 'temp/../documents/x'])(
    'path %s outside the areas is refused',
    async (p) => {
      await expect(setup().write(p, 'x')).rejects.toThrow(PlatformError)
    },
  )
})
