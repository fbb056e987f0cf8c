import { beforeEach, describe, expect, test, vi } from 'vitest'
import { PlatformError } from '../../platform/types'
import { parsedPage, rawWork, toastsOf } from './profile-parse.fixture'
import type { ProfileParsePage } from './profile-parse.page'

beforeEach(() => {
  vi.useFakeTimers()
})

/** Parses `videos` as the first page (fake timers driven along). */
async function withWorks(videos: unknown[]) {
  const run = parsedPage(videos)
  await vi.advanceTimersByTimeAsync(10)
  const opened = await run
  // Each video is 3 kB, arriving in three chunks 100 ms apart.
  opened.fake.http.onDownload('https://cdn.example/v/', (d) => ({
    bytes: `video:${d.url}`.padEnd(3000, '.'),
    chunks: 3,
    chunkDelay: 100,
  }))
  return opened
}

const work = (page: ProfileParsePage, title: string) =>
  page.parseResult!.videos.find((w) => w.title === title)!

const loadingTitles = (fake: { loading: { history: { title?: string }[] } }) =>
  fake.loading.history.map((h) => h.title)

describe('preview dialog', () => {
  test('copy puts the link on the clipboard and closes the dialog; a work without one says so', async () => {
    const { fake, page } = await withWorks([rawWork(1), rawWork(2, { video: false })])
    page.previewVideo(work(page, '作品1'))
    await page.handleCopyVideo(page.previewVideoData)
    expect([fake.clipboard.text, toastsOf(fake), page.previewVideoData]).toEqual([
      'https://cdn.example/v/1.mp4',
      ['✓ 链接已复制'],
      null,
    ])
    page.previewVideo(work(page, '作品2'))
    fake.clearRecords()
    await page.handleCopyVideo(page.previewVideoData)
    await page.handleDownloadVideo(page.previewVideoData)
    expect(toastsOf(fake)).toEqual(['没有可复制的链接', '没有可下载的视频'])
    expect(page.previewVideoData?.title).toBe('作品2')
  })

  test('download saves the video to the album, closes the dialog and deletes the temporary file', async () => {
    const { fake, page } = await withWorks([rawWork(1)])
    page.previewVideo(work(page, '作品1'))
    const run = page.handleDownloadVideo(page.previewVideoData)
    expect(fake.loading).toMatchObject({ visible: true, title: '下载中...', mask: true })
    await vi.advanceTimersByTimeAsync(500)
    await run
    expect(fake.savedToAlbum.map((s) => [s.kind, new TextDecoder().decode(s.bytes).slice(0, 33)])).toEqual([
      ['video', 'video:https://cdn.example/v/1.mp4'],
    ])
    expect([fake.loading.visible, toastsOf(fake), page.previewVideoData]).toEqual([
      false,
      ['✓ 下载成功'],
      null,
    ])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('an album that refuses leaves the dialog open; a failed download says so', async () => {
    const { fake, page } = await withWorks([rawWork(1)])
    page.previewVideo(work(page, '作品1'))
    fake.album.refuseNext()
    await Promise.all([page.handleDownloadVideo(page.previewVideoData), vi.advanceTimersByTimeAsync(500)])
    expect([toastsOf(fake), page.previewVideoData?.title, fake.files.paths('temp')]).toEqual([
      ['下载失败，请检查权限'],
      '作品1',
      [],
    ])
    fake.clearRecords()
    fake.http.onDownload('https://cdn.example/v/1.mp4', { size: 100, chunks: 2, failAfter: 1 })
    await Promise.all([page.handleDownloadVideo(page.previewVideoData), vi.advanceTimersByTimeAsync(8000)])
    expect([fake.loading.visible, toastsOf(fake)]).toEqual([false, ['下载失败']])
  })
})

describe('picture posts', () => {
  const post = (n: number, pictures: string[]) => ({ ...rawWork(n, { video: false }), images: pictures })
  const PICS = ['https://cdn.example/p/1.jpg', 'https://cdn.example/p/2.jpg']

  test('are told apart from videos, preview in the picture viewer and save every picture under the title', async () => {
    const { fake, page } = await withWorks([rawWork(1), post(2, PICS)])
    for (const url of PICS) fake.http.onDownload(url, { bytes: `jpeg:${url}` })
    expect(page.parseResult!.videos.map((w) => page.isPictureWork(w))).toEqual([false, true])
    page.previewPictures(work(page, '作品2'), 1)
    expect(fake.argsOf('ui.previewImages')).toEqual([[{ urls: PICS, current: 1 }]])
    page.previewVideo(work(page, '作品2'))
    const run = page.handleDownloadPictures(page.previewVideoData)
    await vi.advanceTimersByTimeAsync(500)
    await run
    expect(fake.savedToAlbum.map((s) => [s.kind, s.name])).toEqual([
      ['image', '作品2_1.jpg'],
      ['image', '作品2_2.jpg'],
    ])
    expect([toastsOf(fake), page.previewVideoData, fake.files.paths('temp')]).toEqual([
      ['✓ 已保存2张图片'],
      null,
      [],
    ])
  })

  test('a picture that fails is counted, the others still saved', async () => {
    const { fake, page } = await withWorks([post(2, PICS)])
    fake.http.onDownload(PICS[0]!, { bytes: 'jpeg:1' })
    fake.http.onDownload(PICS[1]!, { error: new PlatformError('下载失败 (network)', 'network') })
    const run = page.handleDownloadPictures(work(page, '作品2'))
    // The broken one is asked for again three times (1 + 2 + 4 s) before it counts as failed.
    await vi.advanceTimersByTimeAsync(7500)
    await run
    expect(fake.savedToAlbum).toHaveLength(1)
    expect(toastsOf(fake)).toEqual(['已保存1张，1张失败'])
  })
})

test('the back key closes the preview, then the share sheet, before it may leave the page', async () => {
  const { page } = await withWorks([rawWork(1)])
  page.previewVideo(work(page, '作品1'))
  page.showShareModal = true
  expect([page.onBackPress(), page.previewVideoData]).toEqual([true, null])
  expect([page.onBackPress(), page.showShareModal]).toEqual([true, false])
  expect(page.onBackPress()).toBe(false)
})

describe('copy all', () => {
  test.each([
    [
      'links in list order, one line feed between them',
      [rawWork(1), rawWork(2, { video: false }), rawWork(3)],
      'https://cdn.example/v/1.mp4\nhttps://cdn.example/v/3.mp4',
      '✓ 已复制2个链接',
    ],
    ['no work with a link', [rawWork(1, { video: false })], '', '没有有效的视频链接'],
    ['no works', [], '', '没有可复制的链接'],
  ])('%s', async (_name, videos, clip, toast) => {
    const { fake, page } = await withWorks(videos)
    await page.handleCopyAll()
    expect([fake.clipboard.text, toastsOf(fake)]).toEqual([clip, [toast]])
  })

  test('a clipboard that refuses says so', async () => {
    const { fake, page } = await withWorks([rawWork(1)])
    fake.failNext('clipboard.write', new Error('denied'))
    await page.handleCopyAll()
    expect(toastsOf(fake)).toEqual(['复制失败'])
  })
})

describe('download all', () => {
  const five = () => [
    rawWork(1),
    rawWork(2, { video: false }),
    rawWork(3),
    rawWork(4, { video: false }),
    rawWork(5),
  ]

  test('asks for the works with a link, counts them through the indicator and ends with the toast', async () => {
    const { fake, page } = await withWorks(five())
    fake.ui.answerModal(true)
    await page.handleDownloadAll()
    expect(fake.modals).toEqual([
      { title: '批量下载', content: '确定要下载3个视频吗？下载过程可能需要较长时间。' },
    ])
    expect(fake.loading).toMatchObject({ visible: true, title: '准备下载 0/3' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(loadingTitles(fake)).toEqual(['准备下载 0/3', '下载中 1/3', '下载中 2/3'])
    expect(fake.loading.visible).toBe(false)
    expect(toastsOf(fake)).toEqual(['✓ 下载完成，共3个视频'])
    expect(fake.downloads.map((d) => d.url)).toEqual([1, 3, 5].map((n) => `https://cdn.example/v/${n}.mp4`))
    expect(fake.savedToAlbum.map((s) => s.kind)).toEqual(['video', 'video', 'video'])
    // Each video is named after its work, not after its temporary file.
    expect(fake.savedToAlbum.map((s) => s.name.replace(/\..*$/, ''))).toEqual(['作品1', '作品3', '作品5'])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('cancel in the dialog starts nothing', async () => {
    const { fake, page } = await withWorks(five())
    fake.ui.answerModal(false)
    await page.handleDownloadAll()
    await vi.advanceTimersByTimeAsync(5000)
    expect([fake.downloads, fake.loading.history]).toEqual([[], []])
  })

  test.each([
    ['no works', [], '没有可下载的视频'],
    ['no work with a link', [rawWork(1, { video: false })], '没有有效的视频链接'],
  ])('%s', async (_name, videos, toast) => {
    const { fake, page } = await withWorks(videos)
    await page.handleDownloadAll()
    expect([toastsOf(fake), fake.modals]).toEqual([[toast], []])
  })

  test('starts are one second apart, whether or not the earlier ones have finished', async () => {
    const { fake, page } = await withWorks([1, 2, 3, 4, 5].map((n) => rawWork(n)))
    fake.http.onDownload('https://cdn.example/v/', { size: 100, chunks: 2, chunkDelay: 3000 })
    page.startBatchDownload(page.parseResult!.videos)
    const started: number[] = []
    for (let t = 0; t <= 4000; t += 500) {
      started.push(fake.downloads.length)
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(started).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5])
    expect(fake.downloads.filter((d) => d.state === 'running')).toHaveLength(3)
  })

  test('a failing download and a refused save count as finished; the rest go on and the end gives the counts', async () => {
    const { fake, page } = await withWorks([1, 2, 3, 4].map((n) => rawWork(n)))
    fake.http.onDownload('https://cdn.example/v/2.mp4', { size: 100, chunks: 2, failAfter: 1 })
    page.startBatchDownload(page.parseResult!.videos)
    await vi.advanceTimersByTimeAsync(2500)
    fake.album.refuseNext()
    // The broken download is asked for again three times (1 + 2 + 4 s) before it fails.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fake.savedToAlbum.map((s) => new TextDecoder().decode(s.bytes).slice(0, 33))).toEqual([
      'video:https://cdn.example/v/1.mp4',
      'video:https://cdn.example/v/3.mp4',
    ])
    expect(loadingTitles(fake)).toEqual(['准备下载 0/4', '下载中 1/4', '下载中 2/4', '下载中 3/4'])
    expect(toastsOf(fake)).toEqual(['下载完成，共4个视频，成功2个，失败2个'])
    // The 2nd fails last: its tries again outlast the others' saves.
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      '第4个视频保存失败',
      '第2个视频下载失败',
    ])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('a batch whose every download fails still ends', async () => {
    const { fake, page } = await withWorks([rawWork(1), rawWork(2)])
    fake.http.onDownload('https://', { error: new PlatformError('断网', 'network') })
    page.startBatchDownload(page.parseResult!.videos)
    // Each is asked for again three times (1 + 2 + 4 s) before it fails.
    await vi.advanceTimersByTimeAsync(10_000)
    expect([fake.loading.visible, toastsOf(fake)]).toEqual([false, ['下载完成，共2个视频，成功0个，失败2个']])
  })

  test('saves go to the album one at a time, in the order the downloads finished', async () => {
    const { fake, page } = await withWorks([1, 2, 3].map((n) => rawWork(n)))
    fake.album.setDelay(4000)
    page.startBatchDownload(page.parseResult!.videos)
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.downloads.every((d) => d.state === 'done')).toBe(true)
    expect(fake.argsOf('album.saveVideo')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(4000)
    expect(fake.argsOf('album.saveVideo')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(8000)
    expect(fake.argsOf('album.saveVideo').map(([p]) => p)).toEqual(fake.downloads.map((d) => d.tempFilePath))
    expect(toastsOf(fake)).toEqual(['✓ 下载完成，共3个视频'])
  })

  test('a sweep on showing spares the files still waiting for the album, and takes stale ones', async () => {
    const { fake, page } = await withWorks([1, 2].map((n) => rawWork(n)))
    fake.files.put('temp/download-left-over.mp4', 'old')
    fake.album.setDelay(4000)
    page.startBatchDownload(page.parseResult!.videos)
    await vi.advanceTimersByTimeAsync(2000)
    page.onHide()
    page.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.files.paths('temp').sort()).toEqual(fake.downloads.map((d) => d.tempFilePath!).sort())
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fake.savedToAlbum).toHaveLength(2)
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('closing the page aborts running downloads, starts no more and leaves no file', async () => {
    const { fake, page } = await withWorks([1, 2, 3, 4, 5].map((n) => rawWork(n)))
    fake.http.onDownload('https://cdn.example/v/', { size: 3000, chunks: 3, chunkDelay: 600 })
    fake.album.setDelay(3000)
    page.startBatchDownload(page.parseResult!.videos)
    await vi.advanceTimersByTimeAsync(2100)
    expect(fake.downloads.map((d) => d.state)).toEqual(['done', 'running', 'running'])
    page.onUnload()
    expect(fake.loading.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fake.downloads.map((d) => d.state)).toEqual(['done', 'aborted', 'aborted'])
    // The save already under way finishes; nothing else reaches the album.
    expect(fake.savedToAlbum).toHaveLength(1)
    expect(fake.files.paths('temp')).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.loading.visible).toBe(false)
  })
})
