/** Feedback on the web, drawn with the UI kit's toast and dialog. */
import { showToast, showLoadingToast, showDialog, closeDialog, allowMultipleToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import { PLATFORM_TOAST_MS, TYPED_TOAST_MS, type Feedback, type ModalOptions, type ModalResult, type ToastIcon, type ToastKind } from './feedback'
import { openOverlay } from './overlays'

/**
 * `toast` handles 'loading' before it reads this table, so that entry only completes the record;
 * 'none' shows the text alone.
 */
const icons: Record<ToastIcon, string | undefined> = {
  success: 'success',
  error: 'cross',
  loading: undefined,
  none: undefined,
}

const kindIcons: Record<ToastKind, string> = { success: 'passed', error: 'close', warning: 'warning-o' }

type ToastHandle = ReturnType<typeof showToast>
// The loading indicator and the message toasts are separate: hiding the one leaves the other.
let shown: ToastHandle | null = null
let loading: ToastHandle | null = null
let multiple = false
/**
 * Vant reuses one toast by default, so a message would take over the loading indicator; this must
 * run before either opens.
 */
const ensureMultiple = () => {
  if (!multiple) allowMultipleToast(true)
  multiple = true
}
/**
 * Takes a function rather than a toast so that the old message closes before the new one opens; at
 * most one is tracked.
 */
const replaceShown = (open: () => ToastHandle) => {
  ensureMultiple()
  shown?.close()
  shown = open()
}

let modalQueue: Promise<unknown> = Promise.resolve()

function showModal({ title = '', content = '', showCancel = true, cancelText = '取消', confirmText = '确定', cancelColor, confirmColor }: ModalOptions) {
  return new Promise<ModalResult>((resolve) => {
    const answer = (confirm: boolean) => {
      release()
      resolve({ confirm, cancel: !confirm })
    }
    // The platform back closes the dialog as its cancel would.
    const release = openOverlay(() => {
      closeDialog()
      answer(false)
    })
    showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      cancelButtonText: cancelText,
      confirmButtonText: confirmText,
      cancelButtonColor: cancelColor ?? 'var(--app-black)',
      confirmButtonColor: confirmColor ?? 'var(--app-dialog-confirm)',
      closeOnPopstate: false,
    }).then(() => answer(true), () => answer(false))
  })
}

export const webFeedback: Feedback = {
  toast({ title, icon = 'success', duration = PLATFORM_TOAST_MS, mask = false }) {
    if (icon === 'loading') {
      replaceShown(() => showLoadingToast({ message: title, duration, forbidClick: mask, className: 'v-toast' }))
      return
    }
    replaceShown(() => showToast({
      message: title,
      icon: icons[icon],
      type: 'text',
      duration,
      forbidClick: mask,
      className: icon === 'none' ? 'v-toast v-toast--plain' : 'v-toast v-toast--icon',
      wordBreak: 'break-word',
    }))
  },
  typedToast(kind, message, { position = 'bottom', duration = TYPED_TOAST_MS } = {}) {
    replaceShown(() => showToast({
      message,
      icon: kindIcons[kind],
      iconSize: 18,
      type: 'text',
      duration,
      position: position === 'center' ? 'middle' : 'bottom',
      className: `v-typed-toast v-typed-toast--${kind}`,
      wordBreak: 'break-word',
    }))
  },
  modal(opts) {
    // The UI kit has one dialog: a second call while one is open waits its turn instead of
    // replacing it, so every call settles with its own answer.
    const turn = modalQueue.then(() => showModal(opts))
    modalQueue = turn.then(() => undefined, () => undefined)
    return turn
  },
  showLoading({ title = '', mask = true } = {}) {
    ensureMultiple()
    loading?.close()
    loading = showLoadingToast({ message: title, duration: 0, forbidClick: mask })
  },
  hideLoading() {
    loading?.close()
    loading = null
  },
}

