// The logic of the network overlay: a chain of probes that would rather believe the phone is
// online, the retry and manual update buttons, and the overlay's own update dialog (no
// navigation lock here: the overlay only sits over its host screen).
import { settings } from '../../config/settings'
import { compareVersions } from '../../lib/version'
import { isForcedUpdate, toUpdateInfo } from '../../lib/update-info'
import type { UpdateInfo } from '../../lib/update-info'
import { PlatformError } from '../../platform/types'
import type { Platform } from '../../platform/types'
import { CONFIG_PATH, callConfigApi } from '../../services/app-config'

export const PING_PATH = '/aaa/app/ping.php'
export const FIRST_CHECK_DELAY_MS = 2000
export const PING_TIMEOUT_MS = 8000
export const CONFIRM_PING_TIMEOUT_MS = 12000
export const RECOVERY_PAUSE_MS = 1000
export const FAILURE_TOAST_MS = 3000

export interface NetworkStatusEvents {
  networkRecovered(): void
}

export interface NetworkStatusOptions {
  mainServerBase?: string
}

type Verdict = 'online' | 'offline' | 'failed'

const two = (n: number) => String(n).padStart(2, '0')

export class NetworkStatus {
  showNoNetwork = false
  isOnline = false
  lastCheckTime = ''
  wasOffline = false
  updateData: UpdateInfo = {}
  showUpdateModal = false
  isForceUpdate = false
  currentVersion = '1.0.0'
  readonly apiBaseUrl: string
  readonly networkTestUrl: string

  private readonly platform: Platform
  private readonly events: NetworkStatusEvents
  private readonly mainServerBase: string
  private started = false
  private disposed = false
  private readonly timers = new Set<unknown>()

  constructor(platform: Platform, events: NetworkStatusEvents, options: NetworkStatusOptions = {}) {
    this.platform = platform
    this.events = events
    this.mainServerBase = options.mainServerBase ?? settings.mainServerBase
    this.apiBaseUrl = this.mainServerBase + PING_PATH
    this.networkTestUrl = this.mainServerBase + CONFIG_PATH
  }

  /** Asks the installed version and schedules the one automatic check. */
  start(): void {
    if (this.started || this.disposed) return
    this.started = true
    this.platform.system.appVersion().then(
      (version) => {
        if (!this.disposed && version) this.currentVersion = version
      },
      (err: unknown) => this.platform.log.error('获取应用版本失败', err),
    )
    void this.wait(FIRST_CHECK_DELAY_MS).then(() => this.checkNetworkStatus())
  }

  /** The host screen is gone: timers stop and whatever is still running changes nothing. */
  dispose(): void {
    this.disposed = true
    for (const handle of this.timers) this.platform.clock.clearTimeout(handle)
    this.timers.clear()
  }

  async checkNetworkStatus(): Promise<void> {
    const verdict = await this.probeChain()
    if (this.disposed) return
    if (verdict === 'online') this.markOnline()
    else {
      this.showNoNetwork = true
      this.isOnline = false
      this.wasOffline = true
      this.platform.log.log('网络检测：无可用网络')
    }
    this.stampTime()
  }

  async retryNetwork(): Promise<void> {
    this.platform.ui.toast({ title: '正在检测网络...', icon: 'loading' })
    const verdict = await this.probeChain()
    if (this.disposed) return
    if (verdict === 'online') return this.recover()
    this.isOnline = false
    this.stampTime()
    this.platform.ui.toast({
      title: verdict === 'offline' ? '网络信号较弱，请检查网络连接' : '网络连接失败，请稍后重试',
      icon: 'none',
      duration: FAILURE_TOAST_MS,
    })
  }

  async checkUpdateManually(): Promise<void> {
    this.platform.ui.toast({ title: '检查更新中...', icon: 'loading' })
    await this.checkUpdate()
  }

  joinQQGroup(): void {
    this.platform.system
      .openExternal(settings.officialGroupUrl)
      .catch((err: unknown) => this.platform.log.error('打开官方群组失败', err))
  }

  /** Positive when an answer with a non-empty body arrives, whatever its status. */
  async checkPingResponse(): Promise<boolean> {
    try {
      const res = await this.platform.http.request<unknown>({
        url: this.apiBaseUrl,
        method: 'GET',
        timeout: PING_TIMEOUT_MS,
        responseType: 'text',
      })
      return typeof res.data === 'string' ? res.data !== '' : res.data !== undefined && res.data !== null
    } catch (err) {
      this.platform.log.log('网络检测：服务器无响应', err)
      return false
    }
  }

  async checkNetworkType(): Promise<boolean> {
    try {
      const type = await this.platform.system.connectionType()
      this.platform.log.log(`网络检测：连接类型 ${type}`)
      return type !== 'none'
    } catch (err) {
      this.platform.log.error('获取网络类型失败', err)
      return false
    }
  }

  /** The slow second chance: any answer counts; a time-out leaves it to the connection type. */
  async secondaryNetworkCheck(): Promise<boolean> {
    try {
      await this.platform.http.request<unknown>({
        url: this.apiBaseUrl,
        method: 'GET',
        timeout: CONFIRM_PING_TIMEOUT_MS,
        responseType: 'text',
      })
      return true
    } catch (err) {
      if (err instanceof PlatformError && err.code === 'timeout') return this.checkNetworkType()
      this.platform.log.log('网络检测：二次检测失败', err)
      return false
    }
  }

  finalNetworkCheck(): Promise<boolean> {
    return this.checkNetworkType()
  }

  /** One attempt; a failure stays in the log. */
  async checkUpdate(): Promise<void> {
    let data: unknown
    try {
      data = await callConfigApi(this.platform, 'version', '获取版本信息失败', this.mainServerBase)
    } catch (err) {
      this.platform.log.error('检查更新失败', err)
      return
    }
    if (this.disposed) return
    const info = toUpdateInfo(data)
    this.updateData = info
    // The server may send the version as a number.
    const version: unknown = info.version
    if (version === undefined || version === null || String(version) === '') {
      this.platform.log.log('版本信息中没有版本号')
      return
    }
    if (this.compareVersions(String(version), this.currentVersion) !== 1) return
    this.isForceUpdate = isForcedUpdate(info.forceUpdate)
    this.showUpdateModal = true
  }

  compareVersions(a: string, b: string): number {
    return compareVersions(a, b)
  }

  handleMaskClick(): void {
    if (this.isForceUpdate) this.refuseClose()
    else this.closeUpdateModal()
  }

  closeUpdateModal(): void {
    if (this.isForceUpdate) return this.refuseClose()
    this.showUpdateModal = false
    this.showNoNetwork = false
    // Closing the dialog means the user is back in the app, offline verdict or not.
    this.events.networkRecovered()
  }

  doUpdate(): void {
    const url = this.updateData.downloadUrl
    if (typeof url !== 'string' || url === '') {
      this.platform.ui.toast({ title: '更新链接无效', icon: 'none' })
      return
    }
    this.platform.system
      .openExternal(url)
      .catch((err: unknown) => this.platform.log.error('打开下载页失败', err))
    if (!this.isForceUpdate) this.closeUpdateModal()
  }

  formatTime(date: Date): string {
    return [date.getHours(), date.getMinutes(), date.getSeconds()].map(two).join(':')
  }

  // ---------------------------------------------------------------- internals

  /** Ping, then connection type, then the confirming ping; the type alone when that breaks. */
  private async probeChain(): Promise<Verdict> {
    try {
      if (await this.checkPingResponse()) return 'online'
      if (this.disposed) return 'offline'
      if (await this.checkNetworkType()) return 'online'
      if (this.disposed) return 'offline'
      return (await this.secondaryNetworkCheck()) ? 'online' : 'offline'
    } catch (err) {
      this.platform.log.error('网络检测出错', err)
      return (await this.finalNetworkCheck()) ? 'online' : 'failed'
    }
  }

  private markOnline(): void {
    this.isOnline = true
    this.showNoNetwork = false
    this.reportRecovery()
  }

  private reportRecovery(): void {
    if (!this.wasOffline) return
    this.wasOffline = false
    this.events.networkRecovered()
  }

  /** "已连接" for a moment, then a version check; a newer version keeps the overlay up as a dialog. */
  private async recover(): Promise<void> {
    this.isOnline = true
    this.stampTime()
    await this.wait(RECOVERY_PAUSE_MS)
    await this.checkUpdate()
    if (this.disposed || this.showUpdateModal) return
    this.showNoNetwork = false
    this.reportRecovery()
  }

  private refuseClose(): void {
    this.platform.ui.toast({ title: '请更新到最新版本', icon: 'none' })
  }

  private stampTime(): void {
    this.lastCheckTime = this.formatTime(new Date(this.platform.clock.now()))
  }

  /** A pause on the platform clock; after dispose it never ends. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed) return
      const handle = this.platform.clock.setTimeout(() => {
        this.timers.delete(handle)
        resolve()
      }, ms)
      this.timers.add(handle)
    })
  }
}
