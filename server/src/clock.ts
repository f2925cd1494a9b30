/** The server's notion of now; tests and the development time hook move it forward. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

export class SystemClock implements Clock {
  private offsetMs = 0
  now(): number {
    return Date.now() + this.offsetMs
  }
  /** Moves time forward for every rule that reads this clock (development and tests only). */
  advance(ms: number): void {
    // A clock that stops being a finite number breaks every later rule that reads it.
    if (!Number.isSafeInteger(ms)) throw new RangeError(`clock advance must be whole milliseconds: ${ms}`)
    this.offsetMs += ms
  }
  /** How far this clock has been moved from the real time, in milliseconds. */
  get offset(): number {
    return this.offsetMs
  }
}

export function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000)
}
