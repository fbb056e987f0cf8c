import { describe, expect, test, vi } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { cleanTempDirectory, deleteTempFile, holdTempFile, releaseTempFile } from './temp-files'

describe('cleanTempDirectory', () => {
  test('removes downloaded files and the download folder of download sub-folders, leaves other folders', async () => {
    const fake = createFakePlatform()
    fake.files.put('temp/download-a.mp4', 'a')
    fake.files.put('temp/download_b.jpg', 'b')
    fake.files.put('temp/xdownloads/download/c.mp4', 'c')
    fake.files.put('temp/xdownloads/keep.txt', 'k')
    fake.files.put('temp/other/d.mp4', 'd')
    expect(await cleanTempDirectory(fake)).toBe(3)
    expect(fake.files.paths('temp').sort()).toEqual(['temp/other/d.mp4', 'temp/xdownloads/keep.txt'])
  })

  test('leaves a picked picture and a canvas export to the pages that use them', async () => {
    const fake = createFakePlatform()
    fake.pickers.queueImages([{ name: 'photo.jpg', bytes: 'jpeg' }])
    const [picked] = await fake.pickers.chooseImages({ count: 1 })
    const exported = await fake.canvas.create(4, 4).exportFile({ type: 'png' })
    fake.files.put('temp/download-old.mp4', 'old')
    expect(await cleanTempDirectory(fake)).toBe(1)
    expect(fake.files.paths('temp').sort()).toEqual([picked!.path, exported].sort())
  })

  test('spares a running download and a held file, and takes the held one once released', async () => {
    vi.useFakeTimers()
    const fake = createFakePlatform()
    fake.http.onDownload('https://', { size: 100, chunks: 2, chunkDelay: 1000 })
    const task = fake.http.download({ url: 'https://cdn.example/v.mp4' })
    await vi.advanceTimersByTimeAsync(10)
    fake.files.put('temp/download-saved-later.jpg', 'x')
    holdTempFile(fake, 'temp/download-saved-later.jpg')
    fake.files.put('temp/download-stale.jpg', 'y')

    expect(await cleanTempDirectory(fake)).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    const done = await task.result
    expect(fake.files.peek(done.tempFilePath)?.length).toBe(100)
    expect(fake.files.peek('temp/download-saved-later.jpg')).toBeDefined()

    releaseTempFile(fake, 'temp/download-saved-later.jpg')
    expect(await cleanTempDirectory(fake)).toBe(2)
    expect(fake.files.paths('temp')).toEqual([])
    vi.useRealTimers()
  })

  test('without a temp area it sweeps download/ of the user-data folder; failures are only logged', async () => {
    const fake = createFakePlatform({ areas: { temp: false } })
    fake.files.put('userData/download/a.mp4', 'a')
    fake.files.put('userData/download/b.mp4', 'b')
    fake.files.failNext('remove', new PlatformError('占用', 'io'))
    expect(await cleanTempDirectory(fake)).toBe(1)
    expect(fake.logs.some((l) => l.level === 'error' && l.message === '清理临时文件失败')).toBe(true)
    expect(fake.toasts).toEqual([])
  })

  test('a missing folder only logs', async () => {
    const fake = createFakePlatform({ areas: { temp: false } })
    expect(await cleanTempDirectory(fake)).toBe(0)
    expect(fake.logs.some((l) => l.message === '列出临时下载目录失败')).toBe(true)
  })
})

describe('deleteTempFile', () => {
  test('deletes a file; a file already gone or a failing delete is logged, never raised', async () => {
    const fake = createFakePlatform()
    fake.files.put('temp/a.mp4', 'a')
    await deleteTempFile(fake, 'temp/a.mp4')
    expect(fake.files.peek('temp/a.mp4')).toBeUndefined()
    await deleteTempFile(fake, 'temp/a.mp4')
    fake.files.put('temp/b.mp4', 'b')
    fake.files.failNext('remove', new PlatformError('占用', 'io'))
    await expect(deleteTempFile(fake, 'temp/b.mp4')).resolves.toBeUndefined()
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['删除临时文件失败'])
  })
})
