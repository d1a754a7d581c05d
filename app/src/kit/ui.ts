/*
 * Shows toasts, dialogs and action sheets through Vant behind the `Ui` interface, which a host can
 * replace. Toast, modal and loading calls share one lazily imported module, held as a promise in
 * `vant`, while the action sheet mounts a short-lived Vue app for each call. Toast and loading
 * calls return at once; modal and action sheet calls answer through promises once the user has
 * decided.
 */
import { createApp, h, ref, type InjectionKey } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import { provided } from './provided'

type VantToast = typeof import('./vantToast')
let vant: Promise<VantToast> | undefined
/** Runs with the toast and dialog module, in call order (a hide never overtakes its show). */
function withVant<T>(use: (lib: VantToast) => T): Promise<T> {
  // The promise is kept, not the loaded module, so calls made while the import is still running
  // queue on the same one.
  vant ??= import('./vantToast')
  return vant.then(use)
}

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

export interface ToastOptions {
  /** 'none' (text only) unless given */
  icon?: ToastIcon
  /** ms, 1500 unless given */
  duration?: number
  /** block touches while shown */
  mask?: boolean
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

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  title?: string
  /** a line under the title */
  description?: string
  cancelText?: string
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalAnswer>
  /** The chosen item's index, or null when dismissed */
  actionSheet(items: string[], options?: ActionSheetOptions): Promise<number | null>
  loading(text?: string, mask?: boolean): void
  hideLoading(): void
}

function vantToast(text: string, { icon = 'none', duration = 1500, mask = false }: ToastOptions = {}) {
  void withVant(({ showLoadingToast, showToast }) => {
    if (icon === 'loading') {
      showLoadingToast({ message: text, duration, forbidClick: mask })
      return
    }
    showToast({
      message: text,
      type: icon === 'none' ? 'text' : icon,
      duration,
      forbidClick: mask,
    })
  })
}

async function vantModal(options: ModalOptions): Promise<ModalAnswer> {
  // Only an explicit false hides the cancel button; leaving the option out shows it.
  const showCancel = options.showCancel !== false
  // Loaded outside the try, so a failed import rejects the call instead of reading as a cancel.
  const { showDialog } = await withVant((lib) => lib)
  try {
    // Vant resolves this promise on confirm and rejects it on cancel, which is why the catch below
    // is an ordinary answer. Empty button texts and colours fall back as missing ones do, because
    // of `||`.
    await showDialog({
      title: options.title || undefined,
      message: options.content ?? '',
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: options.confirmColor || 'var(--k-accent)',
      cancelButtonColor: options.cancelColor || undefined,
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

function vantActionSheet(items: string[], options: ActionSheetOptions = {}): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays null unless an item is picked, so a dismissal answers null. The first item answers 0,
    // so callers must compare with null rather than test for truth.
    let answer: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => (show.value = value),
          actions: items.map((name) => ({ name })),
          title: options.title,
          description: options.description,
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => (answer = index),
          onClosed: () => {
            // Settles only after the closing animation; unmounting earlier would cut it off.
            resolve(answer)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

export const ui: Ui = {
  toast: vantToast,
  modal: vantModal,
  actionSheet: vantActionSheet,
  loading(text = '加载中', mask = true) {
    // A duration of 0 keeps the toast up until it is closed, so a loading call needs a matching
    // hideLoading.
    void withVant(({ showLoadingToast }) => showLoadingToast({ message: text, duration: 0, forbidClick: mask }))
  },
  hideLoading() {
    void withVant(({ closeToast }) => closeToast())
  },
}

export const UI_KEY: InjectionKey<Ui> = Symbol('ui')

/** Toasts and dialogs for a component: the ones its host provides (tests pass a fake), or the app's. */
export function useUi(): Ui {
  return provided(UI_KEY, ui)
}
