// Re-encoding videos in the browser with FFmpeg compiled to WebAssembly. The engine (its
// script and 32 MB of wasm, served by the app itself) is fetched only when a re-encode
// starts, and runs in a worker of its own, which is ended when the encode ends or is
// cancelled, so its memory goes with it.
import { PlatformError } from '../types'
import type { Log, VideoEncodeTask, VideoTools } from '../types'
import type { WebFiles } from './files'

export function createWebVideo(files: WebFiles, log: Log): VideoTools {
  return {
    reencode(src, options): VideoEncodeTask {
      const controller = new AbortController()
      const result = (async () => {
        const input = await files.blob(src)
        const { encodeWithFfmpeg } = await import('./ffmpeg-engine')
        const ext = /\.([A-Za-z0-9]{1,5})$/.exec(src)?.[1] ?? 'mp4'
        const out = await encodeWithFfmpeg(new File([input], `input.${ext}`), options, controller.signal, log)
        const path = `temp/reencode_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.mp4`
        try {
          await files.write(path, out)
        } catch (err) {
          await files.remove(path).catch(() => undefined)
          throw err
        }
        return path
      })()
      return {
        result: result.catch((err: unknown) => {
          if (controller.signal.aborted) throw new PlatformError('重编码已取消', 'abort')
          throw err instanceof PlatformError ? err : new PlatformError(`重编码失败：${String(err)}`, 'io')
        }),
        cancel: () => controller.abort(),
      }
    },
  }
}
