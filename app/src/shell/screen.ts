/**
 * How a screen is written. (The same text, with examples, is in app/SCREENS.md.)
 *
 * A screen is two files under its page path:
 *
 *   app/src/pages/<family>/<screen>.ts   logic: reactive state, page hooks, actions
 *   app/src/pages/<family>/<screen>.vue  view: draws `screen.state`, calls actions
 *
 * The shell finds both by their paths (import.meta.glob), so adding a screen
 * means adding the two files; no list is edited. A page-table row without a
 * `.ts` file shows the "功能建设中" view.
 *
 * The `.ts` file default-exports `defineScreen((ctx) => ({ ... }))`. The
 * factory runs once per opened page and returns an object holding:
 *   - `state`: a `reactive({...})` record with the system's own short names
 *     (`xq_id`, `xq_arr`, `list_arr`, `tu_http` …);
 *   - any page hooks of `PageHooks` below, called by the navigation stack:
 *     onLoad(params) → onShow on opening; onHide when covered or another tab
 *     is chosen; onShow again when uncovered; onUnload when closed;
 *     onPullDownRefresh (rows with refresh; call `ctx.platform.nav.stopPullDownRefresh()`),
 *     onReachBottom, onPageScroll(scrollTop), onBackPress (return true to stay);
 *   - the actions, named as the system names them (`getxq`, `jiaofu`,
 *     `formSubmit` …). Actions return their promise so tests can await them.
 * The logic never touches the DOM, `fetch`, `localStorage` or timers: it uses
 * `ctx.platform` (nav, ui, storage, clock, media …) and `ctx.http` (the API
 * client). Also export `type Screen = ReturnType<typeof createScreen>` for the view.
 *
 * The `.vue` file takes one prop, `screen` (the object above), and only draws.
 */
import type { Component } from 'vue'
import type { PageParams } from '../platform/index.js'
import type { AppContext } from './context.js'

export interface PageHooks {
  onLoad?(params: PageParams): void | Promise<void>
  onShow?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void | Promise<void>
  onReachBottom?(): void | Promise<void>
  onPageScroll?(scrollTop: number): void
  /** System back (browser back, the bar's back arrow): return true to stay on the screen. */
  onBackPress?(): boolean
}

/** What a screen's factory receives: the whole app context. */
export type ScreenContext = AppContext

export type ScreenInstance = PageHooks & { state?: object }

export type ScreenFactory<T extends ScreenInstance = ScreenInstance> = (ctx: ScreenContext) => T

/** Marks a screen factory; the identity, with the type checked. */
export function defineScreen<T extends ScreenInstance>(factory: ScreenFactory<T>): ScreenFactory<T> {
  return factory
}

export interface ScreenModule {
  default: ScreenFactory
}

export interface ViewModule {
  default: Component
}
