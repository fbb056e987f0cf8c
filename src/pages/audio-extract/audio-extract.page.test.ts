import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { createFakePlatform, type FakePlatformOptions } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { EXTRACT_PATH, type ExtractResult } from '../../services/audio-extract'
import { AudioExtractPage, START_TIMEOUT_MS, audioFileName, formatTime } from './audio-extract.page'

const EXTRACT_URL = settings.appServerBase + EXTRACT_PATH
const MUSIC = 'https://cdn.example/music/sunset.mp3'
const MP3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64, 1, 2, 3])

beforeEach(() => {
  vi.useFakeTimers()
})

function open(options: FakePlatformOptions = {}, query: { videoUrl?: string } = {}) {
  const fake = createFakePlatform(options)
  const page = new AudioExtractPage({
    platform: fake,
    path: 'pages/audio-extract/audio-extract',
    title: '音频提取',
  })
  page.onLoad(query)
  return { fake, page }
}

function withResult(result: Partial<ExtractResult> = {}, options: FakePlatformOptions = {}) {
  const opened = open(options)
  opened.page.extractResult = { music_url: MUSIC, title: '海边日落', author: '小鹿', ...result }
  return opened
}

const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

async function settle<T>(p: Promise<T> | void): Promise<void> {
  await vi.runAllTimersAsync()
  await p
}

describe('extract', () => {
  test("sends the page's own link, keeping a short link's 6-character id, and shows the answer", async () => {
    const { fake, page } = open()
    const data = { music_url: MUSIC, title: '@小鹿创作的原声', author: '小鹿' }
    fake.http.on(EXTRACT_URL, { data: { code: 200, msg: '提取成功', data } })
    // The parse page would rebuild the 10-character id found elsewhere in the text.
    page.videoUrl = '复制打开抖音 https://v.douyin.com/Ab12Cd/ 备用 v.douyin.com/Zx98Yw76Vu 看看'
    await settle(page.handleExtract())
    expect(fake.requests.map((r) => [r.query, r.timeout])).toEqual([
      [{ url: 'https://v.douyin.com/Ab12Cd' }, 30000],
    ])
    expect(page.extractResult).toEqual(data)
    expect(toastsOf(fake)).toEqual(['✓ 提取成功'])
    expect(page.isLoading).toBe(false)
  })

  test.each([
    ['an empty box', '   ', undefined, '请输入视频链接'],
    ['text without a link', '分享一段没有链接的文字', undefined, '链接格式不正确'],
    ['a capitalised scheme', 'HTTPS://v.douyin.com/Ab12Cd', undefined, '链接格式不正确'],
    [
      'HTTP 502',
      'https://v.douyin.com/Ab12Cd',
      { status: 502, data: 'Bad Gateway' },
      '请求失败，HTTP状态码：502',
    ],
    ['an empty body', 'https://v.douyin.com/Ab12Cd', { data: '' }, '请求失败，HTTP状态码：200'],
    [
      'a refusal with msg',
      'https://v.douyin.com/Ab12Cd',
      { data: { code: 404, msg: '作品不存在' } },
      '作品不存在',
    ],
    [
      'a refusal without msg',
      'https://v.douyin.com/Ab12Cd',
      { data: { code: 500, message: 'x' } },
      '提取失败，状态码：500',
    ],
    [
      'the text "200" as code',
      'https://v.douyin.com/Ab12Cd',
      { data: { code: '200', data: {} } },
      '提取失败，状态码：200',
    ],
    [
      'code 200 without data',
      'https://v.douyin.com/Ab12Cd',
      { data: { code: 200 } },
      '提取失败，未返回音频信息',
    ],
    [
      'a body that is not an object',
      'https://v.douyin.com/Ab12Cd',
      { data: '[1,2]' },
      '提取失败，服务器返回格式错误',
    ],
    ['no answer at all', 'https://v.douyin.com/Ab12Cd', null, '网络请求失败，请重试'],
    [
      'the 30-second time-out',
      'https://v.douyin.com/Ab12Cd',
      { delay: 31_000, data: { code: 200 } },
      '网络请求失败，请重试',
    ],
  ])('%s: no result, the busy state ends and the toast says why', async (_name, input, answer, toast) => {
    const { fake, page } = withResult()
    if (answer) fake.http.on(EXTRACT_URL, answer)
    page.videoUrl = input
    await settle(page.handleExtract())
    expect(toastsOf(fake)).toEqual([toast])
    expect(page.isLoading).toBe(false)
    if (input.trim() !== '') expect(page.extractResult).toBeNull()
  })

  test('a new extraction stops and releases the player of the last one', async () => {
    const { fake, page } = withResult()
    page.playAudio()
    const player = fake.audio.players[0]!
    player.setDuration(6)
    player.advance(2)
    fake.http.on(EXTRACT_URL, { data: { code: 200, data: { music_url: MUSIC, title: 't', author: 'a' } } })
    page.videoUrl = 'https://v.douyin.com/Ab12Cd'
    const running = page.handleExtract()
    expect([page.isLoading, page.extractResult, page.isPlaying, page.currentTime]).toEqual([
      true,
      null,
      false,
      0,
    ])
    expect(player.destroyed).toBe(true)
    await settle(running)
    expect(page.audioDuration).toBe(0)
  })

  test('a work without background music keeps its title and author and says nothing could be extracted', async () => {
    const { fake, page } = open()
    fake.http.on(EXTRACT_URL, {
      data: { code: 200, data: { music_url: '', title: '山野露营的第一夜', author: '阿远' } },
    })
    page.videoUrl = 'https://v.douyin.com/Ab12Cd'
    await settle(page.handleExtract())
    expect(page.extractResult).toEqual({ music_url: '', title: '山野露营的第一夜', author: '阿远' })
    expect(toastsOf(fake)).toEqual(['该作品没有可提取的背景音乐'])
  })

  test('answer members that are not text are shown empty', async () => {
    const { fake, page } = open()
    fake.http.on(EXTRACT_URL, { data: { code: 200, data: { music_url: null, title: { a: 1 }, author: 7 } } })
    page.videoUrl = 'https://v.douyin.com/Ab12Cd'
    await settle(page.handleExtract())
    expect(page.extractResult).toEqual({ music_url: '', title: '', author: '7' })
  })

  test('a link handed over on opening fills the box and is not sent', async () => {
    const { fake, page } = open({}, { videoUrl: 'https://v.douyin.com/Ab12Cd/?a=1&b=中' })
    await vi.runAllTimersAsync()
    expect(page.videoUrl).toBe('https://v.douyin.com/Ab12Cd/?a=1&b=中')
    expect(fake.requests).toEqual([])
  })
})

describe('input', () => {
  test.each([
    ['  https://v.douyin.com/abc/ \n', 'https://v.douyin.com/abc/', '✓ 粘贴成功'],
    ['', '旧的', '剪贴板为空'],
  ])('pasting %j leaves %j and shows %s', async (clip, box, toast) => {
    const { fake, page } = open({ clipboard: clip })
    page.videoUrl = '旧的'
    await page.pasteFromClipboard()
    expect([page.videoUrl, toastsOf(fake)]).toEqual([box, [toast]])
  })

  test('an unreadable clipboard says so', async () => {
    const { fake, page } = open()
    fake.clipboard.failNextRead()
    await page.pasteFromClipboard()
    expect(toastsOf(fake)).toEqual(['粘贴失败'])
  })

  test('clearing empties the box', () => {
    const { page } = open()
    page.videoUrl = 'abc'
    page.clearInput()
    expect(page.videoUrl).toBe('')
  })
})

describe('player', () => {
  test('plays the audio link; time, duration and progress follow the player', () => {
    const { fake, page } = withResult()
    page.togglePlay()
    const player = fake.audio.players[0]!
    expect([player.src, player.paused, page.isPlaying]).toEqual([MUSIC, false, true])
    expect(page.audioDuration).toBe(0)
    player.setDuration(8)
    player.advance(2)
    expect([page.currentTime, page.audioDuration, page.progressPercent]).toEqual([2, 8, 25])
  })

  test('pausing keeps the time; playing again starts a new player from the beginning', () => {
    const { fake, page } = withResult()
    page.playAudio()
    const first = fake.audio.players[0]!
    first.setDuration(8)
    first.advance(4)
    page.togglePlay()
    expect([page.isPlaying, page.currentTime, page.progressPercent, first.paused]).toEqual([
      false,
      4,
      50,
      true,
    ])
    page.togglePlay()
    const second = fake.audio.players[1]!
    expect([first.destroyed, second.currentTime, page.currentTime, page.isPlaying]).toEqual([
      true,
      0,
      0,
      true,
    ])
    // The old player's reports no longer count.
    first.fail(new PlatformError('stale'))
    expect(toastsOf(fake)).toEqual([])
  })

  test('the end of the audio resets time and progress', () => {
    const { fake, page } = withResult()
    page.playAudio()
    const player = fake.audio.players[0]!
    player.setDuration(3)
    player.advance(2)
    player.advance(2)
    expect([page.isPlaying, page.currentTime, page.progressPercent]).toEqual([false, 0, 0])
  })

  test('an address that cannot play says so and leaves nothing playing', () => {
    const { fake, page } = withResult()
    page.playAudio()
    fake.audio.players[0]!.fail(new PlatformError('MEDIA_ERR_SRC_NOT_SUPPORTED', 'io'))
    expect([page.isPlaying, toastsOf(fake)]).toEqual([false, ['音频播放失败']])
  })

  test('a player that never starts is given up after a while; one that reports time is left alone', async () => {
    const { fake, page } = withResult()
    page.playAudio()
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS)
    expect([page.isPlaying, fake.audio.players[0]!.destroyed, toastsOf(fake)]).toEqual([
      false,
      true,
      ['音频播放失败'],
    ])
    page.playAudio()
    fake.audio.players[1]!.advance(0.5)
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS * 2)
    expect([page.isPlaying, toastsOf(fake)]).toEqual([true, ['音频播放失败']])
  })

  test('a failure while starting is reported once and the page does not think it plays', () => {
    const { fake, page } = withResult()
    fake.failNext('audioPlayer.play', new PlatformError('NotAllowedError', 'auth'))
    page.playAudio()
    expect([page.isPlaying, toastsOf(fake)]).toEqual([false, ['音频播放失败']])
  })

  test('a platform without a player says the audio cannot play', () => {
    const { fake, page } = withResult()
    fake.failNext('audio.createPlayer', new PlatformError('audio not supported', 'unsupported'))
    page.playAudio()
    expect([page.isPlaying, toastsOf(fake)]).toEqual([false, ['音频播放失败']])
  })

  test('without an audio link nothing plays', () => {
    const { fake, page } = withResult({ music_url: '' })
    page.togglePlay()
    expect([fake.audio.players.length, toastsOf(fake)]).toEqual([0, ['没有可播放的音频']])
  })

  test('seeking does nothing until a duration is known, then moves the player', () => {
    const { fake, page } = withResult()
    page.playAudio()
    const player = fake.audio.players[0]!
    page.onSeek(50)
    expect(fake.argsOf('audioPlayer.seek')).toEqual([])
    player.setDuration(10)
    page.onSeek(30)
    expect([fake.argsOf('audioPlayer.seek'), page.currentTime, page.audioDuration]).toEqual([[[3]], 3, 10])
  })

  test('closing the page stops and releases the player; going back pauses it', () => {
    const { fake, page } = withResult()
    page.playAudio()
    page.goBack()
    expect(fake.audio.players[0]!.paused).toBe(true)
    expect(fake.argsOf('nav.navigateBack')).toHaveLength(1)
    page.onUnload()
    expect(fake.audio.players[0]!.destroyed).toBe(true)
  })

  test.each([
    [0, '00:00'],
    [undefined, '00:00'],
    [Number.NaN, '00:00'],
    [5.9, '00:05'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('formatTime(%s) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text)
  })
})

describe('copy', () => {
  test.each([
    ['link', { music_url: MUSIC }, 'handleCopyLink', MUSIC, '✓ 链接已复制'],
    ['title', { title: '海边日落' }, 'handleCopyTitle', '海边日落', '✓ 标题已复制'],
    ['missing link', { music_url: '' }, 'handleCopyLink', '', '没有可复制的链接'],
    ['missing title', { title: '' }, 'handleCopyTitle', '', '没有可复制的标题'],
  ] as const)('%s', async (_name, result, method, clip, toast) => {
    const { fake, page } = withResult(result)
    await page[method]()
    expect([fake.clipboard.text, toastsOf(fake)]).toEqual([clip, [toast]])
  })
})

describe('file name', () => {
  test.each([
    ['海边日落 Sunset!', '海边日落_Sunset_.mp3'],
    ['海边🌊日出', '海边__日出.mp3'],
    ['a/b\\c:..', 'a_b_c___.mp3'],
    ['under_score 123', 'under_score_123.mp3'],
    ['', 'audio_1766000000000.mp3'],
  ])('%j is saved as %j', (title, name) => {
    expect(audioFileName(title, 1766000000000)).toBe(name)
  })
})

describe('saving', () => {
  function saving(options: FakePlatformOptions = {}, result: Partial<ExtractResult> = {}) {
    const opened = withResult({ title: '海边日落 Sunset!', ...result }, options)
    opened.fake.http.onDownload(MUSIC, { bytes: MP3 })
    return opened
  }
  const dialogs = (fake: { modals: { title?: string; content: string }[] }) =>
    fake.modals.map((m) => `${m.title}｜${m.content}`)

  test('into the app folder, with the success dialog, then handed over; the temporary file stays', async () => {
    const { fake, page } = saving()
    fake.files.setHandsOver(true)
    page.handleDownload()
    expect(fake.loading).toMatchObject({ visible: true, title: '下载中...' })
    await settle()
    const path = 'documents/Velto去水印/海边日落_Sunset_.mp3'
    expect(fake.files.peek(path)).toEqual(MP3)
    expect(fake.modals).toEqual([
      {
        title: '下载成功',
        content: `音频已保存到Velto去水印目录：${path}`,
        showCancel: false,
        confirmText: '知道了',
      },
    ])
    expect(fake.loading.visible).toBe(false)
    expect(fake.files.handedOver).toEqual([{ path, name: '海边日落_Sunset_.mp3', bytes: MP3 }])
    // The hand-over follows the dialog, whose tap a browser's share sheet needs.
    const order = fake.calls.map((c) => c.op).filter((op) => op === 'ui.modal' || op === 'files.handOver')
    expect(order).toEqual(['ui.modal', 'files.handOver'])
    expect(fake.downloads[0]!.tempFilePath && fake.files.peek(fake.downloads[0]!.tempFilePath)).toEqual(MP3)
  })

  test('a copy into the folder that fails falls back to the documents folder itself', async () => {
    const { fake, page } = saving()
    fake.files.failNext('copy', new PlatformError('磁盘已满', 'io'))
    page.handleDownload()
    await settle()
    expect(dialogs(fake)).toEqual(['下载成功｜音频已保存到应用文档目录：documents/海边日落_Sunset_.mp3'])
  })

  test('without a documents folder the saved-files area takes it', async () => {
    const { fake, page } = saving({ areas: { documents: false } })
    page.handleDownload()
    await settle()
    expect(dialogs(fake)).toEqual(['保存成功｜音频已保存到：saved/海边日落_Sunset_.mp3'])
    expect(fake.files.peek('saved/海边日落_Sunset_.mp3')).toEqual(MP3)
  })

  test('when every route fails only the last one says so', async () => {
    const { fake, page } = saving()
    fake.files.failAlways('copy', new PlatformError('磁盘已满', 'io'))
    page.handleDownload()
    await settle()
    expect([fake.modals, toastsOf(fake), fake.loading.visible]).toEqual([[], ['保存失败'], false])
  })

  test('a refused permission shows its dialog and at once takes the saved-files route', async () => {
    const { fake, page } = saving({ writeStorageGranted: false })
    page.handleDownload()
    await settle()
    expect(dialogs(fake)).toEqual([
      '权限不足｜需要存储权限才能保存文件，请到设置中开启权限',
      '保存成功｜音频已保存到：saved/海边日落_Sunset_.mp3',
    ])
    expect(fake.modals[0]).toMatchObject({ showCancel: false, confirmText: '知道了' })
  })

  test('a system without the permission request saves into the folder', async () => {
    const { fake, page } = saving()
    fake.failNext('permissions.requestWriteStorage', new PlatformError('not supported', 'unsupported'))
    page.handleDownload()
    await settle()
    expect(dialogs(fake)).toEqual([
      '下载成功｜音频已保存到Velto去水印目录：documents/Velto去水印/海边日落_Sunset_.mp3',
    ])
  })

  test('a result without a title is saved under the time', async () => {
    const { fake, page } = saving({}, { title: '' })
    page.handleDownload()
    await settle()
    expect(fake.files.paths('documents/Velto去水印')).toEqual([
      `documents/Velto去水印/audio_${Date.now()}.mp3`,
    ])
  })

  test.each([
    ['a status other than 200', { status: 404, bytes: 'not found' }, '下载失败'],
    ['a broken connection', { error: new PlatformError('连接中断', 'network') }, '下载失败，请重试'],
    ['an error page under status 200', { bytes: '<html><h1>502 Bad Gateway</h1></html>' }, '下载失败'],
    ['an empty body', { bytes: '' }, '下载失败'],
  ])('%s ends the indicator with its toast and leaves no file', async (_name, script, toast) => {
    const { fake, page } = saving()
    fake.files.setHandsOver(true)
    fake.http.onDownload(MUSIC, script)
    page.handleDownload()
    await settle()
    expect([toastsOf(fake), fake.loading.visible, fake.files.paths(), fake.modals]).toEqual([
      [toast],
      false,
      [],
      [],
    ])
    expect(fake.files.handedOver).toEqual([])
  })

  test('without an audio link nothing is downloaded', () => {
    const { fake, page } = withResult({ music_url: '' })
    page.handleDownload()
    expect([fake.downloads, toastsOf(fake)]).toEqual([[], ['没有可下载的音频']])
  })

  test('a share sheet the person closes leaves the saved file and no message', async () => {
    const { fake, page } = saving()
    fake.files.failNext('handOver', new PlatformError('已取消保存文件 (cancel)', 'cancel'))
    page.handleDownload()
    await settle()
    expect([fake.modals.length, toastsOf(fake)]).toEqual([1, []])
    expect(fake.files.peek('documents/Velto去水印/海边日落_Sunset_.mp3')).toEqual(MP3)
  })
})
