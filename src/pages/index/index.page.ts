import { PAGES, type PageRecord } from '../../app/pages'
import { Page } from '../page'

/**
 * The home tab until its real screen lands: a plain list of every tool page, so each one
 * can be reached by its path.
 */
export class IndexPage extends Page {
  readonly entries: readonly PageRecord[] = PAGES.filter((p) => !p.isTab)
  isOpening = false

  async openPage(path: string): Promise<void> {
    if (this.isOpening) return
    this.isOpening = true
    try {
      await this.platform.nav.navigateTo({ url: '/' + path })
    } catch (err) {
      this.platform.log.error('打开页面失败', err)
    } finally {
      this.isOpening = false
    }
  }
}
