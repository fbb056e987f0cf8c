import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from '../../config/settings'
import { createFakePlatform, type FakePlatformOptions } from '../../platform/fake'
import { PlatformError } from '../../platform/types'
import {
  HISTORY_KEY,
  SOURCE_LANGUAGES,
  TARGET_LANGUAGES,
  TranslatePage,
  type TranslationRecord,
} from './translate.page'

const API = settings.publicApiBase + '/api/translate/ai/'

beforeEach(() => {
  vi.useFakeTimers()
})

function open(options: FakePlatformOptions = {}) {
  const fake = createFakePlatform(options)
  const page = new TranslatePage({ platform: fake, path: 'pages/translate/translate', title: '万能翻译' })
  page.onLoad({})
  return { fake, page }
}

const toastsOf = (fake: { toasts: { title: string; icon: string }[] }) =>
  fake.toasts.map((t) => `${t.icon === 'success' ? '✓ ' : ''}${t.title}`)

async function translate(page: TranslatePage) {
  const done = page.translateText()
  await vi.runAllTimersAsync()
  await done
}

const record = (n: number): TranslationRecord => ({
  original: `原文${n}`,
  translated: `译文${n}`,
  timestamp: n,
})

describe('languages', () => {
  test('twelve source languages with automatic detection first; targets are the rest; English to start', () => {
    expect(SOURCE_LANGUAGES.map((l) => l.code)).toEqual([
      'auto',
      'zh',
      'en',
      'ja',
      'ko',
      'fr',
      'de',
      'es',
      'ru',
      'ar',
      'pt',
      'it',
    ])
    expect(TARGET_LANGUAGES).toEqual(SOURCE_LANGUAGES.slice(1))
    const { page } = open()
    expect([page.sourceLanguage.name, page.targetLanguage.name]).toEqual(['自动检测', '英语'])
  })

  test('swapping Chinese→English after a translation swaps languages and texts, and sends nothing', () => {
    const { fake, page } = open()
    page.onSourceLanguageChange(1)
    page.onTargetLanguageChange(1)
    page.inputText = '你好'
    page.translationResult = 'Hello'
    page.translationInfo = { quality: 'high', source_lang: 'zh', target_lang: 'en' }
    page.swapLanguages()
    expect([
      page.sourceLanguage.code,
      page.targetLanguage.code,
      page.inputText,
      page.translationResult,
    ]).toEqual(['en', 'zh', 'Hello', '你好'])
    expect(page.translationInfo).toEqual({ quality: 'high', source_lang: 'zh', target_lang: 'en' })
    expect(fake.requests).toEqual([])
  })

  test('automatic detection cannot be swapped', () => {
    const { fake, page } = open()
    page.inputText = '你好'
    page.swapLanguages()
    expect([page.sourceLanguageIndex, page.targetLanguageIndex, page.inputText]).toEqual([0, 1, '你好'])
    expect(toastsOf(fake)).toEqual(['自动检测不能作为目标语言'])
  })

  test.each([
    ['en', '英语'],
    ['auto', '自动检测'],
    ['xx', 'xx'],
    ['', '未知'],
  ])('getLanguageName(%j) is %j', (code, name) => {
    expect(open().page.getLanguageName(code)).toBe(name)
  })

  test.each([
    ['high', '高质量'],
    ['medium', '中等质量'],
    ['low', '低质量'],
    ['excellent', '未知质量'],
    ['toString', '未知质量'],
    [undefined, '未知质量'],
  ])('getQualityText(%j) is %j', (quality, text) => {
    expect(open().page.getQualityText(quality)).toBe(text)
  })
})

describe('translate', () => {
  test('sends the untrimmed text with both codes, shows the answer and keeps it in the history', async () => {
    const { fake, page } = open()
    fake.http.on(API, {
      data: { code: 200, data: 'Bonjour', quality: 'high', source_lang: 'zh', target_lang: 'fr', extra: 1 },
    })
    page.onSourceLanguageChange(1)
    page.onTargetLanguageChange(4)
    page.inputText = '  你好 & 再见\n'
    await translate(page)
    expect(fake.requests.map((r) => [r.query, r.timeout])).toEqual([
      [{ text: '  你好 & 再见\n', source_lang: 'zh', target_lang: 'fr' }, 30000],
    ])
    expect(fake.requests[0]!.url).toBe(
      `${API}?text=${encodeURIComponent('  你好 & 再见\n')}&source_lang=zh&target_lang=fr`,
    )
    expect(page.translationResult).toBe('Bonjour')
    expect(page.translationInfo).toEqual({ quality: 'high', source_lang: 'zh', target_lang: 'fr' })
    expect(fake.storage.get(HISTORY_KEY)).toEqual([
      { original: '  你好 & 再见\n', translated: 'Bonjour', timestamp: Date.now() },
    ])
    expect(toastsOf(fake)).toEqual(['✓ 翻译成功'])
    expect(page.translating).toBe(false)
  })

  test('an empty translation is set and still kept in the history', async () => {
    const { fake, page } = open()
    fake.http.on(API, { data: { code: 200, data: '' } })
    page.inputText = 'x'
    await translate(page)
    expect(page.translationResult).toBe('')
    expect(page.translationHistory.map((r) => r.translated)).toEqual([''])
  })

  test.each([
    ['a refusal with msg', { data: { code: 503, msg: '未配置翻译引擎' } }, '未配置翻译引擎'],
    ['a refusal without msg', { data: { code: 500 } }, '翻译失败'],
    ['the text "200" as code', { data: { code: '200', data: 'x' } }, '翻译失败'],
    ['an answer that is not JSON', { status: 502, data: '<h1>Bad Gateway</h1>' }, '翻译失败'],
    ['a translation that is not text', { data: { code: 200, data: { text: 'x' } } }, '翻译失败'],
    ['no answer', null, '翻译失败，请重试'],
    ['the 30-second time-out', { delay: 31_000, data: { code: 200, data: 'late' } }, '翻译失败，请重试'],
  ])('%s: the old result stays, nothing is saved, the busy state ends', async (_name, answer, toast) => {
    const { fake, page } = open()
    if (answer) fake.http.on(API, answer)
    page.inputText = '你好'
    page.translationResult = '旧的译文'
    await translate(page)
    expect([toastsOf(fake), page.translationResult, page.translating]).toEqual([[toast], '旧的译文', false])
    expect(fake.storage.get(HISTORY_KEY)).toBeUndefined()
  })

  test.each(['', '  \n\t'])('blank input %j sends nothing', async (text) => {
    const { fake, page } = open()
    page.inputText = text
    await translate(page)
    expect([fake.requests, toastsOf(fake)]).toEqual([[], ['请输入要翻译的文本']])
  })

  test('a second tap while translating sends nothing more', async () => {
    const { fake, page } = open()
    fake.http.on(API, { data: { code: 200, data: 'x' }, delay: 500 })
    page.inputText = 'a'
    const first = page.translateText()
    await page.translateText()
    await vi.runAllTimersAsync()
    await first
    expect(fake.requests).toHaveLength(1)
  })
})

describe('input and result controls', () => {
  test.each([
    ['  a long text \n', '  a long text \n', '✓ 粘贴成功'],
    [' \n ', '旧的', '剪贴板为空'],
    ['', '旧的', '剪贴板为空'],
  ])('pasting %j leaves %j', async (clip, box, toast) => {
    const { fake, page } = open({ clipboard: clip })
    page.inputText = '旧的'
    await page.pasteFromClipboard()
    expect([page.inputText, toastsOf(fake)]).toEqual([box, [toast]])
  })

  test('pasting is not cut to 5000 characters; an unreadable clipboard reads as empty', async () => {
    const { fake, page } = open({ clipboard: 'x'.repeat(6000) })
    await page.pasteFromClipboard()
    expect(page.inputText).toHaveLength(6000)
    fake.clipboard.failNextRead()
    await page.pasteFromClipboard()
    expect(toastsOf(fake)).toEqual(['✓ 粘贴成功', '剪贴板为空'])
  })

  test('clearing empties input, result and quality but keeps the history', () => {
    const { page } = open({ storage: { [HISTORY_KEY]: [record(1)] } })
    page.inputText = 'a'
    page.translationResult = 'b'
    page.translationInfo = { quality: 'low', source_lang: 'en', target_lang: 'zh' }
    page.clearInput()
    expect([
      page.inputText,
      page.translationResult,
      page.translationInfo,
      page.translationHistory.length,
    ]).toEqual(['', '', null, 1])
  })

  test.each([
    ['a result', 'Hello', undefined, 'Hello', '✓ 复制成功'],
    ['no result', '', undefined, '', '没有可复制的内容'],
    ['a refusing clipboard', 'Hello', new PlatformError('denied', 'auth'), '', '复制失败'],
  ])('copying %s', async (_name, result, err, clip, toast) => {
    const { fake, page } = open()
    page.translationResult = result
    if (err) fake.failNext('clipboard.write', err)
    await page.copyResult()
    expect([fake.clipboard.text, toastsOf(fake)]).toEqual([clip, [toast]])
  })

  test('the speaker only says it is coming', () => {
    const { fake, page } = open()
    page.playAudio()
    expect(toastsOf(fake)).toEqual(['语音功能开发中'])
  })
})

describe('history', () => {
  test('the 51st translation drops the oldest; the stored list keeps 50; five are shown, oldest first', async () => {
    const stored = Array.from({ length: 50 }, (_, i) => record(i + 1))
    const { fake, page } = open({ storage: { [HISTORY_KEY]: stored } })
    fake.http.on(API, { data: { code: 200, data: '译文51' } })
    page.inputText = '原文51'
    await translate(page)
    const kept = fake.storage.get<TranslationRecord[]>(HISTORY_KEY)!
    expect(kept).toHaveLength(50)
    expect([kept[0]!.original, kept[49]!.original]).toEqual(['原文2', '原文51'])
    expect(page.recentHistory.map((r) => r.original)).toEqual([
      '原文47',
      '原文48',
      '原文49',
      '原文50',
      '原文51',
    ])
  })

  test.each([
    ['not JSON', '{"original":'],
    ['not a list', '{"original":"a","translated":"b"}'],
    ['a number', '42'],
  ])('garbage under the key (%s) reads as an empty history', (_name, raw) => {
    const fake = createFakePlatform()
    fake.storageRaw(HISTORY_KEY, raw)
    const page = new TranslatePage({ platform: fake, path: 'pages/translate/translate', title: '万能翻译' })
    page.onLoad({})
    expect(page.translationHistory).toEqual([])
  })

  test('records of another shape in a stored list are left out', () => {
    const { page } = open({
      storage: { [HISTORY_KEY]: [record(1), null, 5, { original: 1 }, '<b>x</b>', record(2)] },
    })
    expect(page.translationHistory).toEqual([record(1), record(2)])
  })

  test('a history that cannot be written still shows the new record', async () => {
    const { fake, page } = open()
    fake.http.on(API, { data: { code: 200, data: 'b' } })
    fake.failNext('storage.set', new Error('QuotaExceededError'))
    page.inputText = 'a'
    await translate(page)
    expect(page.translationHistory.map((r) => r.translated)).toEqual(['b'])
    expect(toastsOf(fake)).toEqual(['✓ 翻译成功'])
  })

  test('a tap on a record puts it back into input and result, leaving the quality label', () => {
    const { page } = open({ storage: { [HISTORY_KEY]: [record(1)] } })
    page.translationInfo = { quality: 'high', source_lang: 'en', target_lang: 'zh' }
    page.useHistoryItem(page.recentHistory[0]!)
    expect([page.inputText, page.translationResult, page.translationInfo?.quality]).toEqual([
      '原文1',
      '译文1',
      'high',
    ])
    page.useHistoryItem({})
    expect([page.inputText, page.translationResult]).toEqual(['', ''])
  })

  test('clearing asks first; on confirm the list and the key go', async () => {
    const { fake, page } = open({ storage: { [HISTORY_KEY]: [record(1)] } })
    await page.clearHistory()
    expect(page.translationHistory).toHaveLength(1)
    fake.ui.answerModal(true)
    await page.clearHistory()
    expect(fake.modals[1]).toEqual({ title: '确认清空', content: '确定要清空所有翻译历史记录吗？' })
    expect([page.translationHistory, fake.readStorageRaw(HISTORY_KEY), toastsOf(fake)]).toEqual([
      [],
      undefined,
      ['✓ 历史记录已清空'],
    ])
  })

  test('the history control tells the count, or that there is none', async () => {
    const { fake, page } = open({ storage: { [HISTORY_KEY]: [record(1), record(2), record(3)] } })
    page.showHistory()
    await vi.runAllTimersAsync()
    expect(fake.modals).toEqual([
      { title: '翻译历史 (3条)', content: '可以在结果区域查看最近5条历史记录', showCancel: false },
    ])
    const empty = open()
    empty.page.showHistory()
    expect(toastsOf(empty.fake)).toEqual(['暂无翻译历史'])
  })
})
