// Downloading works of the profile page into the album: a batch starts one download a
// second, several batches may run at once, and every album save waits for the ones ahead
// of it (on a phone browser each hands its file to the share sheet behind a dialog of its
// own, and a second dialog would replace the first). After a close nothing more starts or
// is saved; files downloaded but not yet saved are deleted.

import { titledFileName } from '../../lib/file-name'
import type { DownloadTask, Platform } from '../../platform/types'
import type { PageTasks } from '../page-tasks'
import { deleteTempFile, holdTempFile, releaseTempFile } from '../shared/temp-files'
import type { ProfileWork } from '../../services/profile'

export const BATCH_SPACING_MS = 1000

/** A work's file is saved under its title where it has one ("<title>", "<title>_1" …). */
export function albumName(title: string | undefined, suffix?: number): { name: string } | undefined {
  const name = titledFileName(title, suffix)
  return name ? { name } : undefined
}

export class BatchDownload {
  private saveQueue: Promise<void> = Promise.resolve()

  constructor(
    private readonly platform: Platform,
    private readonly tasks: PageTasks,
  ) {}

  /** Downloads the works into the album, starting one a second; several may run at once. */
  startBatchDownload(works: readonly ProfileWork[]): void {
    const total = works.length
    if (total === 0) return
    let finished = 0
    let saved = 0
    // Not blocking: a batch takes a while, and the person may go on browsing the works.
    this.tasks.holdLoading(`准备下载 0/${total}`)
    const onComplete = (ok: boolean) => {
      finished++
      if (ok) saved++
      if (this.tasks.closed) return
      if (finished < total) {
        this.platform.ui.showLoading({ title: `下载中 ${finished}/${total}`, mask: false })
        return
      }
      this.tasks.releaseLoading()
      // The size of the batch, and what failed when something did: a batch with failures
      // must not read as a clean success.
      if (saved === total) this.tasks.toast(`下载完成，共${total}个视频`, 'success')
      else this.tasks.toast(`下载完成，共${total}个视频，成功${saved}个，失败${total - saved}个`)
    }
    works.forEach((work, index) => {
      if (index === 0) this.downloadSingleVideo(work, index, onComplete)
      else this.tasks.later(() => this.downloadSingleVideo(work, index, onComplete), index * BATCH_SPACING_MS)
    })
  }

  /** One download of a batch; `onComplete` is called exactly once, with whether it was saved. */
  downloadSingleVideo(work: ProfileWork, index: number, onComplete: (saved: boolean) => void): void {
    let done = false
    const complete = (ok: boolean) => {
      if (done) return
      done = true
      onComplete(ok)
    }
    // Failures report through the save queue too, so the indicator is never redrawn over an
    // album dialog that a save ahead of them is showing.
    const failed = (what: string, err: unknown) => {
      this.platform.log.error(`第${index + 1}个视频${what}`, err)
      void this.enqueue(async () => complete(false))
    }
    let task: DownloadTask
    try {
      task = this.tasks.track(this.platform.http.download({ url: work.videoUrl ?? '' }))
    } catch (err) {
      failed('下载失败', err)
      return
    }
    task.result.then(
      ({ tempFilePath }) => {
        void this.saveInTurn(tempFilePath, async () => {
          let ok = true
          try {
            await this.platform.album.saveVideo(tempFilePath, albumName(work.title))
          } catch (err) {
            ok = false
            this.platform.log.error(`第${index + 1}个视频保存失败`, err)
          }
          await this.dropTempFile(tempFilePath)
          complete(ok)
        })
      },
      (err: unknown) => failed('下载失败', err),
    )
  }

  /**
   * Saves a downloaded file when the saves ahead of it are done. Until then it is held, so a
   * sweep spares it; after a close it is dropped unsaved.
   */
  saveInTurn(path: string, save: () => Promise<void>): Promise<void> {
    holdTempFile(this.platform, path)
    return this.enqueue(async () => {
      if (this.tasks.closed) {
        await this.dropTempFile(path)
        return
      }
      await save()
    })
  }

  async dropTempFile(path: string): Promise<void> {
    releaseTempFile(this.platform, path)
    await deleteTempFile(this.platform, path)
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.saveQueue
      .then(step)
      .catch((err: unknown) => this.platform.log.error('保存步骤出错', err))
    this.saveQueue = run
    return run
  }
}
