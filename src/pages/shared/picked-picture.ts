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
