import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { PlatformError } from '../../platform/types'
import { gifPageWithResult, RECOMMEND_URL, toastsOf } from './parse-gif.fixture'

beforeEach(() => {
  vi.useFakeTimers()
})

const PIC_1 = 'https://p.example/1.webp'
const PIC_2 = 'https://p.example/2.gif'
const VIDEO_1 = 'https://v.example/1.mp4'
const VIDEO_2 = 'https://v26-video.example/obj/2'
const COVER = 'https://p.example/cover.jpg'

/** A post of two pictures and one video whose downloads each take 100 ms. */
function post(videos = [VIDEO_1]) {
  const opened = gifPageWithResult({
    type: 'images',
    cover: COVER,
    images: [PIC_1, PIC_2],
    video_list: videos.map((url) => ({ url, cover: COVER })),
  })
  const { fake } = opened
  fake.http.onDownload(PIC_1, { bytes: 'GIF89a-one', delay: 100 })
  fake.http.onDownload(PIC_2, { bytes: 'GIF89a-two', delay: 100 })
  for (const v of videos) fake.http.onDownload(v, { bytes: `mp4:${v}`, delay: 100 })
  fake.http.on(RECOMMEND_URL, { data: '' })
  return opened
}

const loadingTitles = (fake: { loading: { history: { title?: string }[] } }) =>
  fake.loading.history.map((h) => h.title)

describe('下载全部', () => {
  test.each([
    [
      'a work with a title names its files after it, in order',
      '三张会动的猫猫图 #动图#',
      ['三张会动的猫猫图_动图_1', '三张会动的猫猫图_动图_2', '三张会动的猫猫图_动图_3'],
    ],
    ['a work without one keeps the files’ own names', '', [undefined, undefined, undefined]],
  ])('%s', async (_, title, names) => {
    const { fake, page } = post()
    page.parseResult!.title = title
    page.downloadImages()
    await vi.runAllTimersAsync()
    const given = [...fake.argsOf('album.saveImage'), ...fake.argsOf('album.saveVideo')]
    expect(given.map((args) => (args[1] as { name?: string } | undefined)?.name)).toEqual(names)
  })

  test('every download starts at once; the indicator counts up; the files are saved, then deleted', async () => {
    const { fake, page } = post()
    page.downloadImages()
    expect(fake.downloads.map((d) => [d.url, d.headers])).toEqual([
      [PIC_1, {}],
      [PIC_2, {}],
      [VIDEO_1, {}],
    ])
    await vi.runAllTimersAsync()
    expect(loadingTitles(fake)).toEqual(['开始下载...', '已下载1/3', '已下载2/3', '已下载3/3'])
    expect(fake.loading.history.every((h) => (h as { mask?: boolean }).mask === false)).toBe(true)
    expect(fake.loading.visible).toBe(false)
    expect(toastsOf(fake)).toEqual(['✓ 下载完成3个文件'])
    expect(fake.savedToAlbum.map((s) => [s.kind, new TextDecoder().decode(s.bytes)])).toEqual([
      ['image', 'GIF89a-one'],
      ['image', 'GIF89a-two'],
      ['video', `mp4:${VIDEO_1}`],
    ])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('a video answering 404 is counted failed, not saved, and its file deleted', async () => {
    const { fake, page } = post()
    fake.http.onDownload(VIDEO_1, { status: 404, bytes: '<h1>404</h1>', delay: 100 })
    page.downloadImages()
    await vi.runAllTimersAsync()
    expect(toastsOf(fake)).toEqual(['下载完成2成功1失败'])
    expect(fake.savedToAlbum.map((s) => s.kind)).toEqual(['image', 'image'])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test.each([
    [
      'the album refuses one',
      (f: ReturnType<typeof post>['fake']) =>
        f.failNext('album.saveImage', new PlatformError('auth deny', 'auth')),
    ],
    [
      'one download breaks off',
      (f: ReturnType<typeof post>['fake']) =>
        f.http.onDownload(PIC_2, { size: 100, chunks: 2, failAfter: 1, delay: 50 }),
    ],
  ])('%s: counted failed, the rest saved', async (_case, fault) => {
    const { fake, page } = post()
    fault(fake)
    page.downloadImages()
    await vi.runAllTimersAsync()
    expect(toastsOf(fake)).toEqual(['下载完成2成功1失败'])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('nothing to download', () => {
    const { fake, page } = gifPageWithResult({ cover: COVER })
    page.downloadImages()
    expect([toastsOf(fake), fake.downloads, fake.loading.history]).toEqual([['没有可下载的内容'], [], []])
  })

  test('a second run keeps its own counts', async () => {
    const { fake, page } = post()
    page.downloadImages()
    await vi.advanceTimersByTimeAsync(50)
    page.downloadImages()
    await vi.runAllTimersAsync()
    expect(toastsOf(fake)).toEqual(['✓ 下载完成3个文件', '✓ 下载完成3个文件'])
    expect(fake.savedToAlbum).toHaveLength(6)
    expect(fake.loading.visible).toBe(false)
  })

  test('a sweep on showing again spares running downloads and files not yet in the album', async () => {
    const { fake, page } = post([VIDEO_1, VIDEO_2])
    fake.files.put('temp/download-stale.mp4', 'old')
    fake.http.onDownload(VIDEO_2, { bytes: 'mp4:late', delay: 100, chunks: 2, chunkDelay: 300 })
    // As the share sheet does, the album reads each file only once the person has chosen.
    for (const kind of ['saveImage', 'saveVideo'] as const) {
      const save = fake.album[kind].bind(fake.album)
      fake.album[kind] = (path) => new Promise((r) => setTimeout(r, 200)).then(() => save(path))
    }
    page.downloadImages()
    // At 150 ms three files wait for the album and one download is still being written.
    await vi.advanceTimersByTimeAsync(150)
    page.onShow()
    await vi.runAllTimersAsync()
    expect(toastsOf(fake)).toEqual(['✓ 下载完成4个文件'])
    expect(fake.savedToAlbum.map((s) => new TextDecoder().decode(s.bytes))).toContain('mp4:late')
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('closing the page aborts its downloads, saves nothing more and leaves no file', async () => {
    const { fake, page } = post([VIDEO_1, VIDEO_2])
    fake.http.onDownload(VIDEO_2, { size: 1000, chunks: 4, chunkDelay: 500 })
    page.downloadImages()
    await vi.advanceTimersByTimeAsync(150)
    page.onUnload()
    await vi.runAllTimersAsync()
    expect(fake.downloads.map((d) => d.state)).toEqual(['done', 'done', 'done', 'aborted'])
    // The three already handed to the album finish there; nothing else is shown.
    expect(fake.savedToAlbum.length).toBeLessThanOrEqual(3)
    expect([toastsOf(fake), fake.loading.visible]).toEqual([[], false])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('a download that completes after the page closed is deleted, not saved', async () => {
    const { fake, page } = post()
    page.downloadImages()
    page.onUnload()
    // The fake's downloads cannot be stopped once the body is there; the page must still not save.
    for (const d of fake.downloads) expect(d.state).toBe('aborted')
    await vi.runAllTimersAsync()
    expect([fake.savedToAlbum, fake.files.paths('temp')]).toEqual([[], []])
  })
})

describe('one video', () => {
  test('"下载视频" on the second video: its number in the indicator and the toast; the file deleted', async () => {
    const { fake, page } = post([VIDEO_1, VIDEO_2])
    await Promise.all([page.downloadSingleVideo(page.parseResult!.video_list[1], 1), vi.runAllTimersAsync()])
    expect(loadingTitles(fake)).toEqual(['下载视频2...'])
    expect([fake.loading.visible, toastsOf(fake)]).toEqual([false, ['✓ 视频2保存成功']])
    expect(fake.savedToAlbum.map((s) => [s.kind, s.path.startsWith('temp/')])).toEqual([['video', true]])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test.each([
    ['the album refuses', { bytes: 'mp4' }, true, '保存失败，请检查相册权限'],
    ['an answer other than 200', { status: 403, bytes: 'denied' }, false, '下载失败，请重试'],
    ['no answer', { error: new PlatformError('断网', 'network') }, false, '下载失败，请检查网络'],
  ])('%s: "%s"', async (_case, script, refuse, toast) => {
    const { fake, page } = post()
    fake.http.onDownload(VIDEO_1, script)
    if (refuse) fake.album.refuse()
    await Promise.all([page.downloadSingleVideo(page.parseResult!.video_list[0], 0), vi.runAllTimersAsync()])
    expect([fake.loading.visible, toastsOf(fake), fake.files.paths('temp')]).toEqual([false, [toast], []])
  })

  test.each([
    ['no item', undefined],
    ['an empty address', { url: '' }],
  ])('%s: "视频链接无效" and nothing fetched', async (_case, item) => {
    const { fake, page } = post()
    await page.downloadSingleVideo(item, 0)
    expect([toastsOf(fake), fake.downloads]).toEqual([['视频链接无效'], []])
  })
})

describe('a recommend video', () => {
  const ITEM = { timestamp: '1700000000', url: 'https://rec.example/7.mp4' }

  test('saves alone under "开始下载..." with "视频保存成功"', async () => {
    const { fake, page } = gifPageWithResult({})
    fake.http.onDownload(ITEM.url, { bytes: 'mp4-rec' })
    await Promise.all([page.handleRecommendDownload(ITEM), vi.runAllTimersAsync()])
    expect(loadingTitles(fake)).toEqual(['开始下载...'])
    expect(toastsOf(fake)).toEqual(['✓ 视频保存成功'])
    expect(fake.savedToAlbum.map((s) => s.kind)).toEqual(['video'])
    expect(fake.files.paths('temp')).toEqual([])
  })

  test('the album refusing: "保存失败，请检查相册权限", and the file deleted', async () => {
    const { fake, page } = gifPageWithResult({})
    fake.http.onDownload(ITEM.url, { bytes: 'mp4-rec' })
    fake.album.refuse()
    await Promise.all([page.handleRecommendDownload(ITEM), vi.runAllTimersAsync()])
    expect([toastsOf(fake), fake.files.paths('temp')]).toEqual([['保存失败，请检查相册权限'], []])
  })

  test('two at once: the indicator stays until the second ends', async () => {
    const { fake, page } = gifPageWithResult({})
    fake.http.onDownload('https://rec.example/fast.mp4', { bytes: 'a', delay: 10 })
    fake.http.onDownload('https://rec.example/slow.mp4', { bytes: 'b', delay: 500 })
    void page.handleRecommendDownload({ timestamp: '1', url: 'https://rec.example/fast.mp4' })
    void page.handleRecommendDownload({ timestamp: '2', url: 'https://rec.example/slow.mp4' })
    await vi.advanceTimersByTimeAsync(100)
    expect([toastsOf(fake), fake.loading.visible]).toEqual([['✓ 视频保存成功'], true])
    await vi.runAllTimersAsync()
    expect(fake.loading.visible).toBe(false)
  })
})

describe('保存封面', () => {
  const WEIBO_COVER = `https://wx1.${settings.weiboDomains.find((d) => d.includes('sinaimg')) ?? 'sinaimg.cn'}/large/c.jpg`

  test('a Weibo cover is fetched without extra headers and saved', async () => {
    const { fake, page } = gifPageWithResult({ cover: WEIBO_COVER })
    fake.http.onDownload(WEIBO_COVER, { bytes: 'jpeg' })
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    expect(fake.downloads.map((d) => d.headers)).toEqual([{}])
    expect([toastsOf(fake), fake.loading.visible, fake.files.paths('temp')]).toEqual([
      ['✓ 封面保存成功'],
      false,
      [],
    ])
  })

  test('a refused cover goes through the copy, which is not left behind either', async () => {
    const { fake, page } = gifPageWithResult({ cover: COVER })
    fake.http.onDownload(COVER, { bytes: 'jpeg-bytes' })
    fake.album.refuseNext()
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    expect(toastsOf(fake)).toEqual(['✓ 封面保存成功'])
    expect(
      fake.savedToAlbum.map((s) => [s.name.replace(/\d+/, 'N'), new TextDecoder().decode(s.bytes)]),
    ).toEqual([['temp_cover_N.jpg', 'jpeg-bytes']])
    expect([fake.files.paths('temp'), fake.files.paths('userData')]).toEqual([[], []])
  })

  test.each([
    ['an answer other than 200', { status: 404, bytes: 'x' }],
    ['no answer', { error: new PlatformError('断网', 'network') }],
  ])('%s: "下载封面失败"', async (_case, script) => {
    const { fake, page } = gifPageWithResult({ cover: COVER })
    fake.http.onDownload(COVER, script)
    await Promise.all([page.handleSaveCover(), vi.runAllTimersAsync()])
    expect([toastsOf(fake), fake.loading.visible, fake.files.paths('temp')]).toEqual([
      ['下载封面失败'],
      false,
      [],
    ])
  })

  test('no cover', async () => {
    const { fake, page } = gifPageWithResult({})
    await page.handleSaveCover()
    expect(toastsOf(fake)).toEqual(['没有可保存的封面'])
  })
})
