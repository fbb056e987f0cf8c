/// <reference types="vite/client" />
// The FFmpeg side of re-encoding, in its own chunk so that nothing of it loads before a
// re-encode starts. The input is mounted read-only (WORKERFS reads the file piece by piece
// as FFmpeg asks), so only the output is held in memory.
import { FFmpeg } from '@ffmpeg/ffmpeg'
import coreURL from '@ffmpeg/core?url'
import wasmURL from '@ffmpeg/core/wasm?url'
import { PlatformError } from '../types'
import type { Log, VideoEncodeOptions } from '../types'

const MOUNT = '/input'
const OUTPUT = 'output.mp4'

export async function encodeWithFfmpeg(
  input: File,
  options: VideoEncodeOptions,
  signal: AbortSignal,
  log: Log,
): Promise<Uint8Array> {
  const ffmpeg = new FFmpeg()
  const stop = () => ffmpeg.terminate()
  signal.addEventListener('abort', stop, { once: true })
  const tail: string[] = []
  ffmpeg.on('log', ({ message }) => {
    // The last lines say why a run failed.
    tail.push(message)
    if (tail.length > 12) tail.shift()
  })
  ffmpeg.on('progress', ({ progress }) => {
    if (Number.isFinite(progress)) options.onProgress?.(Math.min(1, Math.max(0, progress)))
  })
  try {
    const started = performance.now()
    await ffmpeg.load(
      { coreURL: new URL(coreURL, location.href).href, wasmURL: new URL(wasmURL, location.href).href },
      { signal },
    )
    log.log(`重编码引擎已加载，用时 ${Math.round(performance.now() - started)} ms`)
    await ffmpeg.createDir(MOUNT)
    await ffmpeg.mount('WORKERFS' as Parameters<FFmpeg['mount']>[0], { files: [input] }, MOUNT)
    const code = await ffmpeg.exec(
      [
        '-i',
        `${MOUNT}/${input.name}`,
        '-map',
        '0:v:0',
        '-map',
        '0:a?',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        String(options.crf),
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
        OUTPUT,
      ],
      -1,
      { signal },
    )
    if (code !== 0) throw new PlatformError(`重编码失败（${code}）：${tail.join(' | ')}`, 'io')
    const data = await ffmpeg.readFile(OUTPUT, undefined, { signal })
    if (typeof data === 'string' || data.byteLength === 0) throw new PlatformError('重编码没有输出', 'io')
    log.log(`重编码完成，用时 ${Math.round(performance.now() - started)} ms`)
    return data
  } finally {
    signal.removeEventListener('abort', stop)
    ffmpeg.terminate()
  }
}
