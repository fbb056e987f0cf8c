import { describe, expect, test, vi } from 'vitest'
import { PlatformError } from '../types'
import { createFiles } from './files'
import type { FsDirHandle, FsFileHandle } from './fs-handles'
import { MemoryDir, MemoryFile } from './memory-fs'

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

/** The same folders, but files that cannot move(), or whose move() fails, as in older browsers. */
function filesWithMove(how: 'missing' | 'failing'): FsDirHandle {
  const wrapFile = (file: FsFileHandle): FsFileHandle => ({
    kind: 'file',
    name: file.name,
    getFile: () => file.getFile(),
    openWriter: () => file.openWriter(),
    ...(how === 'failing'
      ? { move: () => Promise.reject(new DOMException('不能移动', 'InvalidStateError')) }
      : {}),
  })
  const wrapDir = (dir: FsDirHandle): FsDirHandle => ({
    kind: 'directory',
    name: dir.name,
    getDirectoryHandle: async (name, o) => wrapDir(await dir.getDirectoryHandle(name, o)),
    getFileHandle: async (name, o) => wrapFile(await dir.getFileHandle(name, o)),
    removeEntry: (name, o) => dir.removeEntry(name, o),
    entries: () => dir.entries(),
  })
  return wrapDir(new MemoryDir())
}

describe('moving a file', () => {
  test.each([
    ['renamed by move()', () => new MemoryDir(), false],
    ['copied where there is no move()', () => filesWithMove('missing'), true],
    ['copied when move() fails', () => filesWithMove('failing'), true],
  ] as const)('%s: the bytes are at the new path only', async (_, root, copies) => {
    const files = createFiles(Promise.resolve(root()))
    await files.write('temp/download_1.mp4', new Uint8Array([1, 2, 3]))
    await files.write('documents/旧.mp4', new Uint8Array([9]))
    const writers = vi.spyOn(MemoryFile.prototype, 'openWriter')
    try {
      expect(await files.move('temp/download_1.mp4', 'documents', '旧.mp4')).toBe('documents/旧.mp4')
      expect(writers.mock.calls.length > 0).toBe(copies)
    } finally {
      writers.mockRestore()
    }
    expect([...(await files.read('documents/旧.mp4'))]).toEqual([1, 2, 3])
    expect(await files.exists('temp/download_1.mp4')).toBe(false)
    expect((await files.list('documents')).map((f) => f.name)).toEqual(['旧.mp4'])
  })

  test('a file the browser may still be reading is copied, and goes once it is let go', async () => {
    const files = createFiles(Promise.resolve(new MemoryDir()))
    await files.write('temp/a.mp4', new Uint8Array([4, 5]))
    let release = () => {}
    files.hold('temp/a.mp4', new Promise<void>((r) => (release = r)))
    await files.move('temp/a.mp4', 'temp', 'b.mp4')
    expect(await files.exists('temp/a.mp4')).toBe(true)
    release()
    await vi.waitFor(async () => expect(await files.exists('temp/a.mp4')).toBe(false))
    expect([...(await files.read('temp/b.mp4'))]).toEqual([4, 5])
  })

  test('a missing file rejects with not-found and creates nothing', async () => {
    const files = createFiles(Promise.resolve(new MemoryDir()))
    const err: unknown = await files.move('temp/gone.mp4', 'documents', 'x.mp4').catch((e: unknown) => e)
    expect((err as PlatformError).code).toBe('not-found')
    expect(await files.list('documents')).toEqual([])
  })

  test('an object address of the moved file is given up with it', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:x/1')
    try {
      const files = createFiles(Promise.resolve(new MemoryDir()))
      await files.write('temp/a.mp4', new Uint8Array([1]))
      await files.localUrl('temp/a.mp4')
      await files.move('temp/a.mp4', 'documents', 'a.mp4')
      expect(revoked).toHaveBeenCalledWith('blob:x/1')
    } finally {
      revoked.mockRestore()
      created.mockRestore()
    }
  })
})
