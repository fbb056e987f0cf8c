/*
 * Drives the parse page's two picture saves, a single cover and a whole picture set, against a
 * fake platform. A test scripts what downloads, album and file areas will answer, starts the save,
 * moves the faked clock, and then reads what the fake recorded: toasts, modals, downloads, album
 * entries and leftover files. Scripts have to be in place before the save starts, since the page
 * may ask for them at once. handleSaveCover returns a promise to await, while downloadImages is
 * followed through the clock and the overlay.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { weiboHeaders } from '../../lib/media-address'
import type { FakePlatformOptions } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { overlayOf, pageWithResult, toastsOf } from './parse.fixture'

// With faked timers the page's waits end only when a test moves the clock, so times such as 200 or
// 500 ms can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers()
})

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1)
const COVER = 'https://cdn.example/c/cover.jpg'
/**
 * Built from the configured domain list, so the address still counts as Weibo when the settings
 * change.
 */
const WEIBO_COVER = `https://wx1.${settings.weiboDomains[0]}/large/cover.jpg`
/**
 * Without a documents area the page downloads the pictures of a set itself and saves the files;
 * with it, the album is handed the addresses.
 */
const DOWNLOADING: FakePlatformOptions = { areas: { documents: false } }
const pics = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.example/p/${i + 1}.jpg`)

describe('cover', () => {
  test('is downloaded and saved under a non-blocking indicator', async () => {
    const { fake, page } = pageWithResult({ cover: COVER })
    fake.http.onDownload(COVER, { bytes: JPEG })
    // Both run side by side because the save may wait on a faked timer; awaiting it alone could
    // then hang the test.
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    expect(fake.loading.history).toEqual([{ title: '保存封面中...', mask: false }])
    expect(fake.loading.visible).toBe(false)
    expect(fake.savedToAlbum.map((s) => [s.kind, s.bytes])).toEqual([['image', JPEG]])
    expect(toastsOf(fake)).toEqual(['✓ 封面保存成功'])
  })

  test.each([
    ['a 404 answer', { status: 404, bytes: JPEG }],
    ['a failed download', { error: new PlatformError('网络错误', 'network') }],
  ])('%s says the download failed', async (_name, script) => {
    const { fake, page } = pageWithResult({ cover: COVER })
    // The 404 row carries the same bytes as a good cover, so the status alone must make the save
    // fail.
    fake.http.onDownload(COVER, script)
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    expect([toastsOf(fake), fake.savedToAlbum, fake.loading.visible]).toEqual([['下载封面失败'], [], false])
    expect(fake.files.paths()).toEqual([])
  })

  test('an error page in place of the cover, refused both ways, leaves no file behind', async () => {
    const { fake, page } = pageWithResult({ cover: COVER })
    fake.http.onDownload(COVER, { bytes: '<html>Bad Gateway</html>' })
    // failAlways hits both tries, the download itself and the picture copy made after the first
    // refusal, so neither file may stay behind.
    fake.failAlways('album.saveImage', new PlatformError('文件不是图片，无法保存到相册', 'io'))
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    expect(fake.savedToAlbum).toEqual([])
    expect(fake.files.paths()).toEqual([])
  })

  test.each([
    [COVER, {}],
    [WEIBO_COVER, weiboHeaders(settings.weiboHomeUrl)],
  ])('%s is fetched with headers %o', async (url, headers) => {
    const { fake, page } = pageWithResult({ cover: url })
    fake.http.onDownload(url, { bytes: JPEG })
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    // Comparing the whole list also proves that the cover is requested just once.
    expect(fake.downloads.map((d) => d.headers)).toEqual([headers])
  })

  test('refused under its download name, it is saved as a picture copy with the same bytes', async () => {
    // The copy's name contains the current time, so the clock is pinned to get a known path.
    vi.setSystemTime(1_712_345_678_901)
    const { fake, page } = pageWithResult({ cover: 'https://cdn.example/c/cover.webp?x=1' })
    fake.http.onDownload('https://cdn.example/c/', { bytes: JPEG })
    // One refusal is enough: the second try gets a copy ending in .jpg, though the address says
    // .webp, and the album takes it.
    fake.album.refuseNext('saveImageToPhotosAlbum:fail invalid file type')
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    expect(fake.savedToAlbum.map((s) => [s.path, s.bytes])).toEqual([
      ['userData/temp_cover_1712345678901.jpg', JPEG],
    ])
    expect(toastsOf(fake)).toEqual(['✓ 封面保存成功'])
  })

  const LONG = '封面保存失败，可能是权限问题或图片格式不支持。请检查相册权限设置。'
  const SHORT = '封面保存失败，请检查相册权限设置'
  // The text depends on how far the save got: LONG when a copy was made and refused too, SHORT
  // when no copy could be made.
  test.each<[string, FakePlatformOptions, (f: ReturnType<typeof pageWithResult>['fake']) => void, string]>([
    ['the album refuses the copy too', {}, (f) => f.album.refuse(), LONG],
    [
      'the download cannot be read',
      {},
      (f) => {
        // The first refusal is needed to reach the copy step; without it the album would take the
        // download and the read fault would not come into play.
        f.album.refuseNext()
        f.files.failNext('readBase64', new PlatformError('读取失败', 'io'))
      },
      SHORT,
    ],
    ['there is no user-data folder', { areas: { userData: false } }, (f) => f.album.refuseNext(), SHORT],
  ])('when %s a dialog leads to the settings', async (_name, options, fault, content) => {
    const { fake, page } = pageWithResult({ cover: COVER }, options)
    fake.http.onDownload(COVER, { bytes: JPEG })
    fault(fake)
    fake.ui.answerModal(true)
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    expect(fake.modals).toEqual([{ title: '保存失败', content, confirmText: '去设置' }])
    expect(fake.argsOf('album.openAppSettings')).toHaveLength(1)
    expect(fake.toasts).toEqual([])
  })

  test.each([
    ['taken', () => {}],
    ['refused as well', (f: ReturnType<typeof pageWithResult>['fake']) => f.album.refuse()],
  ])('the picture copy goes once the album has %s it', async (_name, fault) => {
    const { fake, page } = pageWithResult({ cover: COVER })
    fake.http.onDownload(COVER, { bytes: JPEG })
    // Forces the page to make a copy in user data; the second row then has that copy refused as
    // well.
    fake.album.refuseNext()
    fault(fake)
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    expect(fake.files.paths('userData')).toEqual([])
  })
})

describe('picture set', () => {
  test('starts one picture every 200 ms and counts finished pictures in the progress', async () => {
    const { fake, page } = pageWithResult({ type: 'images', pics: pics(4) })
    fake.album.setDelay(100)
    page.downloadImages()
    expect(overlayOf(page)).toEqual({ open: true, status: '开始下载图集...', progress: 0, type: 'images' })
    // Advancing by 0 ms runs what is already due and lets pending promises settle, without using
    // up any of the 200 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(overlayOf(page)).toMatchObject({ status: '下载第1张图片...', progress: 0 })
    // The first picture is in the album at 100 ms, so 1 of 4 gives 25. The second starts at 200 ms
    // and leaves the progress at 25 until it is saved too.
    await vi.advanceTimersByTimeAsync(100)
    expect(page.downloadProgress).toBe(25)
    await vi.advanceTimersByTimeAsync(100)
    expect(overlayOf(page)).toMatchObject({ status: '下载第2张图片...', progress: 25 })
    // With the documents folder the album gets the addresses themselves.
    await vi.runAllTimersAsync()
    expect(fake.savedToAlbum.map((s) => [s.path, s.remote])).toEqual(pics(4).map((p) => [p, true]))
    expect(fake.downloads).toEqual([])
  })

  // statuses: the album's answer (app folder) or the download's HTTP status, per picture.
  test.each<[string, FakePlatformOptions, (number | 'refused')[], string, string]>([
    ['one picture', {}, [200], '下载完成', '✓ 图集下载完成，成功1张'],
    ['first of three refused', {}, ['refused', 200, 200], '下载完成', '✓ 图集下载完成，成功2张'],
    ['all refused', {}, ['refused', 'refused'], '下载完成（部分失败）', '下载完成，成功0张'],
    ['first download 404', DOWNLOADING, [404, 200, 200], '下载完成', '✓ 图集下载完成，成功2张'],
    ['last download 404', DOWNLOADING, [200, 200, 404], '下载完成（部分失败）', '✓ 下载完成，成功2张'],
  ])('%s', async (_name, options, statuses, status, toast) => {
    const urls = pics(statuses.length)
    // The last picture decides the ending text: a 404 on the first of three still ends as
    // complete, a 404 on the last ends as partly failed. The toast counts saved pictures, 2 in
    // both cases.
    const { fake, page } = pageWithResult({ type: 'images', pics: urls }, options)
    statuses.forEach((s, i) => {
      fake.http.onDownload(urls[i]!, { status: s === 'refused' ? 200 : s, bytes: JPEG })
    })
    // A refusal is not tied to a picture but used up by the next album save, so the refused
    // pictures stand at the front of their rows.
    statuses.forEach((s) => {
      if (s === 'refused') fake.album.refuseNext('save failed')
    })
    page.downloadImages()
    // Goes to the start of the last picture, 400 ms for three, then in 1 ms steps to the moment
    // progress reaches 100. That makes the 500 ms until the toast exact.
    await vi.advanceTimersByTimeAsync((statuses.length - 1) * 200)
    for (let ms = 0; ms < 50 && page.downloadProgress < 100; ms++) await vi.advanceTimersByTimeAsync(1)
    expect(overlayOf(page)).toMatchObject({ open: true, status, progress: 100 })
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect([toastsOf(fake), page.isDownloading]).toEqual([[toast], false])
  })

  test('pictures on Weibo are downloaded with its headers, others without', async () => {
    const urls = [WEIBO_COVER, COVER]
    const { fake, page } = pageWithResult({ type: 'images', pics: urls }, DOWNLOADING)
    fake.http.onDownload('https://', { bytes: JPEG })
    page.downloadImages()
    await vi.runAllTimersAsync()
    expect(fake.downloads.map((d) => d.headers)).toEqual([weiboHeaders(settings.weiboHomeUrl), {}])
    expect(fake.savedToAlbum.map((s) => s.bytes)).toEqual([JPEG, JPEG])
  })

  test.each<[string, FakePlatformOptions, 'cancel' | 'close', string[]]>([
    ['cancel, app folder', {}, 'cancel', ['下载已取消']],
    ['cancel, downloading', DOWNLOADING, 'cancel', ['下载已取消']],
    ['closing the page', DOWNLOADING, 'close', []],
  ])('%s after the first of five: nothing more happens', async (_name, options, how, toasts) => {
    const { fake, page } = pageWithResult({ type: 'images', pics: pics(5) }, options)
    // The second download is still running when the user stops.
    fake.http.onDownload('https://', (d) => ({ bytes: JPEG, delay: d.url.endsWith('/2.jpg') ? 150 : 0 }))
    page.downloadImages()
    await vi.advanceTimersByTimeAsync(250)
    if (how === 'cancel') page.cancelDownload()
    else page.onUnload()
    await vi.runAllTimersAsync()
    // In the app folder case the album answers at once, so the second picture is already saved at
    // 250 ms; when downloading, only the first is.
    expect(fake.savedToAlbum.map((s) => s.name)).toEqual(
      options === DOWNLOADING ? ['download-1.jpg'] : ['1.jpg', '2.jpg'],
    )
    expect(fake.downloads.map((d) => d.state)).toEqual(options === DOWNLOADING ? ['done', 'aborted'] : [])
    expect(toastsOf(fake)).toEqual(toasts)
  })
})
