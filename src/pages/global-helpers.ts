// The three app-wide helpers: a 2-second toast and the loading indicator. The shell installs
// them on the app for the views; every page's logic has them through its base page.

import type { ToastIcon, Ui } from '../platform/types'

export interface GlobalHelpers {
  $showToast(text: string, icon?: ToastIcon): void
  $showLoading(title?: string): void
  $hideLoading(): void
}

export function createGlobalHelpers(ui: Ui): GlobalHelpers {
  return {
    $showToast(text: string, icon: ToastIcon = 'none') {
      ui.toast({ title: text, icon, duration: 2000 })
    },
    $showLoading(title = '加载中') {
      ui.showLoading({ title, mask: true })
    },
    $hideLoading() {
      ui.hideLoading()
    },
  }
}
