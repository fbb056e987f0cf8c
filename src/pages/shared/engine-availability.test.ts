import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { createFakePlatform, type FakeResponse } from '../../platform/fake'
import { ENGINE_STATUS_PATH } from '../../services/engines'
import { AudioToTextPage, NO_ENGINE_NOTICE as NO_SPEECH } from '../audio-to-text/audio-to-text.page'
import { ImageGenPage, NO_ENGINE_NOTICE as NO_GEN, USAGE_KEY } from '../image-gen/image-gen.page'
import { TranslatePage, NO_ENGINE_NOTICE as NO_TRANSLATION } from '../translate/translate.page'

const STATUS = settings.publicApiBase + ENGINE_STATUS_PATH
const NOW = new Date(2026, 11, 24, 10, 0, 0).getTime()
const TODAY = '2026-12-24'
const MP3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64, 9, 9])

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

const status = (all: boolean): FakeResponse => ({
  data: { code: 200, data: { speechToText: all, translation: all, imageGeneration: all } },
})
const toastsOf = (fake: { toasts: { title: string }[] }) => fake.toasts.map((t) => t.title)
const asked = (fake: { requests: { url: string }[] }) =>
  fake.requests.filter((r) => !r.url.startsWith(STATUS)).map((r) => r.url)

/** The answers of the status endpoint and what the page should make of them. */
const STATES: [string, 'ready' | 'missing' | 'unknown', FakeResponse][] = [
  ['an engine', 'ready', status(true)],
  ['no engine', 'missing', status(false)],
  ['an older service without the endpoint', 'unknown', { status: 404, data: { msg: '没有这个地址' } }],
  ['an answer of another shape', 'unknown', { data: { code: 200, data: { speechToText: 'yes' } } }],
]

describe('speech to text', () => {
  test.each(STATES)('with %s the page reads "%s"', async (_name, state, answer) => {
    const fake = createFakePlatform()
    fake.http.on(STATUS, answer)
    fake.http.on(/\/api\/audiocr\/$/, { data: { code: 200, data: { content: '你好' } } })
    const page = new AudioToTextPage({
      platform: fake,
      path: 'pages/audio-to-text/audio-to-text',
      title: '音频转文本',
    })
    page.onLoad({})
    page.onShow()
    fake.pickers.queueDocument({ name: 'a.mp3', bytes: MP3 })
    await Promise.all([page.chooseAudio(), vi.runAllTimersAsync()])
    expect(page.engineState).toBe(state)
    expect([page.engineNotice, page.canConvert]).toEqual(
      state === 'missing' ? [NO_SPEECH, false] : ['', true],
    )

    await Promise.all([page.startConvert(), vi.runAllTimersAsync()])
    // Without an engine nothing is uploaded: the person is told before any work.
    expect(fake.uploads).toHaveLength(state === 'missing' ? 0 : 1)
    if (state === 'missing') expect(toastsOf(fake)).toContain(NO_SPEECH)
  })
})

describe('translation', () => {
  test.each(STATES)('with %s the page reads "%s"', async (_name, state, answer) => {
    const fake = createFakePlatform()
    fake.http.on(STATUS, answer)
    fake.http.on(/\/api\/translate\/ai\//, { data: { code: 200, data: 'Hello' } })
    const page = new TranslatePage({ platform: fake, path: 'pages/translate/translate', title: '万能翻译' })
    page.onLoad({})
    page.onShow()
    await vi.runAllTimersAsync()
    page.inputText = '你好'
    expect([page.engineState, page.engineNotice, page.canTranslate]).toEqual(
      state === 'missing' ? ['missing', NO_TRANSLATION, false] : [state, '', true],
    )
    await Promise.all([page.translateText(), vi.runAllTimersAsync()])
    expect(asked(fake)).toHaveLength(state === 'missing' ? 0 : 1)
  })

  test('a page closed before the status arrives is left alone', async () => {
    const fake = createFakePlatform()
    fake.http.on(STATUS, { ...status(false), delay: 100 })
    const page = new TranslatePage({ platform: fake, path: 'pages/translate/translate', title: '万能翻译' })
    page.onLoad({})
    page.onShow()
    page.onUnload()
    await vi.runAllTimersAsync()
    expect(page.engineNotice).toBe('')
  })
})

describe('generation', () => {
  const SAMPLE = {
    data: { success: true, data: { url: 'https://files.example/s.png', sample: true, notice: '示例' } },
  }
  const MADE = { data: { success: true, data: { url: 'https://files.example/g.png' } } }

  function open(engines: boolean | 'unknown', answer: FakeResponse, used = 0) {
    const fake = createFakePlatform({ storage: { [USAGE_KEY]: { date: TODAY, count: used } } })
    fake.http.on(STATUS, engines === 'unknown' ? { status: 404, data: {} } : status(engines))
    fake.http.on(/\/app\/wenstu\/wenstu\.php$/, answer)
    const page = new ImageGenPage({ platform: fake, path: 'pages/image-gen/image-gen', title: '图片生成' })
    page.onLoad()
    page.onShow()
    page.prompt = '灯塔'
    return { fake, page }
  }

  test.each<[string, boolean | 'unknown', FakeResponse, number, number]>([
    ['no engine: a sample, free, even with no use left', false, SAMPLE, 5, 5],
    ['an engine that makes a picture: one use spent', true, MADE, 2, 3],
    ['status unknown and the answer a sample: the use comes back', 'unknown', SAMPLE, 2, 2],
    ['an engine that fails: the use stays spent', true, { status: 500, data: {} }, 2, 3],
  ])('%s', async (_name, engines, answer, used, after) => {
    const { fake, page } = open(engines, answer, used)
    await vi.runAllTimersAsync()
    expect(page.canStart).toBe(true)
    await Promise.all([page.generateImage(), vi.runAllTimersAsync()])
    expect(asked(fake)).toHaveLength(1)
    expect(fake.storage.get(USAGE_KEY)).toEqual({ date: TODAY, count: after })
  })

  test('without an engine the page says so and the button says what it makes', async () => {
    const { page } = open(false, SAMPLE, 5)
    await vi.runAllTimersAsync()
    expect([page.engineNotice, page.startLabel, page.canStart]).toEqual([NO_GEN, '生成示例图片', true])
  })

  test('with an engine and no use left the button is off', async () => {
    const { page } = open(true, MADE, 5)
    await vi.runAllTimersAsync()
    expect([page.engineNotice, page.startLabel, page.canStart]).toEqual(['', '开始生成', false])
  })
})
