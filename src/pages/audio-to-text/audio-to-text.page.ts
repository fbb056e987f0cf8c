// The speech-to-text page: pick one audio file, see its name, kind and size (with a hint when
// it is not MP3), upload it to the speech-recognition service and copy or share the text.

import { formatFileSize as formatBytes } from '../../lib/file-size'
import type { PickedFile } from '../../platform/types'
import { AUDIO_OCR_URL, callAudioOCR, type AudioOcrAnswer } from '../../services/audio-ocr'
import { Page } from '../page'
import { readEngineState, type EngineState } from '../shared/engine-availability'
import { deleteTempFile } from '../shared/temp-files'

export const MAX_AUDIO_BYTES = 52_428_800
const DEFAULT_NAME = '音频文件'

const DISPLAY: Record<string, string> = {
  MP3: 'MP3音频文件',
  M4A: 'M4A音频文件',
  WAV: 'WAV音频文件',
  AAC: 'AAC音频文件',
  FLAC: 'FLAC音频文件',
  OGG: 'OGG音频文件',
}
const OTHER_FORMATS = ['M4A', 'WAV', 'AAC', 'FLAC', 'OGG']

/** The text after the last ".", in upper case; a name without "." counts whole. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toUpperCase()
}

/** M4A, WAV, AAC, FLAC or OGG: supported, though MP3 converts best. */
export function isOtherFormat(name: string): boolean {
  return name.includes('.') && OTHER_FORMATS.includes(extensionOf(name))
}

function formatDialog(ext: string): string {
  return [
    `检测到您选择的是 ${ext} 格式音频。`,
    '',
    '虽然支持此格式，但为确保最佳的转换成功率，建议：',
    '',
    '✅ 先将音频转换为 MP3 格式',
    '✅ 然后进行文本转换',
    '',
    '是否继续使用当前文件？',
  ].join('\n')
}

export const NO_ENGINE_NOTICE = '本地服务未接入语音识别引擎，暂时无法转换'

const FORMAT_FAILURE = '转换失败，可能是因为音频格式问题。\n\n建议：将音频转换为MP3格式后重试'

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export class AudioToTextPage extends Page {
  audioFile = ''
  audioName = ''
  audioSize = 0
  resultText = ''
  convertTime = ''
  convertDate = ''
  isProcessing = false
  apiUrl = AUDIO_OCR_URL
  /** Whether the service has a speech engine; known once the page has shown. */
  engineState: EngineState = 'unknown'
  /** Said in the page, before any work, when there is no engine. */
  engineNotice = ''

  private asking = false
  private choosing = false
  /** Picked files no longer shown, deleted once no upload reads them. */
  private discarded: string[] = []

  override onShow(): void {
    void this.checkEngine()
  }

  async checkEngine(): Promise<void> {
    const state = await readEngineState(this.platform, 'speechToText')
    if (this.closed) return
    this.engineState = state
    this.engineNotice = state === 'missing' ? NO_ENGINE_NOTICE : ''
  }

  /** The convert button: off while an upload runs and when the service has no engine. */
  get canConvert(): boolean {
    return !this.isProcessing && this.engineState !== 'missing'
  }

  override onUnload(): void {
    super.onUnload()
    if (this.audioFile) this.discarded.push(this.audioFile)
    this.sweepDiscarded()
  }

  // ------------------------------------------------------------------ choosing

  chooseAudio(): Promise<void> {
    return this.chooseFromGallery()
  }

  async chooseFromGallery(): Promise<void> {
    if (this.choosing || this.isProcessing) return
    this.choosing = true
    let picked: PickedFile
    try {
      picked = await this.platform.pickers.chooseDocument({ accept: ['audio/*'] })
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code
      if (code === 'cancel') this.platform.log.log('未选择文件')
      else {
        this.platform.log.error('无法打开文件选择', err)
        this.$showToast(code === 'unsupported' ? '文件选择功能不可用' : '文件处理失败')
      }
      return
    } finally {
      this.choosing = false
    }
    if (this.closed) {
      this.discarded.push(picked.path)
      this.sweepDiscarded()
      return
    }
    try {
      this.handleContentUri(picked.path, picked)
    } catch (err) {
      this.platform.log.error('处理所选文件失败', err)
      this.$showToast('文件处理失败')
    }
  }

  /** Takes the picked file with what the picker knows of it; without that, the name comes from its address. */
  handleContentUri(address: string, known?: { name?: string; size?: number }): void {
    const described = known && (known.name !== undefined || known.size !== undefined)
    if (described) {
      const size = Number.isFinite(known.size) && known.size! > 0 ? known.size! : 0
      if (size > MAX_AUDIO_BYTES) {
        this.$showToast('文件过大，请选择50MB以下的音频')
        if (address !== this.audioFile) this.discarded.push(address)
        this.sweepDiscarded()
        return
      }
      this.select(address, known.name || DEFAULT_NAME, size)
    } else {
      this.select(address, this.extractFileNameFromUri(address), 0)
    }
    this.$showToast('选择成功', 'success')
  }

  extractFileNameFromUri(address: string): string {
    const last = address.slice(address.lastIndexOf('/') + 1)
    try {
      return decodeURIComponent(last) || DEFAULT_NAME
    } catch {
      return DEFAULT_NAME
    }
  }

  getFileFormatWarning(): string {
    if (!this.audioName) return ''
    const ext = extensionOf(this.audioName)
    if (ext === 'MP3') return ''
    if (OTHER_FORMATS.includes(ext)) return `${ext}格式音频：建议转换为MP3格式以获得最佳转换效果`
    return '未知格式：建议使用MP3格式'
  }

  getFileFormatDisplay(): string {
    if (!this.audioName) return DEFAULT_NAME
    return DISPLAY[extensionOf(this.audioName)] ?? DEFAULT_NAME
  }

  formatFileSize(bytes: number): string {
    return formatBytes(bytes)
  }

  deleteAudio(): void {
    if (this.isProcessing) return
    if (this.audioFile) this.discarded.push(this.audioFile)
    this.audioFile = ''
    this.audioName = ''
    this.audioSize = 0
    this.clearResult()
    this.sweepDiscarded()
  }

  // ------------------------------------------------------------------ converting

  async startConvert(): Promise<void> {
    if (this.isProcessing || this.asking) return
    if (!this.audioFile) {
      this.$showToast('请选择音频文件')
      return
    }
    if (this.engineState === 'missing') {
      this.$showToast(NO_ENGINE_NOTICE)
      return
    }
    const other = isOtherFormat(this.audioName)
    if (other) {
      this.asking = true
      let go = false
      try {
        ;({ confirm: go } = await this.platform.ui.modal({
          title: '格式提示',
          content: formatDialog(extensionOf(this.audioName)),
          confirmText: '继续转换',
          cancelText: '重新选择',
        }))
      } catch (err) {
        this.platform.log.error('无法显示对话框', err)
      } finally {
        this.asking = false
      }
      if (!go || this.closed) return
    }

    this.isProcessing = true
    try {
      const answer = await this.callAudioOCR()
      if (this.closed) return
      const data = (typeof answer.data === 'object' && answer.data !== null ? answer.data : {}) as Record<
        string,
        unknown
      >
      const content = text(data.content)
      if (answer.code !== 200 || content === '') {
        throw new Error(typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : '转换失败')
      }
      this.resultText = content
      this.convertTime = text(data.covert_time)
      this.convertDate = text(data.now_time)
      if (other)
        this.platform.ui.toast({ title: '转换成功！建议下次使用MP3格式', icon: 'success', duration: 3000 })
      else this.$showToast('转换成功', 'success')
    } catch (err) {
      this.platform.log.error('音频转换失败', err)
      if (this.closed) return
      let message = (err instanceof Error ? err.message : '') || '转换失败，请重试'
      if (other && message.includes('失败')) message = FORMAT_FAILURE
      this.platform.ui.toast({ title: message, icon: 'none', duration: 4000 })
    } finally {
      this.isProcessing = false
      this.sweepDiscarded()
    }
  }

  callAudioOCR(): Promise<AudioOcrAnswer> {
    return callAudioOCR(this.platform, this.audioFile, this.apiUrl)
  }

  // ------------------------------------------------------------------ result

  async copyText(): Promise<void> {
    if (!this.resultText) {
      this.$showToast('没有可复制的文本')
      return
    }
    try {
      await this.platform.clipboard.write(this.resultText)
    } catch (err) {
      this.platform.log.error('写入剪贴板失败', err)
      this.$showToast('复制失败')
      return
    }
    this.$showToast('复制成功', 'success')
  }

  async shareText(): Promise<void> {
    if (!this.resultText) {
      this.$showToast('没有可分享的文本')
      return
    }
    try {
      await this.platform.share.system({ text: this.resultText })
      this.platform.log.log('已分享识别结果')
    } catch (err) {
      this.platform.log.error('分享识别结果失败', err)
    }
  }

  // ------------------------------------------------------------------ helpers

  private select(address: string, name: string, size: number): void {
    if (this.audioFile && this.audioFile !== address) this.discarded.push(this.audioFile)
    this.audioFile = address
    this.audioName = name
    this.audioSize = size
    this.clearResult()
    this.sweepDiscarded()
  }

  private clearResult(): void {
    this.resultText = ''
    this.convertTime = ''
    this.convertDate = ''
  }

  /** Picks are copies in the temporary area; anything else is not the page's to delete. */
  private sweepDiscarded(): void {
    if (this.isProcessing) return
    const temp = this.platform.files.areaPath('temp')
    for (const path of this.discarded.splice(0)) {
      if (temp !== undefined && path.startsWith(temp + '/')) void deleteTempFile(this.platform, path)
    }
  }
}
