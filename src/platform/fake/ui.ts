import type { ModalOptions, ToastIcon, Ui } from '../types'
import type { Recorder } from './recorder'

export interface ToastRecord {
  title: string
  icon: ToastIcon
  duration: number
}

export interface LoadingState {
  visible: boolean
  title: string | undefined
  mask: boolean | undefined
  /** Every showLoading, in order. */
  history: { title: string | undefined; mask: boolean | undefined }[]
}

export interface UiRecords {
  toasts: ToastRecord[]
  modals: ModalOptions[]
  previews: { urls: string[]; current?: number }[]
  loading: LoadingState
}

export interface FakeUi extends Ui {
  /** Queues the button the next unanswered dialog gets: true confirm, false cancel. Unscripted dialogs are cancelled. */
  answerModal(confirm: boolean): void
}

export function createFakeUi(rec: Recorder, records: UiRecords): FakeUi {
  const answers: boolean[] = []
  const sync = (op: Parameters<Recorder['enter']>[0], args: unknown[]) => {
    const err = rec.enter(op, args)
    if (err) throw err
  }

  return {
    toast(options) {
      sync('ui.toast', [options])
      records.toasts.push({
        title: options.title,
        icon: options.icon ?? 'none',
        duration: options.duration ?? 2000,
      })
    },
    hideToast() {
      sync('ui.hideToast', [])
    },
    showLoading(options) {
      sync('ui.showLoading', options === undefined ? [] : [options])
      const entry = { title: options?.title, mask: options?.mask }
      Object.assign(records.loading, { visible: true }, entry)
      records.loading.history.push(entry)
    },
    hideLoading() {
      sync('ui.hideLoading', [])
      records.loading.visible = false
    },
    async modal(options) {
      const err = rec.enter('ui.modal', [options])
      if (err) throw err
      records.modals.push({ ...options })
      return { confirm: answers.shift() ?? false }
    },
    previewImages(options) {
      sync('ui.previewImages', [options])
      records.previews.push({ ...options, urls: [...options.urls] })
    },
    answerModal(confirm) {
      answers.push(confirm)
    },
  }
}
