// What a page starts that must end with it: downloads, timers, the app-wide loading
// indicator and toasts. Downloads and album saves answer long after the tap, often after the page closed;
// once it has, running downloads are aborted, a held indicator goes and late toasts are
// dropped, so no page leaves anything behind on the screen or the network.

import type { DownloadTask, Platform, ToastIcon } from '../platform/types'

export class PageTasks {
  private readonly running = new Set<DownloadTask>()
  private readonly timers = new Set<unknown>()
  private holds = 0
  private ended = false

  constructor(private readonly platform: Pick<Platform, 'ui' | 'log' | 'clock'>) {}

  get closed(): boolean {
    return this.ended
  }

  /** Keeps the task until its result settles; a close meanwhile aborts it. */
  track<T extends DownloadTask>(task: T): T {
    if (this.ended) {
      this.abort(task)
      return task
    }
    this.running.add(task)
    const forget = () => this.running.delete(task)
    task.result.then(forget, forget)
    return task
  }

  /** A one-shot timer that a close clears. */
  later(fn: () => void, ms: number): void {
    if (this.ended) return
    const handle = this.platform.clock.setTimeout(() => {
      this.timers.delete(handle)
      fn()
    }, ms)
    this.timers.add(handle)
  }

  /** Shows the indicator for one more user of it. */
  holdLoading(title: string, mask = false): void {
    if (this.ended) return
    this.holds++
    this.platform.ui.showLoading({ title, mask })
  }

  /** One user is done with the indicator; it goes once the last one is. */
  releaseLoading(): void {
    if (this.ended) return
    if (this.holds > 0) this.holds--
    if (this.holds === 0) this.platform.ui.hideLoading()
  }

  /** A toast while the page is open; nothing once it has closed. */
  toast(title: string, icon: ToastIcon = 'none', duration?: number): void {
    if (this.ended) return
    this.platform.ui.toast(duration === undefined ? { title, icon } : { title, icon, duration })
  }

  /** The page closed: abort what runs, clear the timers, take the indicator down if held. */
  end(): void {
    if (this.ended) return
    this.ended = true
    for (const handle of this.timers) this.platform.clock.clearTimeout(handle)
    this.timers.clear()
    for (const task of this.running) this.abort(task)
    this.running.clear()
    // The indicator belongs to the whole app: it must not outlive the page that raised it.
    if (this.holds > 0) {
      this.holds = 0
      this.platform.ui.hideLoading()
    }
  }

  private abort(task: DownloadTask): void {
    try {
      task.abort()
    } catch (err) {
      this.platform.log.error('中止下载失败', err)
    }
  }
}
