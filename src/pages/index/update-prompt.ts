// The update prompt's navigation lock: while a forced update dialog shows, every navigation
// operation of the app is replaced by a guard that refuses it; closing the prompt (or the
// home screen) puts the saved operations back.

import type { NavigateBackOptions, NavigateOptions, NavigationOps, Platform } from '../../platform/types'

export const LAST_UPDATE_CHECK_KEY = 'last_update_check'
export const NAV_REFUSED = '强制更新中，禁止导航'
export const BACK_REFUSED = '强制更新中，禁止返回'
export const UPDATE_FIRST = '请先更新到最新版本'
export const VERSION_RECHECK_MS = 1000

export class NavigationLock {
  private savedOps: NavigationOps | undefined
  /**
   * The guard's back operation, to recognise our own guards. A function, not the record: it
   * keeps its identity when the view wraps the page (and the platform with it) in proxies.
   */
  private guardBack: NavigationOps['navigateBack'] | undefined

  /** `refuses(target)` tells (and shows) whether a navigation to `target` must be refused. */
  constructor(
    private readonly platform: Pick<Platform, 'nav' | 'log'>,
    private readonly refuses: (target: string) => boolean,
  ) {}

  disable(): void {
    const nav = this.platform.nav
    const current = nav.getOps()
    // Already ours: saving the guards as the originals would leave them in place on release.
    if (this.guardBack && current.navigateBack === this.guardBack) return
    const saved = current
    const forward =
      (op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch') =>
      (options: NavigateOptions): Promise<void> => {
        if (this.refuses(options.url)) return Promise.reject(new Error(NAV_REFUSED))
        return saved[op](options)
      }
    const guard: NavigationOps = {
      navigateTo: forward('navigateTo'),
      redirectTo: forward('redirectTo'),
      switchTab: forward('switchTab'),
      reLaunch: forward('reLaunch'),
      navigateBack: (options?: NavigateBackOptions) => {
        if (this.refuses('')) return Promise.reject(new Error(BACK_REFUSED))
        return saved.navigateBack(options)
      },
    }
    this.savedOps = saved
    this.guardBack = guard.navigateBack
    nav.setOps(guard)
    this.platform.log.log('强制更新：已禁用导航')
  }

  restore(): void {
    const saved = this.savedOps
    if (!saved) return
    this.platform.nav.setOps(saved)
    this.savedOps = undefined
    this.guardBack = undefined
    this.platform.log.log('已恢复导航')
  }
}

/** A heavy vibration where the phone has one. */
export function vibrateFeedback(platform: Pick<Platform, 'system' | 'log'>): void {
  const system = platform.system
  try {
    if (!system.canVibrate()) return
    system.vibrate('heavy').catch((err: unknown) => platform.log.error('振动失败', err))
  } catch (err) {
    platform.log.error('振动失败', err)
  }
}

/** The local date of the dialog as "Wed Dec 23 2026". */
export function recordUpdateCheck(platform: Pick<Platform, 'storage' | 'clock' | 'log'>): void {
  try {
    platform.storage.set(LAST_UPDATE_CHECK_KEY, new Date(platform.clock.now()).toDateString())
  } catch (err) {
    platform.log.error('记录更新检查失败', err)
  }
}
