/**
 * One call at a time for an action: a second tap while the first call is on
 * its way is ignored, so a double tap never sends twice.
 */
export function createInFlightGuard() {
  let busy = false
  return {
    get busy(): boolean {
      return busy
    },
    /** Runs `action` unless one is already running; resolves undefined when ignored. */
    async run<T>(action: () => Promise<T>): Promise<T | undefined> {
      if (busy) return undefined
      busy = true
      try {
        return await action()
      } finally {
        busy = false
      }
    },
  }
}
