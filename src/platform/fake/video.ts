import { PlatformError } from '../types'
import type { VideoEncodeOptions, VideoTools } from '../types'
import type { FileStore } from './files'
import type { Recorder } from './recorder'
import { schedule } from './timing'

/** What the next re-encode does: the output it writes (from the input's bytes), its progress, or a failure. */
export interface EncodeScript {
  /** Output bytes; the input unchanged by default. */
  output?: (input: Uint8Array) => Uint8Array
  /** Progress reports, one every `stepMs` (ratios 0–1). */
  progress?: number[]
  stepMs?: number
  /** Fails after the progress reports. */
  error?: Error
}

export interface FakeEncode {
  src: string
  options: VideoEncodeOptions
  cancelled: boolean
  /** The output's path once written. */
  output?: string
}

export interface FakeVideoTools extends VideoTools {
  /** Queues the behaviour of the next re-encode; an unscripted one fails as unsupported. */
  script(script: EncodeScript): void
  readonly encodes: FakeEncode[]
}

export function createFakeVideo(rec: Recorder, store: FileStore): FakeVideoTools {
  const scripts: EncodeScript[] = []
  const encodes: FakeEncode[] = []
  return {
    encodes,
    script: (s) => void scripts.push(s),
    reencode(src, options) {
      const record: FakeEncode = { src, options: { ...options }, cancelled: false }
      encodes.push(record)
      const scripted = rec.enter('video.reencode', [src, options])
      const script = scripts.shift()
      const timers: (() => void)[] = []
      let fail: (err: Error) => void = () => {}
      const result = new Promise<string>((resolve, reject) => {
        fail = reject
        if (scripted) return void schedule(0, () => reject(scripted))
        if (!script) {
          return void schedule(0, () =>
            reject(new PlatformError('video.reencode 未设定结果：此环境不支持重编码', 'unsupported')),
          )
        }
        const step = script.stepMs ?? 100
        const reports = script.progress ?? []
        reports.forEach((ratio, i) =>
          timers.push(schedule(step * (i + 1), () => options.onProgress?.(ratio))),
        )
        timers.push(
          schedule(step * (reports.length + 1), () => {
            if (script.error) return reject(script.error)
            try {
              const input = store.read(src)
              const bytes = script.output ? script.output(new Uint8Array(input)) : new Uint8Array(input)
              record.output = store.put(store.tempPath('reencode', '.mp4'), bytes)
              resolve(record.output)
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)))
            }
          }),
        )
      })
      return {
        result,
        cancel() {
          record.cancelled = true
          for (const stop of timers) stop()
          fail(new PlatformError('重编码已取消', 'abort'))
        },
      }
    },
  }
}
