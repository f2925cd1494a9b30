// Each from its own module: the library's index would pull every component into the first chunk.
import {
  allowMultipleToast,
  closeToast,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant/es/toast'
import 'vant/es/toast/style'
import type {
  ActionSheetOptions,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PickerOptions,
  PickerResult,
  TopNoticeHandle,
  ToastOptions,
  Ui,
} from '../index.js'
import { lazyOverlay, mountOverlay } from './overlay.js'

// Pop-ups load when first shown, so the first screen does not wait for pickers it never opens.
const ActionSheetPopup = lazyOverlay(() => import('./views/ActionSheetPopup.vue'))
const PickerPopup = lazyOverlay(() => import('./views/PickerPopup.vue'))
const TopNotice = lazyOverlay(() => import('./views/TopNotice.vue'))
import { webClock } from './clock.js'
import { watchVantMarkup } from './vant-markup.js'

/** Vant's toasts, dialogs and pop-ups. The loading mask is its own toast, so a message never hides it. */
export class WebUi implements Ui {
  private toastHandle: ToastWrapperInstance | null = null
  private loadingHandle: ToastWrapperInstance | null = null
  /** Dialogs show one after another, never over each other. */
  private dialogs: Promise<unknown> = Promise.resolve()

  constructor() {
    allowMultipleToast(true)
    watchVantMarkup()
  }

  toast(options: ToastOptions): void {
    this.toastHandle?.close()
    const duration = options.duration ?? 1500
    const message = options.title
    // A message shown while the loading mask is up goes below it instead of over it.
    const position = this.loadingHandle ? 'bottom' : 'middle'
    if (options.icon === 'success') this.toastHandle = showSuccessToast({ message, duration, position })
    else if (options.icon === 'error') this.toastHandle = showFailToast({ message, duration, position })
    else this.toastHandle = showToast({ message, duration, position, wordBreak: 'break-word' })
  }

  hideToast(): void {
    this.toastHandle?.close()
    this.toastHandle = null
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    const shown = this.dialogs.then(
      () =>
        new Promise<ModalResult>((resolve) => {
          void loadDialog()
            .then(({ showDialog }) =>
              showDialog({
                title: options.title ?? '',
                message: options.content ?? '',
                showCancelButton: options.showCancel ?? true,
                cancelButtonText: options.cancelText ?? '取消',
                confirmButtonText: options.confirmText ?? '确定',
                confirmButtonColor: '#2A62E3',
              }).then(
                () => resolve({ confirm: true }),
                () => resolve({ confirm: false }),
              ),
            )
            // Without the dialog's code (the line dropped) the question counts as not confirmed.
            .catch(() => resolve({ confirm: false }))
        }),
    )
    this.dialogs = shown
    return shown
  }

  showLoading(options: LoadingOptions): void {
    this.loadingHandle?.close()
    // Duration 0 switches off the automatic close, so the mask stays until hideLoading() or the
    // next showLoading().
    this.loadingHandle = showLoadingToast({
      message: options.title,
      forbidClick: options.mask ?? false,
      duration: 0,
      overlay: options.mask ?? false,
      overlayStyle: { background: 'transparent' },
    })
  }

  hideLoading(): void {
    this.loadingHandle?.close()
    this.loadingHandle = null
  }

  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    return new Promise((resolve) => {
      const remove = mountOverlay(ActionSheetPopup, {
        items: options.items,
        cancelText: options.cancelText,
        onDone: (index: number | null) => {
          // The caller gets the answer at once; the overlay stays mounted 400 ms longer, which
          // leaves room for a closing transition. A null index passes through as the result.
          resolve(index)
          webClock.setTimeout(remove, 400)
        },
      })
    })
  }

  picker(options: PickerOptions): Promise<PickerResult | null> {
    return new Promise((resolve) => {
      const remove = mountOverlay(PickerPopup, {
        options,
        onDone: (result: PickerResult | null) => {
          resolve(result)
          webClock.setTimeout(remove, 400)
        },
      })
    })
  }

  showTopNotice(paragraphs: string[]): TopNoticeHandle {
    const remove = mountOverlay(TopNotice, { paragraphs, show: true })
    // Closing the notice unmounts it directly, without the delay used for the sheet and the
    // picker.
    return { close: remove }
  }
}

/** The dialog with its styles, loaded at the first modal. */
function loadDialog() {
  return Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([dialog]) => dialog)
}

export function closeAllToasts(): void {
  closeToast(true)
}
