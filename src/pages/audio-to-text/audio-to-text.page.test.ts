import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { createFakePlatform, type FakePlatformOptions, type FakeResponse } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import { AudioToTextPage } from './audio-to-text.page'

const API = settings.publicApiBase + '/api/audiocr/'
const MP3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64, 9, 9])
const FORMAT_FAILURE = '转换失败，可能是因为音频格式问题。\n\n建议：将音频转换为MP3格式后重试'

beforeEach(() => {
  vi.useFakeTimers()
})

function open(options: FakePlatformOptions = {}) {
  const fake = createFakePlatform(options)
  const page = new AudioToTextPage({
    platform: fake,
    path: 'pages/audio-to-text/audio-to-text',
    title: '音频转文本',
  })
  page.onLoad({})
  return { fake, page }
}

const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync()
  return p
}

/** The page with `name` picked (its bytes written to the temporary area). */
async function picked(name: string, options: FakePlatformOptions = {}) {
  const opened = open(options)
  opened.fake.pickers.queueDocument({ name, bytes: MP3 })
  await settle(opened.page.chooseAudio())
  opened.fake.clearRecords()
  return opened
}

const recognised = (content: string): FakeResponse => ({
  data: { code: 200, msg: '成功', data: { content, covert_time: '2.31秒', now_time: '2026-12-24 10:00:00' } },
})

describe('choosing a file', () => {
  test('the picked file is held with its name and size; the result goes', async () => {
    const { fake, page } = open()
    page.resultText = '旧的结果'
    page.convertTime = '1秒'
    fake.pickers.queueDocument({ name: '会议录音.mp3', bytes: MP3 })
    await settle(page.chooseAudio())
    expect(fake.argsOf('pickers.chooseDocument')).toEqual([[{ accept: ['audio/*'] }]])
    expect([page.audioFile, page.audioName, page.audioSize]).toEqual([
      expect.stringMatching(/^temp\//),
      '会议录音.mp3',
      MP3.length,
    ])
    expect([page.resultText, page.convertTime, page.convertDate]).toEqual(['', '', ''])
    expect([
      page.getFileFormatDisplay(),
      page.getFileFormatWarning(),
      page.formatFileSize(page.audioSize),
    ]).toEqual(['MP3音频文件', '', '16 B'])
    expect(toastsOf(fake)).toEqual(['✓ 选择成功'])
  })

  test.each([
    ['the person closes the picker', new PlatformError('chooseFile:fail cancel', 'cancel'), []],
    [
      'no file input at all',
      new PlatformError('pickers.chooseDocument not supported', 'unsupported'),
      ['文件选择功能不可用'],
    ],
    ['the picked file cannot be read', new PlatformError('读取文件失败', 'io'), ['文件处理失败']],
  ])('%s: %j', async (_name, err, toasts) => {
    const { fake, page } = await picked('旧.mp3')
    fake.pickers.queueDocument(err)
    await settle(page.chooseAudio())
    expect([toastsOf(fake), page.audioName]).toEqual([toasts, '旧.mp3'])
  })

  test.each([
    [52_428_800, true],
    [52_428_801, false],
  ])('a file of %i bytes is taken: %s', async (size, taken) => {
    const { fake, page } = await picked('旧.mp3')
    fake.pickers.queueDocument({ path: 'temp/big.mp3', name: '大文件.mp3', size })
    await settle(page.chooseAudio())
    expect(page.audioName).toBe(taken ? '大文件.mp3' : '旧.mp3')
    expect(toastsOf(fake)).toEqual([taken ? '✓ 选择成功' : '文件过大，请选择50MB以下的音频'])
  })

  test('without anything known of the file, the name comes from its address and the size is 0', () => {
    const { page } = open()
    page.handleContentUri('temp/picks/%E5%BD%95%E9%9F%B3.m4a')
    expect([page.audioName, page.audioSize, page.formatFileSize(page.audioSize)]).toEqual([
      '录音.m4a',
      0,
      '0 B',
    ])
    page.handleContentUri('temp/picks/%E5%BD')
    expect(page.audioName).toBe('音频文件')
  })

  test('choosing another file deletes the last pick; deleting clears selection and result', async () => {
    const { fake, page } = await picked('一.mp3')
    const first = page.audioFile
    fake.pickers.queueDocument({ name: '二.mp3', bytes: MP3 })
    await settle(page.chooseAudio())
    await settle(Promise.resolve())
    expect(fake.files.peek(first)).toBeUndefined()
    const second = page.audioFile
    page.resultText = '结果'
    page.deleteAudio()
    await settle(Promise.resolve())
    expect([page.audioFile, page.audioName, page.audioSize, page.resultText]).toEqual(['', '', 0, ''])
    expect(fake.files.peek(second)).toBeUndefined()
  })
})

describe('formats', () => {
  test.each([
    ['歌.mp3', 'MP3音频文件', ''],
    ['VOICE.WAV', 'WAV音频文件', 'WAV格式音频：建议转换为MP3格式以获得最佳转换效果'],
    ['a.m4a', 'M4A音频文件', 'M4A格式音频：建议转换为MP3格式以获得最佳转换效果'],
    ['a.aac', 'AAC音频文件', 'AAC格式音频：建议转换为MP3格式以获得最佳转换效果'],
    ['a.Flac', 'FLAC音频文件', 'FLAC格式音频：建议转换为MP3格式以获得最佳转换效果'],
    ['a.ogg', 'OGG音频文件', 'OGG格式音频：建议转换为MP3格式以获得最佳转换效果'],
    ['a.amr', '音频文件', '未知格式：建议使用MP3格式'],
    ['录音', '音频文件', '未知格式：建议使用MP3格式'],
    ['', '音频文件', ''],
  ])('%j shows %j with hint %j', (name, display, warning) => {
    const { page } = open()
    page.audioName = name
    expect([page.getFileFormatDisplay(), page.getFileFormatWarning()]).toEqual([display, warning])
  })

  test.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [1_000_000, '976.56 KB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(open().page.formatFileSize(bytes)).toBe(text)
  })
})

describe('converting', () => {
  test('an MP3 goes up under "file" and its text, time and date show', async () => {
    const { fake, page } = await picked('会议.mp3')
    fake.http.on(API, recognised('大家好，今天开会。'))
    await settle(page.startConvert())
    expect(fake.uploads.map((u) => [u.url, u.upload?.name, u.upload?.formData, u.timeout])).toEqual([
      [API, 'file', {}, 60000],
    ])
    expect(fake.uploads[0]!.upload!.bytes).toEqual(MP3)
    expect([page.resultText, page.convertTime, page.convertDate]).toEqual([
      '大家好，今天开会。',
      '2.31秒',
      '2026-12-24 10:00:00',
    ])
    expect(fake.modals).toEqual([])
    expect(toastsOf(fake)).toEqual(['✓ 转换成功'])
    expect(page.isProcessing).toBe(false)
  })

  test('another supported format asks first, naming its extension; going on converts', async () => {
    const { fake, page } = await picked('VOICE.WAV')
    fake.http.on(API, recognised('你好'))
    fake.ui.answerModal(true)
    await settle(page.startConvert())
    expect(fake.modals).toEqual([
      {
        title: '格式提示',
        content:
          '检测到您选择的是 WAV 格式音频。\n\n虽然支持此格式，但为确保最佳的转换成功率，建议：\n\n✅ 先将音频转换为 MP3 格式\n✅ 然后进行文本转换\n\n是否继续使用当前文件？',
        confirmText: '继续转换',
        cancelText: '重新选择',
      },
    ])
    expect(fake.toasts).toEqual([{ title: '转换成功！建议下次使用MP3格式', icon: 'success', duration: 3000 }])
  })

  test('"重新选择" ends the conversion without uploading or opening the picker', async () => {
    const { fake, page } = await picked('a.flac')
    fake.ui.answerModal(false)
    await settle(page.startConvert())
    expect([fake.uploads, fake.argsOf('pickers.chooseDocument'), page.isProcessing]).toEqual([[], [], false])
  })

  test('a name without a dot converts without asking', async () => {
    const { fake, page } = await picked('录音')
    fake.http.on(API, recognised('你好'))
    await settle(page.startConvert())
    expect([fake.modals, page.resultText]).toEqual([[], '你好'])
  })

  test.each([
    [
      'code 200 with empty content',
      { data: { code: 200, data: { content: '' } } },
      '转换失败',
      FORMAT_FAILURE,
    ],
    [
      'a refusal with msg',
      { data: { code: 503, msg: '未配置语音识别引擎' } },
      '未配置语音识别引擎',
      '未配置语音识别引擎',
    ],
    ['a refusal whose msg says 失败', { data: { code: 500, msg: '识别失败' } }, '识别失败', FORMAT_FAILURE],
    ['a refusal without msg', { status: 500, data: { code: 500 } }, '转换失败', FORMAT_FAILURE],
    [
      'an answer that is not JSON',
      { status: 502, data: '<h1>Bad Gateway</h1>' },
      '响应解析失败',
      FORMAT_FAILURE,
    ],
    ['an empty answer', { data: '' }, '响应解析失败', FORMAT_FAILURE],
    [
      'the 60-second time-out',
      { delay: 61_000, data: {} },
      '接口调用失败: 上传超时 (timeout)',
      FORMAT_FAILURE,
    ],
  ])('%s: the MP3 and the M4A messages, the old result kept', async (_name, answer, mp3Text, m4aText) => {
    for (const [name, expected] of [
      ['a.mp3', mp3Text],
      ['a.m4a', m4aText],
    ] as const) {
      const { fake, page } = await picked(name)
      page.resultText = '上次的结果'
      fake.ui.answerModal(true)
      fake.http.on(API, answer)
      await settle(page.startConvert())
      expect(fake.toasts).toEqual([{ title: expected, icon: 'none', duration: 4000 }])
      expect([page.resultText, page.isProcessing]).toEqual(['上次的结果', false])
    }
  })

  test.each([
    [
      'a connection failure',
      new PlatformError('上传失败，网络不可用 (network)', 'network'),
      '接口调用失败: 上传失败，网络不可用 (network)',
      FORMAT_FAILURE,
    ],
    ['a failure without text', new PlatformError('', 'io'), '接口调用失败: 未知错误', FORMAT_FAILURE],
    [
      'the picked file gone',
      new PlatformError('文件不存在：temp/pick-1.m4a', 'not-found'),
      '无法访问选择的文件，请尝试选择其他位置的音频文件',
      '无法访问选择的文件，请尝试选择其他位置的音频文件',
    ],
  ])('an upload ending in %s', async (_name, err, mp3Text, m4aText) => {
    for (const [name, expected] of [
      ['a.mp3', mp3Text],
      ['a.m4a', m4aText],
    ] as const) {
      const { fake, page } = await picked(name)
      fake.ui.answerModal(true)
      fake.failNext('http.upload', err)
      await settle(page.startConvert())
      expect(fake.toasts.map((t) => [t.title, t.duration])).toEqual([[expected, 4000]])
    }
  })

  test('without a file nothing is sent', async () => {
    const { fake, page } = open()
    await settle(page.startConvert())
    expect([fake.uploads, toastsOf(fake)]).toEqual([[], ['请选择音频文件']])
  })

  test('a second tap while converting sends nothing more', async () => {
    const { fake, page } = await picked('a.mp3')
    fake.http.on(API, { ...recognised('x'), delay: 1000 })
    const first = page.startConvert()
    expect(page.isProcessing).toBe(true)
    await page.startConvert()
    await settle(first)
    expect(fake.uploads).toHaveLength(1)
  })

  test('a pick that is replaced while its upload runs is deleted only afterwards', async () => {
    const { fake, page } = await picked('a.mp3')
    const first = page.audioFile
    fake.http.on(API, { ...recognised('x'), delay: 1000 })
    const running = page.startConvert()
    page.deleteAudio()
    expect(page.audioFile).toBe(first)
    await settle(running)
    expect(fake.files.peek(first)).toEqual(MP3)
  })
})

describe('result', () => {
  test('copy puts the text on the clipboard', async () => {
    const { fake, page } = open()
    page.resultText = '识别出的文字'
    await page.copyText()
    expect([fake.clipboard.text, toastsOf(fake)]).toEqual(['识别出的文字', ['✓ 复制成功']])
  })

  test('a clipboard that refuses says so', async () => {
    const { fake, page } = open()
    page.resultText = '文字'
    fake.failNext('clipboard.write', new PlatformError('denied', 'auth'))
    await page.copyText()
    expect(toastsOf(fake)).toEqual(['复制失败'])
  })

  test('share hands the text to the share sheet; its outcome only goes to the log', async () => {
    const { fake, page } = open()
    page.resultText = '识别出的文字'
    await page.shareText()
    fake.share.cancelNext()
    await page.shareText()
    expect(fake.shares).toEqual([{ kind: 'system', options: { text: '识别出的文字' } }])
    expect(toastsOf(fake)).toEqual([])
  })

  test.each([
    ['copyText', '没有可复制的文本'],
    ['shareText', '没有可分享的文本'],
  ] as const)('%s without text says %s', async (method, toast) => {
    const { fake, page } = open()
    await page[method]()
    expect(toastsOf(fake)).toEqual([toast])
  })
})
