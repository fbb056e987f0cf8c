import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { TopLevelBoxWalker } from '../../lib/video-container'
import type { FakePlatformOptions } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { hexMd5, openMd5Page, pickVideo, readSample, toastsOf } from './md5.fixture'
import { qualityToCrf, REENCODE_MAX_BYTES } from './md5.page'

let mp4: Uint8Array
let otherMp4: Uint8Array
let ts: Uint8Array
let jpeg: Uint8Array
beforeAll(async () => {
  mp4 = await readSample('douyin-video.mp4')
  otherMp4 = await readSample('kuaishou-video.mp4')
  ts = await readSample('hls-clip-0.m2ts')
  jpeg = await readSample('note-1.jpg')
})

beforeEach(() => {
  vi.useFakeTimers()
})

function boxTypes(bytes: Uint8Array): string[] {
  const walker = new TopLevelBoxWalker()
  walker.push(bytes)
  const layout = walker.finish(bytes.length)
  expect(layout).toMatchObject({ truncated: false, malformed: false })
  return layout.types
}

/** The page with the sample MP4 chosen and hashed. */
async function chosen(options: FakePlatformOptions = {}, bytes = () => mp4) {
  const opened = openMd5Page(options)
  const path = pickVideo(opened.fake, bytes(), { duration: 4, width: 360, height: 640 })
  await opened.page.selectVideo()
  return { ...opened, path }
}

describe('choosing a video', () => {
  test('shows the real MD5 of the chosen file, read in chunks, never whole', async () => {
    const { fake, page, path } = await chosen()
    expect(page.originalMd5).toBe(await hexMd5(mp4))
    expect(page.selectedVideo).toBe(path)
    expect(page.videoInfo).toEqual({ duration: 4, size: mp4.length, width: 360, height: 640 })
    expect(page.selectedUrl).toMatch(/^blob:/)
    expect(fake.argsOf('files.readChunks').map((a) => a[0])).toEqual([path])
    expect(fake.argsOf('files.read')).toEqual([])
    expect([page.isLoading, page.processProgress]).toEqual([false, 0])
    expect(fake.toasts).toEqual([])
  })

  test('choosing the same video again shows the same digest', async () => {
    const { fake, page } = await chosen()
    const first = page.originalMd5
    pickVideo(fake, mp4)
    await page.selectVideo()
    expect(page.originalMd5).toBe(first)
  })

  test.each([
    ['a picture', () => jpeg, '所选文件不是视频，请重新选择'],
    ['an empty file', () => new Uint8Array(0), '视频文件为空，请重新选择'],
    ['text', () => new TextEncoder().encode('not a video, only words'), '所选文件不是视频，请重新选择'],
  ])('%s is refused and leaves nothing chosen', async (_name, bytes, toast) => {
    const { fake, page } = openMd5Page()
    const path = pickVideo(fake, bytes())
    await page.selectVideo()
    expect(toastsOf(fake)).toEqual([toast])
    expect([page.selectedVideo, page.originalMd5, page.videoInfo, page.isLoading]).toEqual([
      '',
      '',
      null,
      false,
    ])
    expect(fake.files.peek(path)).toBeUndefined()
  })

  test('a failed read says so and leaves nothing chosen', async () => {
    const { fake, page } = openMd5Page()
    pickVideo(fake, mp4)
    fake.files.failNext('readChunks', new PlatformError('文件操作失败', 'io'))
    await page.selectVideo()
    expect(toastsOf(fake)).toEqual(['读取视频失败，请重试'])
    expect([page.selectedVideo, page.isLoading]).toEqual(['', false])
  })

  test.each([
    ['fails', new PlatformError('chooseVideo:fail', 'io')],
    ['is cancelled', new PlatformError('chooseVideo:fail cancel', 'cancel')],
  ])('a picker that %s gives "选择视频失败"', async (_name, err) => {
    const { fake, page } = openMd5Page()
    fake.pickers.queueVideo(err)
    await page.selectVideo()
    expect(toastsOf(fake)).toEqual(['选择视频失败'])
  })

  test('a picker that refuses a file for not being a video says so', async () => {
    const { fake, page } = openMd5Page()
    fake.pickers.queueVideo(new PlatformError('chooseVideo:fail 所选文件不是视频：a.txt', 'io'))
    await page.selectVideo()
    expect(toastsOf(fake)).toEqual(['所选文件不是视频，请重新选择'])
  })

  test('a new video drops the previous result and its copy', async () => {
    const { fake, page } = await chosen()
    await processWith(page, 'metadata')
    const oldCopy = page.processedVideo
    pickVideo(fake, otherMp4)
    await page.selectVideo()
    expect([page.processedVideo, page.newMd5, page.md5Changed]).toEqual(['', '', false])
    expect(page.originalMd5).toBe(await hexMd5(otherMp4))
    expect(fake.files.peek(oldCopy)).toBeUndefined()
  })
})

/** Runs an action to its end, timers included. */
async function settle(action: Promise<unknown>) {
  await vi.runAllTimersAsync()
  await action
}

async function processWith(
  page: Awaited<ReturnType<typeof chosen>>['page'],
  method: 'metadata' | 'reencode',
) {
  page.modifyMethod = method
  const done = page.startModify()
  await vi.runAllTimersAsync()
  await done
}

describe('metadata', () => {
  test("a copy with a free box appended: the shown digest is the copy's real MD5 and differs", async () => {
    const { fake, page, path } = await chosen()
    await processWith(page, 'metadata')
    expect(toastsOf(fake)).toEqual(['✓ 处理成功'])
    expect(page.processedVideo).not.toBe(path)
    const copy = fake.files.peek(page.processedVideo)!
    expect(copy.length).toBe(mp4.length + 40)
    expect(copy.subarray(0, mp4.length)).toEqual(mp4)
    expect(boxTypes(copy).at(-1)).toBe('free')
    expect(page.newMd5).toBe(await hexMd5(copy))
    expect(page.newMd5).not.toBe(page.originalMd5)
    expect(page.md5Changed).toBe(true)
    // The original is untouched.
    expect(fake.files.peek(path)).toEqual(mp4)
    expect(page.processedUrl).toMatch(/^blob:/)
  })

  test('the mask reads 20, 40, 60, 80 and shows the result only at 1.5 s', async () => {
    const { page } = await chosen()
    page.modifyMethod = 'metadata'
    const done = page.startModify()
    expect([page.isLoading, page.loadingText, page.processProgress]).toEqual([true, '修改元数据中...', 0])
    const seen: number[] = []
    for (let t = 300; t <= 1200; t += 300) {
      await vi.advanceTimersByTimeAsync(300)
      seen.push(page.processProgress)
    }
    expect(seen).toEqual([20, 40, 60, 80])
    expect(page.processedVideo).toBe('')
    await vi.advanceTimersByTimeAsync(300)
    await done
    expect([page.isLoading, page.processProgress]).toEqual([false, 0])
    expect(page.processedVideo).not.toBe('')
  })

  test('two runs give two different copies and digests', async () => {
    const { page } = await chosen()
    await processWith(page, 'metadata')
    const first = page.newMd5
    page.processedVideo = ''
    await processWith(page, 'metadata')
    expect(page.newMd5).not.toBe(first)
  })

  test.each([
    ['an MPEG-TS video', () => ts, '元数据方式仅支持MP4和MOV格式的视频，其他格式请使用重编码'],
    [
      'a cut-short MP4',
      () => mp4.subarray(0, mp4.length - 5000),
      '视频文件不完整（可能未下载完），无法修改元数据',
    ],
  ])('%s is refused before anything is copied', async (_name, bytes, toast) => {
    const { fake, page } = await chosen({}, bytes)
    expect(page.originalMd5).toBe(await hexMd5(bytes()))
    await processWith(page, 'metadata')
    expect(toastsOf(fake)).toEqual([toast])
    expect(fake.argsOf('files.copy')).toEqual([])
    expect([page.processedVideo, page.isLoading]).toEqual(['', false])
  })

  test.each([
    ['the copy', 'copy' as const],
    ['the append', 'append' as const],
  ])('when %s fails: the failure toast, no result, no file left', async (_name, op) => {
    const { fake, page, path } = await chosen()
    fake.files.failNext(op, new PlatformError('存储空间不足，无法写入', 'io'))
    await processWith(page, 'metadata')
    expect(toastsOf(fake)).toEqual(['存储空间不足，处理失败'])
    expect([page.processedVideo, page.newMd5, page.isLoading]).toEqual(['', '', false])
    expect(fake.files.paths('temp')).toEqual([path])
  })
})

describe('re-encode', () => {
  test("the encoder's progress shows, the quality sets the rate factor, the digest is the new file's", async () => {
    const { fake, page } = await chosen()
    fake.video.script({ output: () => otherMp4, progress: [0.25, 0.5, 1], stepMs: 200 })
    page.onQualityChange(70)
    page.modifyMethod = 'reencode'
    const done = page.startModify()
    expect(page.loadingText).toBe('重新编码视频中...')
    await vi.advanceTimersByTimeAsync(200)
    expect(page.processProgress).toBe(25)
    await vi.advanceTimersByTimeAsync(200)
    expect(page.processProgress).toBe(50)
    await vi.advanceTimersByTimeAsync(600)
    // Done at 0.8 s, shown at 3 s.
    expect([page.processedVideo, page.isLoading]).toEqual(['', true])
    await vi.advanceTimersByTimeAsync(2000)
    await done
    expect(fake.video.encodes.map((e) => e.options.crf)).toEqual([qualityToCrf(70)])
    expect(page.newMd5).toBe(await hexMd5(otherMp4))
    expect(page.md5Changed).toBe(true)
    expect(fake.files.peek(page.processedVideo)).toEqual(otherMp4)
    expect(toastsOf(fake)).toEqual(['✓ 处理成功'])
  })

  test('an encode that gives back the same bytes says "unchanged", not "changed"', async () => {
    const { fake, page } = await chosen()
    fake.video.script({})
    await processWith(page, 'reencode')
    expect(page.newMd5).toBe(page.originalMd5)
    expect(page.md5Changed).toBe(false)
  })

  test.each([
    [
      'the encoder fails',
      { error: new PlatformError('moov atom not found', 'io') },
      '重编码失败，视频可能已损坏或格式不受支持',
    ],
    ['the output is no MP4', { output: () => jpeg }, '重编码失败，视频可能已损坏或格式不受支持'],
    ['the platform cannot encode', undefined, '当前环境不支持此处理方式'],
  ])('%s: its message, nothing kept', async (_name, script, toast) => {
    const { fake, page, path } = await chosen()
    if (script) fake.video.script(script)
    await processWith(page, 'reencode')
    expect(toastsOf(fake)).toEqual([toast])
    expect([page.processedVideo, page.isLoading, page.processProgress]).toEqual(['', false, 0])
    expect(fake.files.paths('temp')).toEqual([path])
  })

  test('a video over the size limit is refused with the limit', async () => {
    const { fake, page } = await chosen()
    page.videoInfo!.size = REENCODE_MAX_BYTES + 1
    await processWith(page, 'reencode')
    expect(toastsOf(fake)).toEqual(['重编码仅支持100MB以内的视频，较大的视频请使用元数据方式'])
    expect(fake.video.encodes).toEqual([])
  })

  test("leaving the page cancels the encode and removes the page's files", async () => {
    const { fake, page } = await chosen()
    fake.video.script({ progress: [0.1, 0.2, 0.3], stepMs: 1000 })
    page.modifyMethod = 'reencode'
    const done = page.startModify()
    await vi.advanceTimersByTimeAsync(1500)
    page.onUnload()
    await vi.runAllTimersAsync()
    await done
    expect(fake.video.encodes[0]!.cancelled).toBe(true)
    expect(fake.toasts).toEqual([])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test.each([
    [50, 38],
    [85, 24],
    [100, 18],
  ])('quality %i is rate factor %i', (quality, crf) => {
    expect(qualityToCrf(quality)).toBe(crf)
  })
})

describe('saving and sharing', () => {
  test('save hands over the processed copy, never the original', async () => {
    const { fake, page } = await chosen({ systemInfo: { platform: 'web' } })
    await processWith(page, 'metadata')
    const processed = fake.files.peek(page.processedVideo)!
    await settle(page.saveVideo())
    expect(fake.savedToAlbum.map((s) => s.bytes)).toEqual([processed])
    expect(fake.loading.history).toEqual([{ title: '保存中...', mask: true }])
    expect(fake.loading.visible).toBe(false)
    expect(toastsOf(fake).at(-1)).toBe('✓ 保存成功')
  })

  test.each<[string, FakePlatformOptions, (f: ReturnType<typeof openMd5Page>['fake']) => void, boolean]>([
    ['Android, granted', { systemInfo: { platform: 'android' } }, () => {}, true],
    [
      'Android, refused',
      { systemInfo: { platform: 'android' }, writeStorageGranted: false },
      () => {},
      false,
    ],
    [
      'Android, the request fails',
      { systemInfo: { platform: 'android' } },
      (f) => f.failNext('permissions.requestWriteStorage', new PlatformError('fail', 'io')),
      false,
    ],
    [
      'a browser on Android, which has no such permission',
      { systemInfo: { platform: 'android' } },
      (f) => f.failNext('permissions.requestWriteStorage', new PlatformError('not supported', 'unsupported')),
      true,
    ],
    ['iOS', { systemInfo: { platform: 'ios' }, writeStorageGranted: false }, () => {}, true],
    ['the web', { systemInfo: { platform: 'web' }, writeStorageGranted: false }, () => {}, true],
  ])('storage permission on %s', async (_name, options, script, saves) => {
    const { fake, page } = await chosen(options)
    await processWith(page, 'metadata')
    fake.clearRecords()
    script(fake)
    await settle(page.saveVideo())
    const asked = fake.argsOf('permissions.requestWriteStorage').length > 0
    expect(asked).toBe(options.systemInfo?.platform === 'android')
    expect(fake.savedToAlbum.length).toBe(saves ? 1 : 0)
    expect(toastsOf(fake)).toEqual([saves ? '✓ 保存成功' : '保存失败，请检查权限设置'])
  })

  test('an album refusal shows the permission dialog; another failure the retry toast', async () => {
    const { fake, page } = await chosen({ systemInfo: { platform: 'ios' } })
    await processWith(page, 'metadata')
    fake.clearRecords()
    fake.album.refuseNext('saveVideoToPhotosAlbum:fail auth deny')
    await settle(page.saveVideo())
    expect(fake.modals).toEqual([
      {
        title: '权限提示',
        content: '需要相册写入权限才能保存视频，请在设置中开启权限',
        showCancel: false,
        confirmText: '确定',
      },
    ])
    fake.album.refuseNext('disk full')
    await settle(page.saveVideo())
    expect(toastsOf(fake)).toEqual(['保存失败，请重试'])
    expect(fake.loading.visible).toBe(false)
  })

  test('nothing to save or share before processing', async () => {
    const { fake, page } = await chosen()
    await settle(page.saveVideo())
    await page.shareVideo()
    expect(toastsOf(fake)).toEqual(['没有可保存的视频'])
    expect(fake.shares).toEqual([])
  })

  test('share hands over the processed copy; a failed or cancelled share says "分享失败"', async () => {
    const { fake, page } = await chosen()
    await processWith(page, 'metadata')
    fake.clearRecords()
    await page.shareVideo()
    expect(fake.shares).toEqual([{ kind: 'system', options: { filePaths: [page.processedVideo] } }])
    fake.share.cancelNext()
    await page.shareVideo()
    expect(toastsOf(fake)).toEqual(['✓ 分享成功', '分享失败'])
  })
})

describe('clearing and closing', () => {
  test('"清空" forgets the video and removes the page\'s files; method and quality stay', async () => {
    const { fake, page } = await chosen()
    await processWith(page, 'metadata')
    page.modifyMethod = 'reencode'
    page.onQualityChange(60)
    await page.clearAll()
    expect([page.selectedVideo, page.processedVideo, page.videoInfo, page.originalMd5, page.newMd5]).toEqual([
      '',
      '',
      null,
      '',
      '',
    ])
    expect([page.md5Changed, page.modifyMethod, page.videoQuality]).toEqual([false, 'reencode', 60])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('closing the page removes the processed copy from the temporary folder', async () => {
    const { fake, page } = await chosen()
    await processWith(page, 'metadata')
    page.onUnload()
    await vi.runAllTimersAsync()
    expect(fake.files.paths('temp')).toEqual([])
  })
})

describe('display', () => {
  const { page } = openMd5Page()
  test.each([
    [0, '0:00'],
    [undefined, '0:00'],
    [125, '2:05'],
    [59.9, '0:59'],
    [3600, '60:00'],
  ])('duration %s is %s', (s, text) => expect(page.formatDuration(s)).toBe(text))
  test.each([
    [0, '0 B'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [1023, '1023 B'],
  ])('size %s is %s', (b, text) => expect(page.formatFileSize(b)).toBe(text))
  test('digest shortened to its first and last eight', () => {
    expect(page.formatMd5('0123456789abcdef0123456789abcdef')).toBe('01234567...89abcdef')
    expect(page.formatMd5('')).toBe('')
  })
})
