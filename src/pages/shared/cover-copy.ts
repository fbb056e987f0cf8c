// The second way of saving a cover the album refused: the same bytes copied under a picture
// name in the user-data folder ("temp_cover_<ms>.jpg"), and that copy handed to the album.
import { base64ToBytes } from '../../lib/base64'
import type { Platform } from '../../platform/types'

export type CoverCopyOutcome = 'saved' | 'copy-failed' | 'album-refused'

export async function saveCoverCopy(
  platform: Pick<Platform, 'files' | 'album' | 'clock' | 'log'>,
  path: string,
  /** Deletes the copy once the album has had it (the animated page); the parse page keeps it. */
  removeCopy?: (copy: string) => Promise<void>,
): Promise<CoverCopyOutcome> {
  const { files, log } = platform
  let copy: string
  try {
    const base64 = await files.readBase64(path)
    const dir = files.areaPath('userData')
    if (dir === undefined) throw new Error('没有用户数据目录')
    copy = `${dir}/temp_cover_${platform.clock.now()}.jpg`
    await files.write(copy, base64ToBytes(base64))
  } catch (err) {
    log.error('封面副本读写失败', err)
    return 'copy-failed'
  }
  try {
    await platform.album.saveImage(copy)
    return 'saved'
  } catch (err) {
    log.error('封面副本保存到相册失败', err)
    return 'album-refused'
  } finally {
    await removeCopy?.(copy)
  }
}
