// Speech to text through an OpenAI-compatible transcription API (POST {base}/v1/audio/
// transcriptions: multipart `file` and `model`, `response_format`), which whisper.cpp's server,
// faster-whisper based servers and other local inference servers offer. The answer is mapped
// to the app's own result shape; a transcript of any other shape is a failure, never a result.
import { isObject, type ToolTexts } from './call'

export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions'

export const SPEECH_TEXTS: ToolTexts = {
  tool: '语音识别',
  keySetting: 'VELTO_STT_API_KEY',
  unreachable: '语音识别服务暂时无法连接，请稍后重试',
  timeout: '语音识别服务响应超时，请稍后重试',
  tooLarge: '服务返回的内容过大，无法处理',
  refused: '语音识别服务拒绝了本服务的请求，请联系管理员',
  busy: '语音识别服务繁忙，请稍后重试',
  broken: '语音识别服务出错，请稍后重试',
  rejected: '语音识别服务无法处理这个音频，请换一个文件重试',
  unreadable: '语音识别服务的回答无法识别，请稍后重试',
}
export const NO_SPEECH = '没有识别出文字，请确认音频中有清晰的人声'

export interface Segment {
  /** Seconds from the start of the audio. */
  start: number
  end: number
  text: string
}

export interface Transcript {
  text: string
  segments?: Segment[]
}

/**
 * The format asked for: segments with times where the model gives them. OpenAI's gpt-4o
 * transcription models take "json" only.
 */
export function responseFormat(model: string): 'json' | 'verbose_json' {
  return /^gpt-4o/i.test(model) ? 'json' : 'verbose_json'
}

/** The form fields sent before the file part, in the upload's own boundary. */
export function leadingFields(boundary: string, model: string): Buffer {
  const field = (name: string, v: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${v}\r\n`
  return Buffer.from(field('model', model) + field('response_format', responseFormat(model)))
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The transcript in a json / verbose_json answer, or undefined when the answer has another shape. */
export function readTranscript(body: unknown): Transcript | undefined {
  if (!isObject(body) || typeof body.text !== 'string') return undefined
  const text = body.text.trim()
  if (body.segments === undefined || body.segments === null) return { text }
  if (!Array.isArray(body.segments)) return undefined
  const segments: Segment[] = []
  for (const s of body.segments as unknown[]) {
    if (!isObject(s) || !finite(s.start) || !finite(s.end) || typeof s.text !== 'string') return undefined
    segments.push({ start: s.start, end: s.end, text: s.text.trim() })
  }
  return { text, segments }
}

/**
 * Passes the bytes of a multipart part's content until its closing delimiter, then nothing:
 * later parts of the person's form never reach the engine. Holds back what could be the start
 * of a delimiter split across chunks; the chunks themselves are passed on, not copied.
 */
export class PartContent {
  found = false
  private held: Buffer = Buffer.alloc(0)
  private readonly delimiter: Buffer

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`)
  }

  /** The pieces to send on, in order. */
  push(chunk: Buffer): Buffer[] {
    if (this.found) return []
    const d = this.delimiter
    const held = this.held
    // A delimiter that starts in the held bytes and ends in this chunk.
    if (held.length > 0) {
      const joint = Buffer.concat([held, chunk.subarray(0, d.length - 1)])
      const at = joint.indexOf(d)
      if (at >= 0 && at < held.length) return this.end([held.subarray(0, at)])
    }
    const at = chunk.indexOf(d)
    if (at >= 0) return this.end([held, chunk.subarray(0, at)])
    const keep = d.length - 1
    if (chunk.length >= keep) {
      this.held = Buffer.from(chunk.subarray(chunk.length - keep))
      return [held, chunk.subarray(0, chunk.length - keep)]
    }
    // A chunk shorter than a delimiter: rare and small, so simply joined.
    const all = Buffer.concat([held, chunk])
    this.held = Buffer.from(all.subarray(Math.max(0, all.length - keep)))
    return [all.subarray(0, Math.max(0, all.length - keep))]
  }

  private end(pieces: Buffer[]): Buffer[] {
    this.found = true
    this.held = Buffer.alloc(0)
    return pieces
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-24 12:00:00" in the server's local time. */
export function localTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** The app's answer for a recognised transcript; `tookMs` is the time the engine took. */
export function transcriptAnswer(t: Transcript, tookMs: number, finishedAt: number) {
  return {
    code: 200,
    msg: '识别成功',
    data: {
      content: t.text,
      covert_time: `${(tookMs / 1000).toFixed(1)}秒`,
      now_time: localTime(finishedAt),
      ...(t.segments ? { segments: t.segments } : {}),
    },
  }
}
