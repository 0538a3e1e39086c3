import type { Feedback, ModalOptions, ModalResult } from './types'

type Vant = typeof import('./feedback-vant')

let vant: Promise<Vant> | null = null
/** Attributes the toast passes to its root element. */
const STATUS_ROLE = { role: 'status', 'aria-live': 'polite' } as object
let openModals = 0

/** True while a modal waits for its answer; the back action leaves it alone. */
export const isModalOpen = () => openModals > 0
/** Loads the feedback components; called at idle so the first toast is instant. */
export function loadFeedback(): Promise<Vant> {
  vant ??= import('./feedback-vant')
  return vant
}

export function createFeedback(): Feedback {
  let loadingShown = false
  return {
    toast(text, options = {}) {
      void loadFeedback().then((v) => {
        loadingShown = false
        v.showToast({
          message: text,
          icon: options.icon === 'success' ? 'success' : undefined,
          type: options.icon === 'success' ? 'success' : 'text',
          duration: options.duration ?? 1500,
          wordBreak: 'break-word',
          // Read out as a status message, not announced as a dialog without a name.
          ...STATUS_ROLE,
        })
      })
    },
    async modal(options: ModalOptions): Promise<ModalResult> {
      const v = await loadFeedback()
      const show = options.showCancel === false ? v.showDialog : v.showConfirmDialog
      openModals++
      try {
        await show({
          title: options.title || undefined,
          message: options.content ?? '',
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          showCancelButton: options.showCancel !== false,
          messageAlign: 'center',
          // A dialog is answered by its buttons only: the back action must not dismiss it unanswered.
          closeOnPopstate: false,
          // Named by its title, or its message when it has none (the library names it by an id that is the text).
          ...({ 'aria-labelledby': undefined, 'aria-label': options.title || options.content || '提示' } as object),
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      } finally {
        openModals--
      }
    },
    showLoading(text) {
      loadingShown = true
      void loadFeedback().then((v) => {
        if (loadingShown) v.showLoadingToast({ message: text, forbidClick: true, duration: 0, ...STATUS_ROLE })
      })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      void loadFeedback().then((v) => v.closeToast())
    },
    previewImage(urls, current = 0) {
      void loadFeedback().then((v) => v.showImagePreview({ images: urls, startPosition: current }))
    },
  }
}
