// Toasts, the loading indicator, dialogs and the picture viewer, on Vant's function APIs.
import {
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant'
import type { ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './toast.css'
import type { ModalOptions, Navigation, ToastIcon, Ui } from '../types'
import type * as PictureViewer from './picture-viewer'
import { installAccessibility } from './a11y'

export const TOAST_DURATION_MS = 2000
export const LOADING_TITLE = '加载中'

// Vant's name for each kind of toast.
const TOAST_TYPE: Record<ToastIcon, string> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

let accessibilityInstalled = false

/**
 * `nav` gives dialogs the back key: a back press closes the dialog alone (as a phone's back
 * key does), never the page under it as well.
 */
export function createWebUi(nav?: Pick<Navigation, 'onBackKey'>): Ui {
  if (!accessibilityInstalled && typeof document !== 'undefined' && document.body) {
    accessibilityInstalled = true
    installAccessibility()
  }
  // Each toast gets its own instance, so that closing the loading indicator cannot close a
  // message shown meanwhile, nor a message's end close the indicator.
  allowMultipleToast(true)
  let text: ToastWrapperInstance | undefined
  /** Whether `text` is on screen and not yet leaving. */
  let textOpen = false
  let loading: ToastWrapperInstance | undefined
  let settleModal: ((confirm: boolean) => void) | undefined
  let offViewerBackKey: (() => void) | undefined

  const show = (icon: ToastIcon, message: string, duration: number): ToastWrapperInstance => {
    const options = { message, duration }
    switch (icon) {
      case 'success':
        return showSuccessToast(options)
      case 'error':
        return showFailToast(options)
      case 'loading':
        return showLoadingToast(options)
      case 'none':
        return showToast(options)
    }
  }

  return {
    toast({ title, icon = 'none', duration = TOAST_DURATION_MS }) {
      // A toast still on screen takes the new message in place: closing it and opening
      // another would fade the old text out under the new one, the two overlapping.
      const shown = text
      if (shown && textOpen) {
        shown.open({ type: TOAST_TYPE[icon], message: title, duration })
        return
      }
      const opened = show(icon, title, duration)
      text = opened
      textOpen = true
      // Vant calls onClose when the toast starts to leave (its time is up or it was closed).
      opened.open({ onClose: () => text === opened && (textOpen = false) })
    },
    hideToast() {
      text?.close()
      text = undefined
      textOpen = false
    },
    showLoading(options) {
      loading?.close()
      loading = showLoadingToast({
        message: options?.title ?? LOADING_TITLE,
        forbidClick: options?.mask ?? true,
        duration: 0,
      })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    modal(options: ModalOptions) {
      // A dialog replaced by another, or closed by the back key, never calls Vant back;
      // both count as cancel so that no caller waits for ever.
      settleModal?.(false)
      return new Promise<{ confirm: boolean }>((resolve) => {
        const onBack = () => settle(false)
        const settle = (confirm: boolean) => {
          if (settleModal !== settle) return
          settleModal = undefined
          window.removeEventListener('popstate', onBack)
          offBackKey?.()
          resolve({ confirm })
        }
        settleModal = settle
        // Vant closes the dialog on any move of the browser's history without telling us, so
        // every popstate settles it. A back press also reaches the back key hook first (the
        // address bar hands it on before this listener runs), which keeps that back from
        // closing the page under the dialog too.
        const offBackKey = nav?.onBackKey(() => {
          closeDialog()
          settle(false)
          return true
        })
        window.addEventListener('popstate', onBack)
        const dialogOptions = {
          title: options.title ?? '',
          message: options.content,
          ...(options.confirmText ? { confirmButtonText: options.confirmText } : {}),
          ...(options.cancelText ? { cancelButtonText: options.cancelText } : {}),
        }
        const shown =
          options.showCancel === false ? showDialog(dialogOptions) : showConfirmDialog(dialogOptions)
        shown.then(
          () => settle(true),
          () => settle(false),
        )
      })
    },
    previewImages({ urls, current = 0 }) {
      void (async () => {
        // Awaited, not chained: the build wraps a bare import() with the fetch of its styles, and
        // a handler chained on the import itself would leave a failed style fetch unhandled.
        let viewer: typeof PictureViewer
        try {
          viewer = await import('./picture-viewer')
        } catch {
          showFailToast({ message: '图片查看器加载失败，请检查网络后重试', duration: TOAST_DURATION_MS })
          return
        }
        // The back key closes the viewer alone, as it does a dialog. One viewer is up at a
        // time: a new one takes over the hook of the one it replaces.
        offViewerBackKey?.()
        const off = nav?.onBackKey(() => {
          viewing.close()
          return true
        })
        offViewerBackKey = off
        const viewing = viewer.showPictures(urls, current, () => {
          off?.()
          if (offViewerBackKey === off) offViewerBackKey = undefined
        })
      })()
    },
  }
}
