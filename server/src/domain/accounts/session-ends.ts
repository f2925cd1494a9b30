/**
 * Tells whoever holds live connections (the chat socket) that some sessions
 * of a user have just ended, so those connections are checked again at once
 * instead of on their next periodic check. Told after the change is committed.
 */
export class SessionEnds {
  private readonly listeners = new Set<(userId: number) => void>()

  /** Registers a listener; returns a function that removes it. */
  on(listener: (userId: number) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  ended(userId: number): void {
    for (const listener of this.listeners) {
      try {
        listener(userId)
      } catch {
        // A listener's trouble never undoes the sign-out that was already committed.
      }
    }
  }
}
