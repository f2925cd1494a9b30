/*
 * Implements Clock by passing each call on to the window's timers and Date.now, in milliseconds;
 * it keeps no state.
 */
import type { Clock, TimerId } from '../index.js'

/** The browser's own timers. */
export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms) as TimerId,
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (callback, ms) => window.setInterval(callback, ms) as TimerId,
  clearInterval: (id) => window.clearInterval(id),
}
