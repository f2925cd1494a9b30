/**
 * What a screen does when the item it was opened for cannot be shown (no id,
 * deleted, withdrawn): it says so and, a moment later, goes back as the detail
 * screens do. A user who has gone back meanwhile is not taken back a second time.
 */
import type { PageParams, Platform, ToastIcon } from '../platform/index.js'

export const LEAVE_AFTER_MS = 1500

export function leaveUnavailable(
  platform: Pick<Platform, 'ui' | 'clock' | 'nav'>,
  title: string,
  icon: ToastIcon = 'error',
): void {
  const { ui, clock, nav } = platform
  ui.toast({ title, icon, duration: LEAVE_AFTER_MS })
  const shown = nav.pages().at(-1)?.key
  clock.setTimeout(() => {
    if (nav.pages().at(-1)?.key === shown) void nav.back()
  }, LEAVE_AFTER_MS)
}

/** The record id of a page's `id` parameter: a positive whole number, else null (nothing to load). */
export function pageId(params: PageParams): string | null {
  const id = (params.id ?? '').trim()
  return /^[1-9][0-9]*$/.test(id) ? id : null
}
