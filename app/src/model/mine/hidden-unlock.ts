/** Taps closer together than this count as one run. */
export const TAP_GAP_MS = 500
export const TAPS_TO_UNLOCK = 5

export interface UnlockState {
  clickCount: number
  lastClickTime: number
  showDebug: boolean
}

export type TapOutcome = 'ignored' | 'counted' | 'unlocked'

/** One tap on the version line at `now` (ms); the state is changed in place. */
export function tapVersion(state: UnlockState, now: number): TapOutcome {
  if (state.showDebug) return 'ignored'
  let outcome: TapOutcome = 'counted'
  if (state.lastClickTime !== 0 && now - state.lastClickTime < TAP_GAP_MS) {
    state.clickCount += 1
    if (state.clickCount >= TAPS_TO_UNLOCK) {
      state.showDebug = true
      state.clickCount = 0
      outcome = 'unlocked'
    }
  } else {
    state.clickCount = 1
  }
  state.lastClickTime = now
  return outcome
}
