/**
 * Where a screen's tab row starts, measured a moment after load and show (the
 * layout settles first). The view hands over how to measure; the screen logic
 * decides when, on its own clock.
 */
import type { Clock } from '../platform/index.js'

/** The row's top within the page, or null while it is not laid out. */
export type TabRowMeasure = () => number | null

export function createTabRowMeasure(clock: Clock, delayMs: number, apply: (top: number) => void) {
  let measure: TabRowMeasure | null = null
  return {
    set(next: TabRowMeasure): void {
      measure = next
    },
    later(): void {
      clock.setTimeout(() => {
        const top = measure?.()
        if (typeof top === 'number' && top > 0) apply(top)
      }, delayMs)
    },
  }
}

/** The measure every tab row uses: its top relative to the scrolling page. */
export function topWithinPage(el: HTMLElement | null): number | null {
  const page = el?.closest('.page')
  if (!el || !page) return null
  return el.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop
}
