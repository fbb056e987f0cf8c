/*
 * Drives the parse page's video save from the tap to the album against a fake platform. A plain
 * address is downloaded directly; a playlist address is first tried as an .mp4 and then as
 * segments that are joined. The finished file is given a name from the title where a file area
 * allows it, and falls back to its download name when that fails. handleSave is not awaited: tests
 * script the fake, start the save, move the faked clock and compare the overlay fields with what
 * the fake recorded. Many of them end by checking that no file is left, because failure, cancel
 * and page close each have to clean up.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { weiboHeaders } from '../../lib/media-address'
import type { FakePlatformOptions } from '../../platform/fake'
import type { DownloadScript } from '../../platform/fake/http'
import { PlatformError } from '../../platform/types'
import { serveStreamSamples, settle } from '../shared/stream.fixture'
import { overlayOf, pageWithResult, toastsOf, WEIBO_VIDEO } from './parse.fixture'

beforeEach(() => {
  vi.useFakeTimers()
})

const VIDEO = 'https://cdn.example/v/clip.mp4'
const STREAM = 'https://cdn.example/live/index.m3u8?token=1'
const STREAM_AS_MP4 = 'https://cdn.example/live/index.mp4?token=1'
/**
 * Has neither .m3u8 nor .mp4 in it, yet the page sends it down the stream path because of its
 * host.
 */
const KUAISHOU = `https://v2.${settings.kuaishouCdnDomain}/upic/clip`
/**
 * Made from the .mp4 address, so the .mp4 the page derives from this playlist must be WEIBO_VIDEO
 * again.
 */
const WEIBO_STREAM = WEIBO_VIDEO.replace('.mp4', '.m3u8')

/**
 * With both areas off there is nowhere to put a named file, so the album gets the download under
 * its own name.
 */
const NO_NAMING: FakePlatformOptions = { areas: { documents: false, userData: false } }
/**
 * With only documents off, the named file is a copy in user data and the download stays where it
 * is.
 */
const FILE_MANAGER: FakePlatformOptions = { areas: { documents: false } }

const FALLBACK = {
  title: '下载失败',
  content: '流媒体视频暂时无法自动下载，建议：\n\n1. 复制链接到其他下载工具\n2. 在原APP中观看\n3. 录屏保存',
  confirmText: '复制链接',
  cancelText: '知道了',
}
const PERMISSION = { title: '权限请求', content: '需要相册权限才能保存视频，是否前往设置？' }

/** A page holding a video, with every download answering `size` bytes in four chunks 100 ms apart. */
function saving(videoUrl: string, options: FakePlatformOptions = {}, title = '小猫') {
  const opened = pageWithResult({ videoUrl, title }, options)
  // The first of the four 500-byte chunks arrives at once, so 1500 bytes are in at 200 ms and the
  // transfer ends at 300 ms. The progress numbers and cancel times in the tests below rest on
  // this.
  opened.fake.http.onDownload('https://', { size: 2000, chunks: 4, chunkDelay: 100 })
  return opened
}

describe('direct path', () => {
  test('a cut connection resumes: the overlay says so, keeps its progress, and goes back to its text', async () => {
    const { fake, page } = pageWithResult({ videoUrl: VIDEO, title: '小猫' })
    // Neighbouring chunks differ because 251 does not divide their size, so a part joined at the
    // wrong offset would show in the final comparison.
    const body = Uint8Array.from({ length: 2000 }, (_, i) => i % 251)
    fake.http.onDownload(VIDEO, (req): DownloadScript => {
      // A request for "bytes=1000-" gives 1000. Without a Range header the result is -1, which
      // leads to the first, full answer.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.Range ?? '')?.[1] ?? -1)
      if (from > 0)
        return {
          status: 206,
          bytes: body.slice(from),
          chunks: 2,
          chunkDelay: 100,
          headers: { 'Content-Range': `bytes ${from}-1999/2000` },
        }
      // Breaks off after two of four chunks, so 1000 of the 2000 bytes are in when the connection
      // drops and the rest has to come through a range request. The ETag names the version of the
      // file that the resumed part has to belong to.
      return { bytes: body, chunks: 4, chunkDelay: 100, failAfter: 2, headers: { ETag: '"a"' } }
    })
    const seen: [string, number][] = []
    page.handleSave()
    for (let t = 0; t < 3000 && page.isDownloading; t += 50) {
      await vi.advanceTimersByTimeAsync(50)
      // Keeps only the texts of the transfer itself; the start, saving and success texts begin
      // with other characters and would disturb the order checked below.
      if (page.downloadStatus.startsWith('下载') || page.downloadStatus.startsWith('网络'))
        seen.push([page.downloadStatus, page.downloadProgress])
    }
    // Drops repeats of the same text in a row. The first entry is compared with undefined and
    // therefore stays.
    const statuses = seen.map(([s]) => s).filter((s, i, all) => s !== all[i - 1])
    expect(statuses).toEqual(['下载中...', '网络中断，正在重新连接…（第1次）', '下载中...'])
    const progress = seen.map(([, p]) => p)
    // Equal to its own sorted copy means the progress never went back, not even across the
    // reconnect.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    await vi.runAllTimersAsync()
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
    expect(fake.savedToAlbum.map((s) => s.bytes)).toEqual([body])
  })

  test('progress runs at 0.9 × percent with sizes, 95 while saving, then 100 and the toast 500 ms later', async () => {
    const { fake, page } = saving(VIDEO)
    fake.album.setDelay(50)
    page.handleSave()
    // A second tap during a running save must do nothing; the single download checked at the end
    // proves it.
    page.handleSave()
    expect(overlayOf(page)).toEqual({ open: true, status: '开始下载...', progress: 0, type: 'video' })
    await vi.advanceTimersByTimeAsync(0)
    // 500 of 2000 bytes are 25 percent, and 0.9 × 25 = 22.5 is shown as 23. At 200 ms it is 75
    // percent, 67.5, shown as 68.
    expect(overlayOf(page)).toMatchObject({ status: '下载中...', progress: 23 })
    expect([page.downloadedSize, page.totalSize]).toEqual([500, 2000])
    await vi.advanceTimersByTimeAsync(200)
    expect(page.downloadProgress).toBe(68)
    await vi.advanceTimersByTimeAsync(100)
    expect(overlayOf(page)).toMatchObject({ status: '保存到相册...', progress: 95 })
    // The task is let go as soon as the transfer ends, so a cancel from here on has no download
    // left to abort.
    expect(page.currentDownloadTask).toBeNull()
    await vi.advanceTimersByTimeAsync(50)
    expect(overlayOf(page)).toMatchObject({ open: true, status: '保存成功', progress: 100 })
    // The file is saved at 350 ms, the 300 ms of transfer plus 50 ms in the album, and the overlay
    // stays open for another 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(overlayOf(page)).toEqual({ open: false, status: '', progress: 0, type: '' })
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
    expect(fake.downloads).toHaveLength(1)
  })

  test.each([
    [
      'an unsupported format',
      { error: new PlatformError('downloadFile:fail not supported', 'unsupported') },
      '不支持此格式，请尝试其他方法',
    ],
    ['a broken connection', { size: 100, chunks: 2, failAfter: 1 }, '下载失败，请检查网络'],
  ])('%s closes the overlay and says so', async (_name, script, toast) => {
    const { fake, page } = pageWithResult({ videoUrl: VIDEO })
    fake.http.onDownload(VIDEO, script)
    page.handleSave()
    // Running every timer also plays through any waits before a reconnect, so the toast is read
    // after the page has given up.
    await vi.runAllTimersAsync()
    expect(page.isDownloading).toBe(false)
    expect(toastsOf(fake)).toEqual([toast])
    expect(fake.savedToAlbum).toEqual([])
  })

  test('the status of a finished download is not looked at: the file goes to the album', async () => {
    const { fake, page } = pageWithResult({ videoUrl: VIDEO }, NO_NAMING)
    // On the stream path a 404 for the .mp4 leads on to the segments; here there is no other
    // source, so the body is passed on and the album decides.
    fake.http.onDownload(VIDEO, { status: 404, bytes: '<html>not found</html>' })
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(fake.savedToAlbum.map((s) => s.kind)).toEqual(['video'])
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
  })

  test.each([
    ['an error page the album refuses', NO_NAMING, '保存失败，请重试'],
    ['an error page refused under its name and as it is', {}, '保存失败，请重试'],
  ])('%s leaves no file behind', async (_name, options, toast) => {
    const { fake, page } = pageWithResult({ videoUrl: VIDEO }, options)
    fake.http.onDownload(VIDEO, { status: 502, bytes: '<html>Bad Gateway</html>' })
    // Refuses each try: the one save without naming, and with a documents folder both the named
    // file and the fallback under the download name.
    fake.failAlways('album.saveVideo', new PlatformError('文件不是视频，无法保存到相册', 'io'))
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(toastsOf(fake)).toEqual([toast])
    expect(fake.files.paths()).toEqual([])
  })

  test('nothing to save without a video', () => {
    const { fake, page } = pageWithResult({ type: 'images', pics: ['https://p/1.jpg'] })
    page.handleSave()
    // Read without moving the clock, so the refusal has to come before handleSave returns.
    expect([page.isDownloading, toastsOf(fake)]).toEqual([false, ['没有可保存的视频']])
  })
})

describe('download address and headers', () => {
  const weibo = weiboHeaders(settings.weiboHomeUrl)
  test.each([
    ['a plain video', VIDEO, VIDEO, {}, 0],
    ['a Weibo video', WEIBO_VIDEO, WEIBO_VIDEO, weibo, 0],
    ['a playlist', STREAM, STREAM_AS_MP4, {}, 20],
    ['a Kuaishou address without playlist', KUAISHOU, KUAISHOU, {}, 20],
    ['a Weibo playlist', WEIBO_STREAM, WEIBO_VIDEO, weibo, 20],
  ])('%s', (_name, url, fetched, headers, startProgress) => {
    const { fake, page } = saving(url)
    page.handleSave()
    // The clock has not moved yet, so this also requires the request to go out within handleSave
    // itself.
    expect(fake.downloads.map((d) => [d.url, d.headers])).toEqual([[fetched, headers]])
    // The starting value tells which path was chosen: 0 for the direct one, 20 for the stream one,
    // which keeps the first 20 for its own start.
    expect(page.downloadProgress).toBe(startProgress)
  })
})

describe('stream path', () => {
  test('progress runs at 20 + 0.75 × percent and the status stays', async () => {
    const { page } = saving(STREAM)
    page.handleSave()
    await vi.advanceTimersByTimeAsync(0)
    // 25 percent gives 20 + 18.75 = 38.75, shown as 39; one chunk later 50 percent gives 57.5,
    // shown as 58.
    expect(overlayOf(page)).toMatchObject({ status: '开始下载流媒体...', progress: 39 })
    await vi.advanceTimersByTimeAsync(100)
    expect(overlayOf(page)).toMatchObject({ status: '开始下载流媒体...', progress: 58 })
    expect(page.totalSize).toBe(2000)
  })

  test.each([
    ['a playlist: .mp4, then the playlist for its segments', STREAM, [STREAM_AS_MP4, STREAM]],
    ['an address with no playlist in it', KUAISHOU, [KUAISHOU]],
  ])('a failed download of %s offers other ways instead of a toast', async (_name, url, fetched) => {
    const { fake, page } = pageWithResult({ videoUrl: url })
    // The prefix covers the .mp4 and the playlist alike, so both steps of the stream path fail. An
    // address without .m3u8 has no second step and is requested once.
    fake.http.onDownload('https://', { size: 100, failAfter: 0 })
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(fake.downloads.map((d) => d.url)).toEqual(fetched)
    expect(page.isDownloading).toBe(false)
    expect(fake.modals).toEqual([FALLBACK])
    expect(fake.toasts).toEqual([])
  })

  test('confirming the offer copies the playlist address itself', async () => {
    const { fake, page } = pageWithResult({ videoUrl: STREAM })
    fake.http.onDownload('https://', { error: new PlatformError('网络错误', 'network') })
    fake.ui.answerModal(true)
    page.handleSave()
    await vi.runAllTimersAsync()
    // The user gets the address the page was given, not the .mp4 address derived from it, which
    // has just failed.
    expect(fake.clipboard.text).toBe(STREAM)
    expect(toastsOf(fake)).toEqual(['✓ 链接已复制'])
  })

  test('a download that cannot start offers other ways', async () => {
    const { fake, page } = saving(STREAM)
    // Fails the call that starts the transfer, before any byte arrives, unlike the scripts above
    // that break the transfer itself.
    fake.failNext('http.download', new PlatformError('downloadFile:fail', 'io'))
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(fake.modals).toEqual([FALLBACK])
  })

  test.each([
    ['save failed', FALLBACK],
    ['saveVideoToPhotosAlbum:fail auth deny', PERMISSION],
  ])('an album refusal %j of the plain save opens %o', async (message, dialog) => {
    const { fake, page } = saving(STREAM, NO_NAMING)
    // The refusal text picks the dialog: "auth deny" asks for the permission, anything else here
    // offers the other ways. On the direct path the same "save failed" ends in a toast instead.
    fake.album.refuse(message)
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(page.isDownloading).toBe(false)
    expect(fake.modals).toEqual([dialog])
    expect(fake.toasts).toEqual([])
  })
})

describe('stream segments', () => {
  const DIR = 'https://v5.douyinvod.com/stream/'
  const MASTER = DIR + 'hls-only.m3u8'
  const MASTER_AS_MP4 = DIR + 'hls-only.mp4'
  // Cuts the common folder off, so the lists below read as plain file names in the order of the
  // requests.
  const names = (fake: ReturnType<typeof saving>['fake']) =>
    fake.downloads.map((d) => d.url.slice(DIR.length))

  /** Every status the overlay shows, in order (repeats of one run dropped). */
  function statusesOf(page: ReturnType<typeof saving>['page']): string[] {
    const seen: string[] = []
    let value = page.downloadStatus
    // Replaces the field with an accessor on this one page, so texts written and replaced between
    // two clock steps are caught as well. It has to be in place before handleSave, or the first
    // texts are missed.
    Object.defineProperty(page, 'downloadStatus', {
      get: () => value,
      set: (next: string) => {
        value = next
        // The list starts empty, so an early write of the empty text is recorded too; this is why
        // the expected order opens with ''.
        if (seen[seen.length - 1] !== next) seen.push(next)
      },
    })
    return seen
  }

  /** A stream page whose ".mp4" answers as `mp4` and whose playlist and segments are served. */
  function streamPage(mp4: DownloadScript, tweak?: (file: string) => Partial<DownloadScript>) {
    const opened = pageWithResult({ videoUrl: MASTER, title: '城市 夜跑' })
    // Serves the playlist, key and segments; tweak can change the answer for a single file by its
    // name.
    serveStreamSamples(opened.fake.http, DIR, tweak)
    opened.fake.http.onDownload(MASTER_AS_MP4, mp4)
    return opened
  }

  test.each([
    ['fails', { error: new PlatformError('下载失败，网络不可用 (network)：连接中断', 'network') }, 3],
    ['answers 404', { status: 404, bytes: '<html>not found</html>' }, 0],
  ])('when the .mp4 %s, the segments are joined and saved under the title', async (_name, mp4, tries) => {
    const { fake, page } = streamPage(mp4)
    const seen = statusesOf(page)
    page.handleSave()
    // Goes on once a toast is there instead of trusting that one run of the timers carries the
    // whole join through.
    await settle(
      () => fake.toasts.length > 0,
      () => vi.runAllTimersAsync(),
    )
    // The .mp4 is listed once even in the row with three reconnects, so the playlist comes second
    // in both rows.
    expect(names(fake).slice(0, 4)).toEqual([
      'hls-only.mp4',
      'hls-only.m3u8',
      'hls-only-hi.m3u8',
      'hls-only.key',
    ])
    // A broken connection is asked for again first, and the overlay says so.
    const notes = seen.filter((text) => text.startsWith('网络中断'))
    // With tries 3 all three notes are expected, with 0 none: a 404 is an answer, not a broken
    // connection, and is not asked for again.
    expect(notes).toEqual([1, 2, 3].slice(0, tries).map((n) => `网络中断，正在重新连接…（第${n}次）`))
    expect(seen.filter((text) => !text.startsWith('网络中断'))).toEqual([
      '',
      '开始下载流媒体...',
      '下载流媒体分段...',
      ...[0, 1, 2, 3, 4].map((n) => `下载流媒体分段 ${n}/4...`),
      '保存到相册...',
      '保存成功',
      '',
    ])
    expect(fake.modals).toEqual([])
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
    // The missing ".mp4" is the expected first step of a stream save, not an error.
    expect(fake.logs.filter((l) => l.level === 'error')).toEqual([])
    expect(fake.savedToAlbum.map((s) => s.name)).toEqual(['城市_夜跑.mp4'])
    // The album got the joined MP4, not the error page.
    expect(String.fromCharCode(...fake.savedToAlbum[0]!.bytes.subarray(4, 8))).toBe('ftyp')
    expect(fake.files.paths()).toEqual([])
  })

  test('progress runs from 20 to 95 with the bytes received and the expected total', async () => {
    const { page } = streamPage({ error: new PlatformError('连接中断', 'network') })
    page.handleSave()
    const seen: [number, number, number][] = []
    // The .mp4 is asked for again three times (1 + 2 + 4 s) before the segments are tried.
    for (let t = 0; t < 10_000 && page.downloadProgress < 95; t += 10) {
      await vi.advanceTimersByTimeAsync(10)
      seen.push([page.downloadProgress, page.downloadedSize, page.totalSize])
    }
    // Leaves out the closing sample at 95, where the transfer is over, so the checks below concern
    // the download phase alone.
    const during = seen.filter(([p]) => p < 95)
    // At least one sample must show real bytes together with an expected total that is not smaller
    // than them.
    expect(during.some(([p, got, total]) => p > 20 && got > 0 && total >= got)).toBe(true)
    expect(during.map(([p]) => p)).toEqual([...during.map(([p]) => p)].sort((a, b) => a - b))
    // The waits before the .mp4 is asked for again must not push the bar below the 20 it started
    // from.
    expect(Math.min(...during.map(([p]) => p))).toBeGreaterThanOrEqual(20)
  })

  test('when a segment fails too, the dialog comes last and no file is left', async () => {
    // An empty object leaves the normal answer in place, so only this one segment is missing.
    const { fake, page } = streamPage({ error: new PlatformError('连接中断', 'network') }, (file) =>
      file === 'hls-only-hi-2.m2ts' ? { status: 404 } : {},
    )
    page.handleSave()
    // Waits for both, since the dialog may already be up while the temporary files are still being
    // removed.
    await settle(
      () => fake.modals.length > 0 && fake.files.paths().length === 0,
      () => vi.runAllTimersAsync(),
    )
    expect(names(fake)[0]).toBe('hls-only.mp4')
    // Makes sure the failing segment was really requested and the dialog did not come from an
    // earlier step.
    expect(names(fake)).toContain('hls-only-hi-2.m2ts')
    expect(fake.modals).toEqual([FALLBACK])
    expect([page.isDownloading, fake.toasts, fake.savedToAlbum, fake.files.paths()]).toEqual([
      false,
      [],
      [],
      [],
    ])
  })

  test('cancel while the segments download stops every transfer and says only that', async () => {
    const { fake, page } = streamPage({ error: new PlatformError('连接中断', 'network') })
    page.handleSave()
    // Past the .mp4's three tries again (1 + 2 + 4 s), into the segments.
    await vi.advanceTimersByTimeAsync(7040)
    expect(page.downloadStatus).toMatch(/^下载流媒体分段/)
    expect(fake.downloads.filter((d) => d.state === 'running').length).toBeGreaterThan(0)
    page.cancelDownload()
    // Checked before the clock moves again: cancelling has to stop the parallel transfers at once,
    // not at their next chunk.
    expect(fake.downloads.filter((d) => d.state === 'running')).toEqual([])
    // The count is kept so that a segment still waiting for its turn would be noticed if it
    // started after the cancel.
    const started = fake.downloads.length
    await vi.runAllTimersAsync()
    expect(fake.downloads).toHaveLength(started)
    expect(toastsOf(fake)).toEqual(['下载已取消'])
    expect([fake.modals, fake.savedToAlbum, fake.files.paths()]).toEqual([[], [], []])
  })

  test('closing the page during the segments stops them and leaves no file', async () => {
    const { fake, page } = streamPage({ error: new PlatformError('连接中断', 'network') })
    page.handleSave()
    await vi.advanceTimersByTimeAsync(7040)
    // Stops at the same moment as the cancel test, but a closed page must not show the cancel
    // toast either.
    page.onUnload()
    await vi.runAllTimersAsync()
    expect(fake.downloads.filter((d) => d.state === 'running')).toEqual([])
    expect([fake.toasts, fake.modals, fake.savedToAlbum, fake.files.paths()]).toEqual([[], [], [], []])
  })
})

describe('named saving', () => {
  // The title loses its # signs and the bracketed part, and spaces become underscores, hence
  // 旅行_美丽_风景_. In user data a video ending of the address is kept in lower case, .MOV as .mov; a
  // script address, one without a dot or a playlist gives .mp4. The documents folder uses .mp4
  // even for a .mov address.
  test.each([
    [
      'documents folder',
      {},
      '#旅行# 美丽 风景 [高清]',
      'https://cdn.example/v/clip.mov',
      '旅行_美丽_风景_.mp4',
      [],
    ],
    ['user-data folder', FILE_MANAGER, '小猫', 'https://cdn.example/v/CLIP.MOV', '小猫.mov', ['temp']],
    [
      'user-data folder, script address',
      FILE_MANAGER,
      '小猫',
      'https://cdn.example/play.php?id=1.mov',
      '小猫.mp4',
      ['temp'],
    ],
    ['user-data folder, no dot', FILE_MANAGER, '小猫', 'https://cdn.example/play/1', '小猫.mp4', ['temp']],
    ['user-data folder, playlist', FILE_MANAGER, '小猫', STREAM, '小猫.mp4', ['temp']],
    ['no named saving', NO_NAMING, '小猫', 'https://cdn.example/v/clip.mov', 'download-1.mov', []],
  ])('%s: the album gets %#', async (_name, options, title, url, albumName, left) => {
    const { fake, page } = saving(url, options, title)
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(fake.savedToAlbum.map((s) => s.name)).toEqual([albumName])
    expect(fake.savedToAlbum[0]?.bytes).toHaveLength(2000)
    // Named copies never stay behind; the download stays only beside a copy in user data.
    expect(fake.files.paths().map((p) => p.split('/')[0])).toEqual(left)
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
  })

  test('an empty title names the file after the moment of the save', async () => {
    // Pins the clock, because with no title the time in milliseconds becomes the file name.
    vi.setSystemTime(1_712_345_678_901)
    const { fake, page } = pageWithResult({ videoUrl: VIDEO, title: '' })
    fake.http.onDownload(VIDEO, { size: 10 })
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(fake.savedToAlbum.map((s) => s.name)).toEqual(['video_1712345678901.mp4'])
  })

  // Pairs the two file areas with the two steps that can go wrong, making the named file and
  // handing it to the album. The faults strike once, so the second try can succeed.
  test.each([
    [
      'the rename into the documents folder fails',
      {},
      (f: ReturnType<typeof saving>['fake']) =>
        f.files.failNext('move', new PlatformError('文件名不合法', 'io')),
    ],
    [
      'the album refuses the renamed file',
      {},
      (f: ReturnType<typeof saving>['fake']) => f.album.refuseNext('save failed'),
    ],
    [
      'the copy into the user-data folder fails',
      FILE_MANAGER,
      (f: ReturnType<typeof saving>['fake']) =>
        f.files.failNext('copy', new PlatformError('文件名不合法', 'io')),
    ],
    [
      'the album refuses the copy',
      FILE_MANAGER,
      (f: ReturnType<typeof saving>['fake']) => f.album.refuseNext('save failed'),
    ],
  ])('when %s the download is saved under its own name', async (_name, options, fault) => {
    const { fake, page } = saving(VIDEO, options)
    fault(fake)
    page.handleSave()
    await vi.runAllTimersAsync()
    // In the second row the download had already been moved to the documents folder, so this path
    // proves it was renamed back before the second try.
    expect(fake.savedToAlbum.map((s) => s.path)).toEqual(['temp/download-1.mp4'])
    expect(fake.files.paths('documents')).toEqual([])
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
  })

  test('the documents way renames the download instead of copying it', async () => {
    const { fake, page } = saving(VIDEO)
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(fake.argsOf('files.copy')).toEqual([])
    // A single move also shows that a successful save does not rename the file back afterwards.
    expect(fake.argsOf('files.move')).toEqual([['temp/download-1.mp4', 'documents', '小猫.mp4']])
    expect(fake.savedToAlbum.map((s) => s.path)).toEqual(['documents/小猫.mp4'])
  })

  test('a refused named file that cannot be renamed back is saved as it is, then removed', async () => {
    const { fake, page } = saving(VIDEO)
    fake.album.refuseNext('save failed')
    // The original is bound because it is called on its own after the method on fake.files has
    // been replaced.
    const move = fake.files.move.bind(fake.files)
    let moves = 0
    // The first move, into the documents folder, goes through; the second, back to the download
    // name, is rejected. The file is then stuck under its named path and has to be saved and
    // removed from there.
    fake.files.move = (...args) =>
      ++moves === 2 ? Promise.reject(new PlatformError('文件被占用', 'io')) : move(...args)
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(fake.savedToAlbum.map((s) => s.path)).toEqual(['documents/小猫.mp4'])
    expect(fake.files.paths()).toEqual([])
    expect(toastsOf(fake)).toEqual(['✓ 保存成功'])
  })

  test.each([
    ['documents folder', {}, 'save failed', '保存失败，请重试'],
    ['user-data folder', FILE_MANAGER, 'save failed', '保存失败，请重试'],
    ['no named saving', NO_NAMING, 'save failed', '保存失败，请重试'],
    ['documents folder', {}, 'saveVideoToPhotosAlbum:fail auth deny', undefined],
    ['no named saving', NO_NAMING, 'saveVideoToPhotosAlbum:fail auth deny', undefined],
  ])('%s, album refusing with %j', async (_name, options, message, toast) => {
    const { fake, page } = saving(VIDEO, options)
    // Refuses every try, so the fallback under the download name fails as well and the page has to
    // report it.
    fake.album.refuse(message)
    fake.ui.answerModal(true)
    page.handleSave()
    await vi.runAllTimersAsync()
    expect(page.isDownloading).toBe(false)
    // Rows without a toast are permission refusals: they open the dialog instead, and confirming
    // it leads to the app settings.
    if (toast) {
      expect([toastsOf(fake), fake.modals]).toEqual([[toast], []])
    } else {
      expect([toastsOf(fake), fake.modals]).toEqual([[], [PERMISSION]])
      expect(fake.argsOf('album.openAppSettings')).toHaveLength(1)
    }
  })
})

describe('cancel', () => {
  test.each([VIDEO, STREAM])(
    'during the download of %s: closed at once, a toast 100 ms later, nothing else',
    async (url) => {
      const { fake, page } = saving(url)
      page.handleSave()
      await vi.advanceTimersByTimeAsync(100)
      page.cancelDownload()
      // The overlay is reset within cancelDownload itself, before any timer runs.
      expect(overlayOf(page)).toEqual({ open: false, status: '', progress: 0, type: '' })
      await vi.advanceTimersByTimeAsync(99)
      expect(fake.toasts).toEqual([])
      await vi.runAllTimersAsync()
      expect(toastsOf(fake)).toEqual(['下载已取消'])
      expect(fake.modals).toEqual([])
      // One entry also proves that a cancelled stream does not go on to its playlist, as a failed
      // one would.
      expect(fake.downloads.map((d) => d.state)).toEqual(['aborted'])
      expect(fake.savedToAlbum).toEqual([])
      expect(fake.files.paths()).toEqual([])
    },
  )

  test('while saving to the album: the save still completes and says so', async () => {
    const { fake, page } = saving(VIDEO)
    fake.album.setDelay(1000)
    page.handleSave()
    // The transfer ends at 300 ms and the album works until 1300 ms, so the cancel comes when
    // there is nothing left to abort.
    await vi.advanceTimersByTimeAsync(300)
    expect(page.downloadStatus).toBe('保存到相册...')
    page.cancelDownload()
    await vi.runAllTimersAsync()
    expect(page.isDownloading).toBe(false)
    expect(toastsOf(fake)).toEqual(['下载已取消', '✓ 保存成功'])
    expect(fake.savedToAlbum.map((s) => s.name)).toEqual(['小猫.mp4'])
  })

  test('a new save can start right after a cancel and is not disturbed by the old one', async () => {
    const { fake, page } = saving(VIDEO, NO_NAMING)
    fake.album.setDelay(1000)
    page.handleSave()
    await vi.advanceTimersByTimeAsync(300)
    page.cancelDownload()
    page.handleSave()
    // Now at 1400 ms. The first album save ended at 1300; the second download ran from 300 to 600
    // and its album save lasts until 1600.
    await vi.advanceTimersByTimeAsync(1100)
    // The first album save is done; the second download is still being saved.
    expect(overlayOf(page)).toMatchObject({ open: true, status: '保存到相册...' })
    // Now at 1900 ms. The old toast came at 1800, 500 ms after its save, and must not close the
    // overlay of the new one, whose toast is due at 2100.
    await vi.advanceTimersByTimeAsync(500)
    // The old save's toast is out; the new save's own ending is still on screen.
    expect(toastsOf(fake)).toEqual(['下载已取消', '✓ 保存成功'])
    expect(overlayOf(page)).toMatchObject({ open: true, status: '保存成功', progress: 100 })
    await vi.runAllTimersAsync()
    expect(toastsOf(fake)).toEqual(['下载已取消', '✓ 保存成功', '✓ 保存成功'])
    expect(fake.savedToAlbum).toHaveLength(2)
  })

  test('closing the page aborts the download and leaves no file', async () => {
    const { fake, page } = saving(VIDEO)
    page.handleSave()
    await vi.advanceTimersByTimeAsync(100)
    // Comes after the second of four chunks, so a partly received download has to be aborted
    // without a word to the user.
    page.onUnload()
    await vi.runAllTimersAsync()
    expect(fake.downloads.map((d) => d.state)).toEqual(['aborted'])
    expect(fake.files.paths()).toEqual([])
    expect([fake.toasts, fake.modals, fake.savedToAlbum]).toEqual([[], [], []])
  })
})
