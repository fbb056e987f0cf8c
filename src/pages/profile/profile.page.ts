import { settings } from '../../config/settings'
import { bytesToBase64 } from '../../lib/base64'
import { pictureKindOf } from '../../lib/image-header'
import { NavCancelled, type ShareTarget } from '../../platform/types'
import { Page } from '../page'

export const DEFAULT_AVATAR = '/static/icons/avatar.png'
export const PRIVACY_POLICY_PATH = '/aaa/app/yscl.php'
export const HISTORY_PAGE = '/pages/history/history'

/** The second tab: a fixed user card with a random avatar, and the menu. */
export class ProfilePage extends Page {
  userAvatar = DEFAULT_AVATAR
  showShareModal = false
  appDownloadUrl = settings.appServerBase + '/'
  shareTitle = 'Velto去水印 - 专业视频解析工具'
  shareDesc = '支持一键去除视频水印、AI智能抠图、图片高清、主页解析、音频转文本等实用功能'

  // Numbered avatar loads: a slow older answer must not replace a newer picture.
  private avatarTicket = 0
  private avatarShown = 0

  override onLoad(): void {
    void this.loadRandomAvatar()
  }

  /** The picture to show; never fails, the shipped avatar stands in for any problem. */
  async getRandomAvatar(): Promise<string> {
    let res
    try {
      res = await this.platform.http.request<unknown>({
        url: settings.randomAvatarUrl,
        responseType: 'bytes',
      })
    } catch (err) {
      this.platform.log.error('获取随机头像失败', err)
      return DEFAULT_AVATAR
    }
    const body = res.data
    // An error page or a proxy's notice under status 200 would show as a broken picture.
    if (res.status !== 200 || !(body instanceof Uint8Array) || pictureKindOf(body) === undefined) {
      this.platform.log.error('随机头像服务没有给出图片', res.status)
      return DEFAULT_AVATAR
    }
    try {
      // The service's pictures are labelled JPEG whatever they are; browsers sniff the real type.
      return 'data:image/jpeg;base64,' + bytesToBase64(body)
    } catch (err) {
      this.platform.log.error('头像编码失败', err)
      return DEFAULT_AVATAR
    }
  }

  async loadRandomAvatar(): Promise<void> {
    const ticket = ++this.avatarTicket
    try {
      const avatar = await this.getRandomAvatar()
      if (ticket < this.avatarShown) {
        this.platform.log.log('丢弃过期的头像')
        return
      }
      if (avatar) {
        this.avatarShown = ticket
        this.userAvatar = avatar
      }
    } catch (err) {
      this.platform.log.error('加载头像失败', err)
    }
  }

  refreshAvatar(): void {
    void this.loadRandomAvatar()
    this.showToast('头像已刷新')
  }

  async navigateToHistory(): Promise<void> {
    try {
      await this.platform.nav.navigateTo({ url: HISTORY_PAGE })
    } catch (err) {
      if (err instanceof NavCancelled) return
      this.platform.log.error('打开解析历史失败', err)
      this.showToast('页面跳转失败')
    }
  }

  async openPrivacyPolicy(): Promise<void> {
    try {
      await this.platform.system.openWebWindow(settings.mainServerBase + PRIVACY_POLICY_PATH, '隐私策略')
    } catch (err) {
      this.platform.log.error('打开隐私策略失败', err)
    }
  }

  showShareOptions(): void {
    this.showShareModal = true
  }

  hideShareModal(): void {
    this.showShareModal = false
  }

  shareToWechat(): Promise<void> {
    return this.shareTo('wechat-session')
  }

  shareToQQ(): Promise<void> {
    return this.shareTo('qq')
  }

  private async shareTo(target: ShareTarget): Promise<void> {
    this.hideShareModal()
    try {
      await this.platform.share.toApp({
        target,
        type: 'web',
        title: this.shareTitle,
        summary: this.shareDesc,
        href: this.appDownloadUrl,
      })
      this.platform.log.log('分享成功', target)
      return
    } catch (err) {
      // WeChat or QQ missing, cancelled, or a platform without them: hand over the text instead.
      this.platform.log.error('分享失败，改为复制分享内容', err)
    }
    try {
      await this.platform.clipboard.write(`${this.shareDesc} ${this.appDownloadUrl}`)
      this.$showToast('分享内容已复制到剪贴板', 'success')
    } catch (err) {
      this.platform.log.error('复制分享内容失败', err)
    }
  }

  async contactCustomerService(): Promise<void> {
    try {
      const { confirm } = await this.platform.ui.modal({
        title: '联系客服',
        content: '请点击下方复制添加qq',
        showCancel: false,
        confirmText: '复制qq',
      })
      if (!confirm) return
      await this.platform.clipboard.write(settings.customerServiceQq)
      this.$showToast('qq号已复制', 'success')
    } catch (err) {
      this.platform.log.error('复制客服QQ失败', err)
    }
  }

  async joinGroup(): Promise<void> {
    try {
      await this.platform.system.openExternal(settings.joinGroupUrl)
    } catch (err) {
      this.platform.log.error('打开群组链接失败', err)
    }
  }

  showToast(text: string): void {
    this.$showToast(text)
  }
}
