import type { ServerFrame } from './frames.js'

/** A frame for every live connection of one user, except the one it answers (if named). */
export interface Delivery {
  userId: number
  frame: ServerFrame
  exceptConnectionId?: string
}

/** Some sessions of a user ended: every instance checks that user's sockets again at once. */
export interface SessionsEnded {
  userId: number
  sessionsEnded: true
}

export type Broadcast = Delivery | SessionsEnded

/**
 * How deliveries reach the connections of every server instance. One instance
 * delivers in memory; several publish through a shared bus (each instance
 * hands what it hears to its own hub).
 */
export interface FanOut {
  publish(delivery: Broadcast): Promise<void>
  /** Registers the local receiver; returns a function that removes it. */
  subscribe(receiver: (delivery: Broadcast) => void): () => void
  /**
   * Registers a listener told when this instance may have missed deliveries (its bus connection
   * dropped and came back); returns a function that removes it.
   */
  onMissed(listener: () => void): () => void
  close(): Promise<void>
  /** True while one receiver hears every delivery: its hub then knows every live connection. */
  readonly soleReceiver?: boolean
}

export class InMemoryFanOut implements FanOut {
  private readonly receivers = new Set<(delivery: Broadcast) => void>()

  get soleReceiver(): boolean {
    return this.receivers.size === 1
  }

  async publish(delivery: Broadcast): Promise<void> {
    for (const receive of this.receivers) receive(delivery)
  }

  subscribe(receiver: (delivery: Broadcast) => void): () => void {
    this.receivers.add(receiver)
    return () => this.receivers.delete(receiver)
  }

  onMissed(): () => void {
    // Nothing travels outside this process, so nothing can go missing.
    return () => {}
  }

  async close(): Promise<void> {}
}
