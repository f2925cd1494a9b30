import type { ServerFrame } from './frames.js'

/** A frame for every live connection of one user, except the one it answers (if named). */
export interface Delivery {
  userId: number
  frame: ServerFrame
  exceptConnectionId?: string
}

/**
 * How deliveries reach the connections of every server instance. One instance
 * delivers in memory; several would publish through a shared bus (each
 * instance hands what it hears to its own hub).
 */
export interface FanOut {
  publish(delivery: Delivery): Promise<void>
  /** Registers the local receiver; returns a function that removes it. */
  subscribe(receiver: (delivery: Delivery) => void): () => void
}

export class InMemoryFanOut implements FanOut {
  private readonly receivers = new Set<(delivery: Delivery) => void>()

  async publish(delivery: Delivery): Promise<void> {
    for (const receive of this.receivers) receive(delivery)
  }

  subscribe(receiver: (delivery: Delivery) => void): () => void {
    this.receivers.add(receiver)
    return () => this.receivers.delete(receiver)
  }
}
