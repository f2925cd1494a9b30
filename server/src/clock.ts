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
    this.offsetMs += ms
  }
}

export function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000)
}
