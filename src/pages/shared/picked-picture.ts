// The one-picture choosing of the grid and format pages: the chooser, and the address the
// screen shows a local file by.
import type { ImagePickOptions, Platform } from '../../platform/types'

/** The chosen picture's path; undefined when the user cancelled. Other failures reject. */
export async function chooseOnePicture(
  platform: Platform,
  options: Omit<ImagePickOptions, 'count'>,
): Promise<string | undefined> {
  try {
    const [first] = await platform.pickers.chooseImages({ count: 1, ...options })
    return first?.path
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === 'cancel') return undefined
    throw err
  }
}

/** An address the screen can show the file by, or '' when there is none (only logged). */
export async function displayUrl(platform: Platform, path: string): Promise<string> {
  try {
    return await platform.files.localUrl(path)
  } catch (err) {
    platform.log.error('无法显示图片', path, err)
    return ''
  }
}

export async function removeQuietly(platform: Platform, path: string): Promise<void> {
  if (!path) return
  try {
    await platform.files.remove(path)
  } catch (err) {
    platform.log.error('删除临时文件失败', path, err)
  }
}

/**
 * The message for a chooser that refused what was picked because it is not what was asked
 * for (the platform checks the bytes); undefined for any other failure.
 */
export function wrongKindMessage(err: unknown, kind: 'image' | 'video'): string | undefined {
  const text = err instanceof Error ? err.message : String(err)
  if (kind === 'image' && text.includes('不是图片')) return '所选文件不是图片，请重新选择'
  if (kind === 'video' && text.includes('不是视频')) return '所选文件不是视频，请重新选择'
  return undefined
}
