import { randomUUID } from 'node:crypto'
import type { Broadcast, FanOut } from './fan-out.js'

/** A publish/subscribe channel shared by every instance (Redis, PostgreSQL's LISTEN/NOTIFY …). */
export interface Bus {
  /** Most bytes one payload may hold. */
  readonly maxPayloadBytes: number
  /** Sends one payload; payloads sent one after another are heard in that order. */
  send(payload: string): Promise<void>
  /**
   * Hands every payload heard (this instance's own too) to `heard`, in order; `missed` when the
   * connection came back after a drop, so whatever was sent meanwhile never arrived.
   */
  listen(heard: (payload: string) => void, missed: () => void): Promise<void>
  close(): Promise<void>
  /** Answers once the bus's server does: what the instance's readiness asks. */
  ping?(): Promise<unknown>
}

export interface BusLog {
  error(fields: object, msg: string): void
  warn(fields: object, msg: string): void
}

/** What travels: a pack of broadcasts in order, or one part of a pack too large for a payload. */
type Wire = { o: string; b: Broadcast[] } | { o: string; p: number; n: number; t: string }

/** Broadcasts waiting for the bus at most; past that the bus is taken as gone and the oldest are dropped. */
const MAX_PENDING = 50_000
/** Room a pack's envelope and a part's fields take beside the broadcasts themselves. */
const ENVELOPE_BYTES = 200

/**
 * Cuts a pack's text into payloads of at most `maxBytes`. Parts carry base64 of the text's bytes,
 * so their size is known before any escaping.
 */
export function splitPack(origin: string, packText: string, maxBytes: number): string[] {
  const bytes = Buffer.from(packText, 'utf8')
  const rawPerPart = Math.floor(((maxBytes - ENVELOPE_BYTES) * 3) / 4)
  if (rawPerPart <= 0) throw new Error('bus payloads too small to carry a part')
  const n = Math.ceil(bytes.length / rawPerPart)
  const parts: string[] = []
  for (let p = 0; p < n; p++) {
    const t = bytes.subarray(p * rawPerPart, (p + 1) * rawPerPart).toString('base64')
    parts.push(JSON.stringify({ o: origin, p, n, t } satisfies Wire))
  }
  return parts
}

/**
 * Payloads for broadcasts taken from the front of `pending` (as many as fit together); a
 * broadcast too large for one payload goes alone, in parts. Answers the payloads and how many
 * broadcasts they carry.
 */
export function packPayloads(
  origin: string,
  pending: readonly string[],
  maxBytes: number,
): { payloads: string[]; taken: number } {
  const head = `{"o":${JSON.stringify(origin)},"b":[`
  let size = Buffer.byteLength(head) + 2
  let taken = 0
  for (const item of pending) {
    const itemBytes = Buffer.byteLength(item) + (taken > 0 ? 1 : 0)
    if (size + itemBytes > maxBytes) break
    size += itemBytes
    taken++
  }
  if (taken > 0) return { payloads: [`${head}${pending.slice(0, taken).join(',')}]}`], taken }
  const first = pending[0]
  if (first === undefined) return { payloads: [], taken: 0 }
  return { payloads: splitPack(origin, `${head}${first}]}`, maxBytes), taken: 1 }
}

/**
 * Fans out through a bus. This instance's own connections hear a delivery at once; the bus carries
 * it to the others, which drop it back here by its origin. Deliveries that pile up while a send is
 * under way go out packed together, in the order they were published.
 */
export class BusFanOut implements FanOut {
  readonly origin = randomUUID()
  /** How every payload this instance sends begins (packs and parts alike). */
  private readonly ownStart = `{"o":${JSON.stringify(this.origin)},`
  private readonly receivers = new Set<(delivery: Broadcast) => void>()
  private readonly missedListeners = new Set<() => void>()
  private pending: string[] = []
  private flushing: Promise<void> | null = null
  /** Parts heard so far of a pack in parts, by the instance sending it (its parts arrive in a row). */
  private readonly partial = new Map<string, Buffer[]>()

  private constructor(
    private readonly bus: Bus,
    private readonly log: BusLog,
  ) {}

  /** Whether the bus answers; a bus without its own server (PostgreSQL's) has the database's check. */
  async ping(): Promise<void> {
    await this.bus.ping?.()
  }

  static async open(bus: Bus, log: BusLog): Promise<BusFanOut> {
    const fanOut = new BusFanOut(bus, log)
    await bus.listen(
      (payload) => fanOut.heard(payload),
      () => fanOut.missed(),
    )
    return fanOut
  }

  async publish(delivery: Broadcast): Promise<void> {
    this.hand(delivery)
    this.pending.push(JSON.stringify(delivery))
    if (this.pending.length > MAX_PENDING) {
      const dropped = this.pending.length - MAX_PENDING
      this.pending.splice(0, dropped)
      this.log.error({ dropped }, 'chat bus backlog too long: oldest deliveries dropped')
    }
    this.flushing ??= this.flush()
  }

  subscribe(receiver: (delivery: Broadcast) => void): () => void {
    this.receivers.add(receiver)
    return () => this.receivers.delete(receiver)
  }

  onMissed(listener: () => void): () => void {
    this.missedListeners.add(listener)
    return () => this.missedListeners.delete(listener)
  }

  /** Resolves once everything published so far has been handed to the bus (or dropped). */
  async drained(): Promise<void> {
    while (this.flushing) await this.flushing
  }

  async close(): Promise<void> {
    await this.drained()
    this.receivers.clear()
    this.missedListeners.clear()
    await this.bus.close()
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const { payloads, taken } = packPayloads(this.origin, this.pending, this.bus.maxPayloadBytes)
        this.pending.splice(0, taken)
        try {
          for (const payload of payloads) await this.bus.send(payload)
        } catch (err) {
          // The others miss these; their users catch up from the database when they next load the chat.
          this.log.error({ err, deliveries: taken }, 'chat deliveries not sent on the bus')
        }
      }
    } finally {
      this.flushing = null
    }
  }

  private hand(delivery: Broadcast): void {
    for (const receive of this.receivers) {
      try {
        receive(delivery)
      } catch (err) {
        this.log.error({ err }, 'chat delivery failed')
      }
    }
  }

  private heard(payload: string): void {
    // The bus hands each instance its own payloads back: known by their start, without reading them.
    if (payload.startsWith(this.ownStart)) return
    let wire: Wire
    try {
      wire = JSON.parse(payload) as Wire
    } catch {
      this.log.warn({ bytes: payload.length }, 'unreadable payload on the chat bus')
      return
    }
    if (wire.o === this.origin) return
    if ('b' in wire) {
      for (const delivery of wire.b) this.hand(delivery)
      return
    }
    const parts = wire.p === 0 ? [] : this.partial.get(wire.o)
    if (!parts || parts.length !== wire.p) {
      // A part whose earlier parts were never heard (this instance came in halfway).
      this.partial.delete(wire.o)
      return
    }
    parts.push(Buffer.from(wire.t, 'base64'))
    if (parts.length < wire.n) {
      this.partial.set(wire.o, parts)
      return
    }
    this.partial.delete(wire.o)
    this.heard(Buffer.concat(parts).toString('utf8'))
  }

  private missed(): void {
    this.partial.clear()
    for (const listener of this.missedListeners) listener()
  }
}
