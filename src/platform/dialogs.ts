// Toasts, modals and the masked loading overlay as reactive state. The app root renders it; tests read it
// and answer modals through the same functions the view uses.
import { reactive } from 'vue'
import { runtimeText } from './runtime-locale'

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

interface OpenModal extends Required<ModalOptions> {
  id: number
  resolve: (r: ModalResult) => void
}

interface DialogState {
  toast: (Required<ToastOptions> & { id: number }) | null
  loading: { title: string; mask: boolean; progress?: number } | null
  modal: OpenModal | null
  queue: OpenModal[]
}

export const dialogState: DialogState = reactive({ toast: null, loading: null, modal: null, queue: [] })

let nextId = 1
let toastTimer: ReturnType<typeof setTimeout> | null = null

export function showToast(options: ToastOptions): void {
  if (toastTimer) clearTimeout(toastTimer)
  const toast = { icon: 'none' as const, duration: 1500, mask: false, ...options, id: nextId++ }
  dialogState.toast = toast
  toastTimer = setTimeout(() => {
    if (dialogState.toast?.id === toast.id) dialogState.toast = null
    toastTimer = null
  }, toast.duration)
}

export function hideToast(): void {
  dialogState.toast = null
}

/** `progress`: the share of the work done, in whole percent, shown as a bar under the title. */
export function showLoading(options: { title?: string; mask?: boolean; progress?: number } = {}): void {
  const loading: NonNullable<DialogState['loading']> = { title: options.title ?? runtimeText('runtime.loading.title'), mask: options.mask ?? false }
  if (options.progress !== undefined) loading.progress = options.progress
  dialogState.loading = loading
}

export function hideLoading(): void {
  dialogState.loading = null
}

/** Modals are shown one at a time; later ones wait their turn. */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    const modal: OpenModal = {
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
      confirmText: options.confirmText || runtimeText('runtime.modal.confirm'),
      cancelText: options.cancelText || runtimeText('runtime.modal.cancel'),
      id: nextId++,
      resolve,
    }
    if (dialogState.modal) dialogState.queue.push(modal)
    else dialogState.modal = modal
  })
}

/** Closes the modal on top, as the user's tap on one of its buttons. */
export function answerModal(confirm: boolean): void {
  const modal = dialogState.modal
  if (!modal) return
  dialogState.modal = dialogState.queue.shift() ?? null
  modal.resolve({ confirm, cancel: !confirm })
}

export function resetDialogs(): void {
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = null
  dialogState.toast = null
  dialogState.loading = null
  dialogState.modal = null
  dialogState.queue = []
}
