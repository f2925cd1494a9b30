/*
 * Replaces on-screen dialogs with journal entries and scripted answers. Each call is recorded
 * first; modals, action sheets and pickers then resolve at once with the next queued answer or
 * their default. The loading mask and the top notice also keep their present state in fields,
 * since the journal only tells what happened, not what is still showing.
 */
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
import type { Journal } from './journal.js'

/** Answers tests queue up for the next dialogs and choosers; the defaults apply when none is queued. */
export interface UiScript {
  /** Default: confirmed. */
  modal: ModalResult[]
  /** Default: cancelled. */
  actionSheet: (number | null)[]
  /** Default: cancelled. */
  picker: (PickerResult | null)[]
}

export class MemoryUi implements Ui {
  readonly script: UiScript = { modal: [], actionSheet: [], picker: [] }
  /** The loading mask currently on screen, or null. */
  loading: string | null = null
  topNoticeOpen = false

  constructor(private readonly journal: Journal) {}

  toast(options: ToastOptions): void {
    this.journal.record({ kind: 'toast', ...options })
  }

  hideToast(): void {}

  modal(options: ModalOptions): Promise<ModalResult> {
    this.journal.record({ kind: 'modal', ...options })
    // Takes one answer per modal, so to refuse the second of two, queue a confirming answer ahead
    // of the refusal.
    return Promise.resolve(this.script.modal.shift() ?? { confirm: true })
  }

  showLoading(options: LoadingOptions): void {
    this.loading = options.title
    // An omitted mask is journalled as false, so entries always carry a boolean.
    this.journal.record({ kind: 'loading', title: options.title, mask: options.mask ?? false })
  }

  hideLoading(): void {
    this.loading = null
    this.journal.record({ kind: 'hideLoading' })
  }

  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.journal.record({ kind: 'actionSheet', items: [...options.items] })
    // A queued null and an empty queue both come out as null, meaning cancelled.
    return Promise.resolve(this.script.actionSheet.length ? (this.script.actionSheet.shift() ?? null) : null)
  }

  picker(options: PickerOptions): Promise<PickerResult | null> {
    this.journal.record({ kind: 'picker', pickerKind: options.kind })
    return Promise.resolve(this.script.picker.length ? (this.script.picker.shift() ?? null) : null)
  }

  showTopNotice(paragraphs: string[]): TopNoticeHandle {
    this.topNoticeOpen = true
    this.journal.record({ kind: 'topNotice', paragraphs: [...paragraphs] })
    return {
      close: () => {
        // Closing a notice that is no longer open records nothing, so a repeated close() adds no
        // second entry.
        if (!this.topNoticeOpen) return
        this.topNoticeOpen = false
        this.journal.record({ kind: 'topNoticeClosed' })
      },
    }
  }
}
