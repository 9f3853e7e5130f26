/*
 * Shows messages and dialogs through Vant and turns their outcomes into plain promises. The action
 * sheet takes another path: actionSheet fills the shared sheetState, and answerSheet later settles
 * the promise held there.
 */
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import { reactive } from 'vue'
import type { Feedback, ModalOptions } from './types'

/** The open action sheet, drawn by the host root. */
export const sheetState = reactive<{ items: string[]; title?: string; show: boolean; resolve: ((i: number | null) => void) | null }>({
  items: [],
  show: false,
  resolve: null,
})

/**
 * The resolver is removed before it is called, so a second call, such as a close event following a
 * choice, does nothing.
 */
export function answerSheet(index: number | null) {
  const r = sheetState.resolve
  sheetState.show = false
  sheetState.resolve = null
  r?.(index)
}

/** Toasts, dialogs, the loading indicator and the action sheet on Vant. */
export class WebFeedback implements Feedback {
  private loading = false

  toast(message: string, opts: { icon?: 'none' | 'success' | 'fail'; duration?: number } = {}) {
    // A toast takes the loading indicator's place, so a later hideLoading must not close it.
    this.loading = false
    const type = opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text'
    showToast({ message, type, duration: opts.duration ?? 2000, forbidClick: false, wordBreak: 'break-word' })
  }

  hideToast() {
    closeToast()
  }

  async modal(o: ModalOptions): Promise<{ confirm: boolean }> {
    try {
      await showDialog({
        title: o.title,
        message: o.content,
        showCancelButton: o.showCancel ?? false,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: 'var(--ov-primary)',
        messageAlign: 'center',
        closeOnClickOverlay: o.closeOnTapOutside ?? false,
      })
      return { confirm: true }
    } catch {
      // Vant rejects when the dialog is cancelled; callers get confirm false instead of an
      // exception.
      return { confirm: false }
    }
  }

  showLoading(title: string, mask = true) {
    this.loading = true
    // Duration 0 keeps the indicator up until it is closed or replaced.
    showLoadingToast({ message: title, forbidClick: mask, overlay: mask, duration: 0, overlayStyle: { background: 'transparent' } })
  }

  hideLoading() {
    if (!this.loading) return
    this.loading = false
    closeToast()
  }

  actionSheet(items: string[], opts: { title?: string } = {}): Promise<number | null> {
    // There is one shared sheet state, so a sheet still open is answered as dismissed; otherwise
    // its caller would wait forever.
    if (sheetState.resolve) answerSheet(null)
    return new Promise((resolve) => {
      sheetState.items = items
      sheetState.title = opts.title
      sheetState.resolve = resolve
      sheetState.show = true
    })
  }
}
