/*
 * Collects what the app showed and sent as one list of tagged entries, appended in call order. The
 * readers filter that list by kind, so order within a kind is kept, while order across kinds is
 * visible in entries itself.
 */
import type { ModalOptions, ToastOptions } from '../index.js'
import type { NavOp } from '../../shell/navigator.js'

/** Everything the app showed or sent, in order. */
export type JournalEntry =
  | ({ kind: 'toast' } & ToastOptions)
  | ({ kind: 'modal' } & ModalOptions)
  | { kind: 'loading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; items: string[] }
  | { kind: 'picker'; pickerKind: string }
  | { kind: 'topNotice'; paragraphs: string[] }
  | { kind: 'topNoticeClosed' }
  | { kind: 'nav'; op: NavOp; url: string; delta?: number }
  | { kind: 'request'; url: string; body: Record<string, unknown> }
  | { kind: 'upload'; url: string; filePath: string; headers: Record<string, string> }

export class Journal {
  readonly entries: JournalEntry[] = []

  record(entry: JournalEntry): void {
    this.entries.push(entry)
  }

  /**
   * The kind passed in also narrows the result type, so of('toast') gives entries whose title can
   * be read without a cast.
   */
  of<K extends JournalEntry['kind']>(kind: K): Extract<JournalEntry, { kind: K }>[] {
    return this.entries.filter((entry): entry is Extract<JournalEntry, { kind: K }> => entry.kind === kind)
  }

  toasts(): string[] {
    return this.of('toast').map((entry) => entry.title)
  }

  requests(): { url: string; body: Record<string, unknown> }[] {
    return this.of('request').map(({ url, body }) => ({ url, body }))
  }

  navigations(): { op: NavOp; url: string }[] {
    return this.of('nav').map(({ op, url }) => ({ op, url }))
  }

  clear(): void {
    // Emptied in place, so anyone already holding the entries array sees it cleared too.
    this.entries.length = 0
  }
}
