// The translation page: a text of up to 5000 characters between twelve languages through the
// AI translation service, with swap, paste, a quality label and a local history of the last
// 50 translations (the last five shown, a tap puts one back).

import { callTranslateApi, type TranslateOutcome, type TranslationInfo } from '../../services/translate'
import { Page } from '../page'
import { readEngineState, type EngineState } from '../shared/engine-availability'
import { pasteText } from '../shared/paste'

export interface Language {
  code: string
  name: string
}

export const SOURCE_LANGUAGES: readonly Language[] = Object.freeze([
  { code: 'auto', name: '自动检测' },
  { code: 'zh', name: '中文' },
  { code: 'en', name: '英语' },
  { code: 'ja', name: '日语' },
  { code: 'ko', name: '韩语' },
  { code: 'fr', name: '法语' },
  { code: 'de', name: '德语' },
  { code: 'es', name: '西班牙语' },
  { code: 'ru', name: '俄语' },
  { code: 'ar', name: '阿拉伯语' },
  { code: 'pt', name: '葡萄牙语' },
  { code: 'it', name: '意大利语' },
])

/** The same languages without automatic detection: target index k is source index k + 1. */
export const TARGET_LANGUAGES: readonly Language[] = Object.freeze(SOURCE_LANGUAGES.slice(1))

export const NO_ENGINE_NOTICE = '本地服务未接入翻译引擎，暂时无法翻译'
export const MAX_TEXT_LENGTH = 5000
export const HISTORY_KEY = 'translationHistory'
export const HISTORY_LIMIT = 50
export const HISTORY_SHOWN = 5

export interface TranslationRecord {
  original: string
  translated: string
  /** Moment of saving, ms since the epoch. */
  timestamp: number
}

const QUALITY: Record<string, string> = { high: '高质量', medium: '中等质量', low: '低质量' }

function isRecord(v: unknown): v is TranslationRecord {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return typeof r.original === 'string' && typeof r.translated === 'string'
}

export class TranslatePage extends Page {
  inputText = ''
  translationResult = ''
  translationInfo: TranslationInfo | null = null
  translating = false
  sourceLanguageIndex = 0
  targetLanguageIndex = 1
  translationHistory: TranslationRecord[] = []
  /** Whether the service has a translation engine; known once the page has shown. */
  engineState: EngineState = 'unknown'
  /** Said in the page, before any work, when there is no engine. */
  engineNotice = ''

  readonly sourceLanguages = SOURCE_LANGUAGES
  readonly targetLanguages = TARGET_LANGUAGES

  override onLoad(_query: Partial<Record<string, string>>): void {
    this.loadTranslationHistory()
  }

  override onShow(): void {
    void this.checkEngine()
  }

  async checkEngine(): Promise<void> {
    const state = await readEngineState(this.platform, 'translation')
    if (this.closed) return
    this.engineState = state
    this.engineNotice = state === 'missing' ? NO_ENGINE_NOTICE : ''
  }

  /** The translate button: off for blank input, while translating and when there is no engine. */
  get canTranslate(): boolean {
    return this.inputText.trim() !== '' && !this.translating && this.engineState !== 'missing'
  }

  // ------------------------------------------------------------------ languages

  onSourceLanguageChange(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < SOURCE_LANGUAGES.length)
      this.sourceLanguageIndex = index
  }

  onTargetLanguageChange(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < TARGET_LANGUAGES.length)
      this.targetLanguageIndex = index
  }

  get sourceLanguage(): Language {
    return SOURCE_LANGUAGES[this.sourceLanguageIndex] ?? SOURCE_LANGUAGES[0]!
  }

  get targetLanguage(): Language {
    return TARGET_LANGUAGES[this.targetLanguageIndex] ?? TARGET_LANGUAGES[0]!
  }

  swapLanguages(): void {
    if (this.sourceLanguageIndex === 0) {
      this.$showToast('自动检测不能作为目标语言')
      return
    }
    const sourceCode = SOURCE_LANGUAGES[this.sourceLanguageIndex]?.code
    const targetCode = TARGET_LANGUAGES[this.targetLanguageIndex]?.code
    const newSource = SOURCE_LANGUAGES.findIndex((l) => l.code === targetCode)
    const newTarget = TARGET_LANGUAGES.findIndex((l) => l.code === sourceCode)
    if (newSource < 0 || newTarget < 0) {
      this.$showToast('无法交换这些语言')
      return
    }
    this.sourceLanguageIndex = newSource
    this.targetLanguageIndex = newTarget
    const oldInput = this.inputText
    this.inputText = this.translationResult || ''
    this.translationResult = oldInput || ''
  }

  // ------------------------------------------------------------------ input

  async pasteFromClipboard(): Promise<void> {
    const text = await pasteText(this.platform, {
      closed: () => this.closed,
      toast: (title, icon) => this.$showToast(title, icon),
      failureText: '剪贴板为空',
      keepWhitespace: true,
      blankIsEmpty: true,
    })
    if (text !== undefined) this.inputText = text
  }

  clearInput(): void {
    this.inputText = ''
    this.translationResult = ''
    this.translationInfo = null
  }

  async translateText(): Promise<void> {
    if (this.translating) return
    if (this.inputText.trim() === '') {
      this.$showToast('请输入要翻译的文本')
      return
    }
    if (this.engineState === 'missing') {
      this.$showToast(NO_ENGINE_NOTICE)
      return
    }
    const original = this.inputText
    this.translating = true
    try {
      const outcome = await this.callTranslateApi(
        original,
        SOURCE_LANGUAGES[this.sourceLanguageIndex]?.code ?? 'auto',
        TARGET_LANGUAGES[this.targetLanguageIndex]?.code ?? 'zh',
      )
      if (this.closed) return
      if (outcome.ok) {
        this.translationResult = outcome.translation
        this.translationInfo = outcome.info
        this.saveToHistory(original, outcome.translation)
        this.$showToast('翻译成功', 'success')
      } else {
        this.$showToast(outcome.message || '翻译失败')
      }
    } catch (err) {
      this.platform.log.error('翻译请求失败', err)
      this.$showToast('翻译失败，请重试')
    } finally {
      this.translating = false
    }
  }

  callTranslateApi(text: string, sourceLang: string, targetLang: string): Promise<TranslateOutcome> {
    return callTranslateApi(this.platform, { text, sourceLang, targetLang })
  }

  // ------------------------------------------------------------------ result

  async copyResult(): Promise<void> {
    if (!this.translationResult) {
      this.$showToast('没有可复制的内容')
      return
    }
    try {
      await this.platform.clipboard.write(this.translationResult)
    } catch (err) {
      this.platform.log.error('写入剪贴板失败', err)
      this.$showToast('复制失败')
      return
    }
    this.$showToast('复制成功', 'success')
  }

  playAudio(): void {
    this.$showToast('语音功能开发中')
  }

  getQualityText(quality: string | undefined): string {
    return (
      (quality !== undefined && Object.hasOwn(QUALITY, quality) ? QUALITY[quality] : undefined) ?? '未知质量'
    )
  }

  getLanguageName(code: string | undefined): string {
    if (!code) return '未知'
    return (
      SOURCE_LANGUAGES.find((l) => l.code === code)?.name ??
      TARGET_LANGUAGES.find((l) => l.code === code)?.name ??
      code
    )
  }

  // ------------------------------------------------------------------ history

  /** The last five records, oldest of them first. */
  get recentHistory(): TranslationRecord[] {
    return this.translationHistory.slice(-HISTORY_SHOWN)
  }

  loadTranslationHistory(): void {
    let stored: unknown
    try {
      stored = this.platform.storage.get(HISTORY_KEY)
    } catch (err) {
      this.platform.log.error('读取翻译历史失败', err)
      stored = undefined
    }
    // Records of another shape would show as garbage; they are left out.
    this.translationHistory = Array.isArray(stored) ? stored.filter(isRecord) : []
  }

  saveToHistory(original: string, translated: string): void {
    const list = [...this.translationHistory, { original, translated, timestamp: this.platform.clock.now() }]
    this.translationHistory = list.length > HISTORY_LIMIT ? list.slice(-HISTORY_LIMIT) : list
    try {
      this.platform.storage.set(HISTORY_KEY, this.translationHistory)
    } catch (err) {
      this.platform.log.error('保存翻译历史失败', err)
    }
  }

  async clearHistory(): Promise<void> {
    let confirm = false
    try {
      ;({ confirm } = await this.platform.ui.modal({
        title: '确认清空',
        content: '确定要清空所有翻译历史记录吗？',
      }))
    } catch (err) {
      this.platform.log.error('无法显示对话框', err)
    }
    if (!confirm || this.closed) return
    this.translationHistory = []
    try {
      this.platform.storage.remove(HISTORY_KEY)
    } catch (err) {
      this.platform.log.error('清空翻译历史失败', err)
    }
    this.$showToast('历史记录已清空', 'success')
  }

  showHistory(): void {
    if (this.translationHistory.length === 0) {
      this.$showToast('暂无翻译历史')
      return
    }
    this.platform.ui
      .modal({
        title: `翻译历史 (${this.translationHistory.length}条)`,
        content: '可以在结果区域查看最近5条历史记录',
        showCancel: false,
      })
      .catch((err: unknown) => this.platform.log.error('无法显示对话框', err))
  }

  useHistoryItem(record: Partial<TranslationRecord>): void {
    this.inputText = record.original ?? ''
    this.translationResult = record.translated ?? ''
  }
}
