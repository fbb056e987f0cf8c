import { formatTime } from '../../lib/relative-time'
import { Page } from '../page'
import { type HistoryEntry, loadHistorySafely, readHistory, VIDEO_HISTORY_KEY } from '../shared/history-store'
import { NavCancelled } from '../../platform/types'

export const PARSE_PAGE = '/pages/parse/parse'

/** A stored entry with its relative time, written when the list was loaded. */
export interface HistoryRow extends HistoryEntry {
  timeText: string
}

/** The list of parsed links: reopen one in the parse screen, delete one, or clear them all. */
export class HistoryPage extends Page {
  historyList: HistoryRow[] = []

  override onShow(): void {
    this.loadHistory()
  }

  /** Times are written once per load, so they stay as they were while the screen is open. */
  loadHistory(): void {
    const now = this.platform.clock.now()
    this.historyList = loadHistorySafely(this.platform, VIDEO_HISTORY_KEY).map((e) => ({
      ...e,
      timeText: formatTime(e.time, now),
    }))
  }

  async useHistory(entry: HistoryEntry): Promise<void> {
    try {
      await this.platform.nav.navigateTo({ url: `${PARSE_PAGE}?videoUrl=${encodeURIComponent(entry.url)}` })
    } catch (err) {
      if (err instanceof NavCancelled) return
      this.platform.log.error('打开解析页面失败', err)
    }
  }

  async deleteHistory(index: number): Promise<void> {
    try {
      const { confirm } = await this.platform.ui.modal({
        title: '确认删除',
        content: '确定要删除这条历史记录吗？',
      })
      if (!confirm) return
      // Read again: the parse screen may have written the list since it was shown.
      const list = readHistory(this.platform, VIDEO_HISTORY_KEY)
      if (!Number.isInteger(index) || index < 0 || index >= list.length) {
        // Shorter than the rows shown (cleared elsewhere): nothing there to delete.
        this.platform.log.error('要删除的历史记录不存在', index)
        this.loadHistory()
        return
      }
      list.splice(index, 1)
      this.platform.storage.set(VIDEO_HISTORY_KEY, list)
      this.loadHistory()
      this.$showToast('删除成功')
    } catch (err) {
      this.platform.log.error('删除历史记录失败', err)
    }
  }

  async clearAllHistory(): Promise<void> {
    try {
      const { confirm } = await this.platform.ui.modal({
        title: '确认清空',
        content: '确定要清空所有历史记录吗？',
      })
      if (!confirm) return
      this.platform.storage.set(VIDEO_HISTORY_KEY, [])
      this.historyList = []
      this.$showToast('清空成功')
    } catch (err) {
      this.platform.log.error('清空历史记录失败', err)
    }
  }
}
