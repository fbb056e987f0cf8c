// A large HLS stream for measuring stream saves: too big to commit, so it is written when a
// run needs it. One 2-second piece of noisy test picture with a tone, encoded at a constant
// bit rate (so nothing can compress it further), is repeated into a video-on-demand stream of
// 2-second MPEG-TS segments; ffmpeg keeps the timestamps running across the repeats.
import { execFile } from 'node:child_process'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export const DEFAULT_STREAM_SEGMENTS = 200
/** Bits a second of picture; with the sound and the MPEG-TS overhead about 0.5 MB a segment. */
const VIDEO_BITRATE = '1950k'
export const LARGE_STREAM_PLAYLIST = 'index.m3u8'

/**
 * The folder of a stream of `segments` segments in `dir` (playlist index.m3u8, segments
 * seg-000.ts …), written on the first call and reused afterwards. Written beside and renamed
 * into place, so an interrupted run never leaves a stream that looks finished.
 */
export async function ensureLargeStream(dir: string, segments = DEFAULT_STREAM_SEGMENTS): Promise<string> {
  if (!Number.isInteger(segments) || segments < 1) throw new Error(`分段数无效：${segments}`)
  const target = join(dir, `large-stream-${segments}`)
  const found = await stat(join(target, LARGE_STREAM_PLAYLIST)).catch(() => undefined)
  if (found?.isFile()) return target

  const partial = `${target}.${process.pid}.${Date.now()}.part`
  await mkdir(partial, { recursive: true })
  const ff = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-threads', '1']
  try {
    await run('ffmpeg', [
      ...ff,
      ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=24,noise=alls=60:allf=t'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '2'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '48', '-keyint_min', '48', '-sc_threshold', '0'],
      ...[
        '-b:v',
        VIDEO_BITRATE,
        '-minrate',
        VIDEO_BITRATE,
        '-maxrate',
        VIDEO_BITRATE,
        '-bufsize',
        VIDEO_BITRATE,
      ],
      ...[
        '-x264-params',
        'nal-hrd=cbr',
        '-c:a',
        'aac',
        '-b:a',
        '64k',
        '-f',
        'mpegts',
        join(partial, 'piece.ts'),
      ],
    ])
    await run('ffmpeg', [
      ...ff,
      ...['-stream_loop', String(segments - 1), '-i', join(partial, 'piece.ts'), '-c', 'copy'],
      ...['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(partial, 'seg-%03d.ts'), join(partial, LARGE_STREAM_PLAYLIST)],
    ])
    await rm(join(partial, 'piece.ts'))
    const written = (await readdir(partial)).filter((f) => f.endsWith('.ts')).length
    if (written !== segments) throw new Error(`生成的分段数不对：${written}（应为 ${segments}）`)
    await rm(target, { recursive: true, force: true })
    await rename(partial, target)
  } catch (err) {
    await rm(partial, { recursive: true, force: true })
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('生成大流媒体示例需要 ffmpeg（apt-get install ffmpeg）')
    throw err
  }
  return target
}
