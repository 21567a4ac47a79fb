/**
 * Feedback: the platform toast, the typed toasts, the modal dialog and the loading indicator.
 * Screens call the functions below; tests install a recording implementation. The web
 * implementation (the UI kit's toast and dialog with their styles) loads on first use or when
 * the first screen is up, so it never delays the first screen.
 */

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'
export interface ToastOptions {
  title: string
  /** The platform's default icon is the success mark. */
  icon?: ToastIcon
  /** Milliseconds; the platform default is 1500. */
  duration?: number
  mask?: boolean
}

export type ToastKind = 'success' | 'error' | 'warning'
export type ToastPosition = 'bottom' | 'center'
export interface TypedToastOptions {
  position?: ToastPosition
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  toast(opts: ToastOptions): void
  typedToast(kind: ToastKind, message: string, opts?: TypedToastOptions): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
}

export const PLATFORM_TOAST_MS = 1500
export const TYPED_TOAST_MS = 2000

let impl: Feedback | null = null
let web: Promise<Feedback> | null = null
export const installFeedback = (f: Feedback) => { impl = f }

/** Loads the web implementation ahead of its first use. */
export function preloadFeedback(): Promise<Feedback> {
  web ??= import('./feedbackWeb').then((m) => {
    impl ??= m.webFeedback
    return impl
  })
  return web
}

const use = <T>(fn: (f: Feedback) => T): T | Promise<T> => (impl ? fn(impl) : preloadFeedback().then(fn))

export const toast = (opts: ToastOptions) => void use((f) => f.toast(opts))
export const typedToast = (kind: ToastKind, message: string, opts?: TypedToastOptions) => void use((f) => f.typedToast(kind, message, opts))
export const modal = (opts: ModalOptions): Promise<ModalResult> => Promise.resolve(use((f) => f.modal(opts)))
export const showLoading = (opts?: { title?: string; mask?: boolean }) => void use((f) => f.showLoading(opts))
export const hideLoading = () => void use((f) => f.hideLoading())
