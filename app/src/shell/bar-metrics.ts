import { reactive } from 'vue'
import type { SystemInfo } from '../platform/index.js'

/** App-wide bar values, in px, set once at start-up before any screen reads them. */
export interface BarMetrics {
  StatusBar: number
  /** Full height of a screen-drawn top bar, status bar included. */
  CustomBar: number
  ScreenHeight: number
  ScreenWidth: number
}

export function computeBarMetrics(info: SystemInfo): BarMetrics {
  const statusBar = info.statusBarHeight || 0
  return {
    StatusBar: statusBar,
    CustomBar: statusBar + (info.platform === 'android' ? 50 : 45),
    ScreenHeight: info.screenHeight,
    ScreenWidth: info.windowWidth,
  }
}

/** Scroll offset from which a custom bar gets its background. */
export const CUSTOM_BAR_SCROLL_THRESHOLD = 20
export const CUSTOM_BAR_SCROLLED_COLOR = '#C1E8FE'

/**
 * The screen-drawn top bar: transparent over the page top, coloured once the
 * page has scrolled 20 px, with the spacer in the page flow growing to match.
 */
export interface CustomBarState {
  bgcolor: string
  /** Status-bar spacer inside the fixed bar. */
  navTop: number
  /** Title row height inside the fixed bar. */
  Height: number
  /** Spacer in the page flow below the fixed bar. */
  spacer: number
}

export function createCustomBar(metrics: BarMetrics): CustomBarState & { scrolled(scrollTop: number): void } {
  const state = reactive({
    bgcolor: 'transparent',
    navTop: metrics.StatusBar,
    Height: metrics.CustomBar - metrics.StatusBar,
    spacer: metrics.CustomBar - metrics.StatusBar,
  })
  return Object.assign(state, {
    scrolled(scrollTop: number) {
      const past = scrollTop >= CUSTOM_BAR_SCROLL_THRESHOLD
      state.bgcolor = past ? CUSTOM_BAR_SCROLLED_COLOR : 'transparent'
      state.spacer = past ? metrics.CustomBar + metrics.StatusBar : metrics.CustomBar - metrics.StatusBar
    },
  })
}
