/**
 * A control that marks one thing for the signed-in user and takes the mark
 * back (a favourite service, a follow). The control flips at once, taps while
 * the call and its reload are on their way are ignored, and the reload shows
 * the server's state and totals, so a refusal puts the control back.
 */
import type { Platform } from '../../platform/index.js'
import type { HttpClient } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { gateWithRedirect, toastFailureOrMissingToken } from '../accounts/login-gate.js'

export interface PairToggleOptions {
  /** The calls that set and take back the mark. */
  paths: { on: string; off: string }
  /** The body naming the thing; null while it has not loaded (the tap does nothing). */
  params(): Record<string, string | number> | null
  isOn(): boolean
  setOn(on: boolean): void
  /** Reads the thing again, setting the control and totals as the server has them. */
  reload(): Promise<void>
}

export function createPairToggle(ctx: { platform: Platform; http: HttpClient }, options: PairToggleOptions) {
  const guard = createInFlightGuard()

  function toggle(): Promise<void> {
    const params = options.params()
    if (params === null) return Promise.resolve()
    if (!gateWithRedirect(ctx, toggle)) return Promise.resolve()
    return guard
      .run(async () => {
        const on = !options.isOn()
        options.setOn(on)
        const answer = await ctx.http.post(on ? options.paths.on : options.paths.off, params)
        toastFailureOrMissingToken(ctx, answer)
        await options.reload()
      })
      .then(() => undefined)
  }

  return {
    toggle,
    get busy(): boolean {
      return guard.busy
    },
  }
}

/** "Empty" as the server may say it: null, missing, false, 0 or "". */
export function isMarked(value: unknown): boolean {
  return !(
    value === null ||
    value === undefined ||
    value === false ||
    value === 0 ||
    value === '' ||
    value === '0'
  )
}
