import type { FanOut } from './fan-out.js'
import type { ServerFrame } from './frames.js'

/** One live socket of a user, as the hub sees it. */
export interface Peer {
  /** Unique across instances, so a delivery can skip the connection it answers. */
  readonly id: string
  readonly userId: number
  send(text: string): void
  /** Checks the socket's session again now, closing the socket if it has ended. */
  recheck(): void
  /** Closes the socket so its client reconnects and catches up from the database. */
  drop(): void
}

/** Knows this instance's live connections and hands them the frames meant for their user. */
export class ChatHub {
  private readonly byUser = new Map<number, Set<Peer>>()
  private readonly unsubscribe: () => void
  private readonly stopMissed: () => void

  constructor(private readonly fanOut: FanOut) {
    this.unsubscribe = fanOut.subscribe((d) =>
      'sessionsEnded' in d
        ? this.recheckHere(d.userId)
        : this.deliverHere(d.userId, d.frame, d.exceptConnectionId),
    )
    // Frames may have gone by unheard: every client here reconnects and reads what it missed.
    this.stopMissed = fanOut.onMissed(() => this.dropAll())
  }

  add(peer: Peer): void {
    let peers = this.byUser.get(peer.userId)
    if (!peers) {
      peers = new Set()
      this.byUser.set(peer.userId, peers)
    }
    peers.add(peer)
  }

  remove(peer: Peer): void {
    const peers = this.byUser.get(peer.userId)
    if (!peers) return
    peers.delete(peer)
    if (peers.size === 0) this.byUser.delete(peer.userId)
  }

  connectionCount(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  /**
   * Whether a frame for the user may find a connection: false only when this hub knows every
   * connection and the user has none, so work done for the frame alone can be skipped.
   */
  mayReach(userId: number): boolean {
    return this.fanOut.soleReceiver !== true || this.byUser.has(userId)
  }

  /** Sends a frame to every connection of a user on every instance. */
  async deliver(userId: number, frame: ServerFrame, exceptConnectionId?: string): Promise<void> {
    await this.fanOut.publish({ userId, frame, exceptConnectionId })
  }

  /** Sessions of a user ended somewhere: that user's sockets on every instance are checked at once. */
  async sessionsEnded(userId: number): Promise<void> {
    await this.fanOut.publish({ userId, sessionsEnded: true })
  }

  private recheckHere(userId: number): void {
    for (const peer of [...(this.byUser.get(userId) ?? [])]) peer.recheck()
  }

  private deliverHere(userId: number, frame: ServerFrame, exceptConnectionId?: string): void {
    const peers = this.byUser.get(userId)
    if (!peers) return
    // Written out once, and only when some connection takes it: most copies for a sender's
    // other devices find none.
    let text: string | undefined
    for (const peer of peers) {
      if (peer.id === exceptConnectionId) continue
      text ??= JSON.stringify(frame)
      try {
        peer.send(text)
      } catch {
        // A socket that broke mid-send is closed by its own handlers; the others still get the frame.
      }
    }
  }

  private dropAll(): void {
    for (const peers of [...this.byUser.values()])
      for (const peer of [...peers]) {
        try {
          peer.drop()
        } catch {
          // A socket already broken is closed by its own handlers.
        }
      }
  }

  close(): void {
    this.unsubscribe()
    this.stopMissed()
    this.byUser.clear()
  }
}
