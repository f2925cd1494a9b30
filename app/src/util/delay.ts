import type { Clock } from '../platform/index.js'

/** Resolves after `ms` on the platform clock (tests move it by hand). */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms))
}
