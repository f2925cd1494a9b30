import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, type Envelope } from './envelope.js'
import type { SharedCounts } from './shared-counts.js'
import { isOperationalRoute } from './readiness.js'

const WINDOW_MS = 60_000
/** How often an instance of a fleet adds its counts to the shared ones and reads the others'. */
export const SYNC_MS = 1000
export const TOO_FREQUENT = '操作太频繁，请稍后再试'

/**
 * Requests per caller in fixed one-minute windows. It runs before anything else
 * on every request, so it is counters in maps and nothing more: the
 * general-purpose limiter cost a quarter of the throughput.
 *
 * Every request is charged to its address first. A call that then proves a
 * valid session moves its charge to its user, so the many phones behind one
 * carrier address are counted one by one, without a look-up of its own: the
 * token is resolved for the call anyway. Visitors, unreadable bodies and tokens
 * that resolve to nobody stay on the address, so random tokens buy nothing.
 *
 * In a fleet each instance still decides in its memory, counting what the
 * others had counted at the last sync (every `SYNC_MS`): a caller spread over
 * the instances is held to the one limit, give or take a second of requests.
 */
export class RequestLimit {
  private addresses = new Map<string, number>()
  private users = new Map<number, number>()
  private windowEnds = 0
  /** With shared counts: the other instances' counts at the last sync, and this one's not yet added. */
  private elsewhere = new Map<string, number>()
  private unsent = new Map<string, number>()

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly shared: SharedCounts | null = null,
  ) {}

  /** The end of the current window, after forgetting the last one's counts once it is over. */
  window(): number {
    const t = this.now()
    if (t >= this.windowEnds) {
      // A new window forgets every caller at once, so the maps never outgrow one minute of callers.
      this.addresses = new Map()
      this.users = new Map()
      this.elsewhere = new Map()
      this.unsent = new Map()
      this.windowEnds = t - (t % WINDOW_MS) + WINDOW_MS
    }
    return this.windowEnds
  }

  /** Charges a request to an address: 0 when it may go on, else the seconds to wait. */
  chargeAddress(address: string): number {
    const ends = this.window()
    const seen = (this.addresses.get(address) ?? 0) + 1
    this.addresses.set(address, seen)
    const total = this.shared ? seen + this.note(`a:${address}`, 1) : seen
    return total <= this.perMinute ? 0 : this.wait(ends)
  }

  /**
   * Moves a request charged to an address in the window ending `chargedIn` onto a
   * user: 0 when the user may go on, else the seconds to wait.
   */
  moveToUser(address: string, chargedIn: number, userId: number): number {
    const ends = this.window()
    // A charge of a window already forgotten is not taken back from the new one.
    if (chargedIn === ends) {
      const seen = this.addresses.get(address) ?? 0
      if (seen > 0) {
        this.addresses.set(address, seen - 1)
        if (this.shared) this.note(`a:${address}`, -1)
      }
    }
    const seen = (this.users.get(userId) ?? 0) + 1
    this.users.set(userId, seen)
    const total = this.shared ? seen + this.note(`u:${userId}`, 1) : seen
    return total <= this.perMinute ? 0 : this.wait(ends)
  }

  /** Adds this instance's new counts to the shared ones and takes in what the others counted. */
  async sync(): Promise<void> {
    if (!this.shared || this.unsent.size === 0) return
    const ends = this.window()
    const hits = this.unsent
    this.unsent = new Map()
    const totals = await this.shared.add(ends, hits)
    if (ends !== this.windowEnds) return
    for (const [key, total] of totals) {
      const added = this.localCount(key) - (this.unsent.get(key) ?? 0)
      this.elsewhere.set(key, Math.max(0, total - added))
    }
  }

  /** Records a change of a caller's count for the next sync; answers the others' count of that caller. */
  private note(key: string, delta: number): number {
    this.unsent.set(key, (this.unsent.get(key) ?? 0) + delta)
    return this.elsewhere.get(key) ?? 0
  }

  private localCount(key: string): number {
    return (
      (key.startsWith('a:') ? this.addresses.get(key.slice(2)) : this.users.get(Number(key.slice(2)))) ?? 0
    )
  }

  private wait(ends: number): number {
    return Math.max(1, Math.ceil((ends - this.now()) / 1000))
  }
}

/** A refusal: HTTP 429 with Retry-After (what balancers and clients read) and the envelope the app reads. */
export interface TooFrequent {
  retryAfter: number
  envelope: Envelope
}

function tooFrequent(retryAfter: number): TooFrequent {
  return { retryAfter, envelope: fail(TOO_FREQUENT) }
}

interface Charge {
  limit: RequestLimit
  window: number
}

/** Requests whose charge may still move to a user: those of calls that read a token. */
const charges = new WeakMap<FastifyRequest, Charge>()

/**
 * A request that proved a valid session is counted for its user from here on;
 * a refusal when that user is over the limit. Requests never charged (no limit
 * installed) go on.
 */
export function chargeToUser(request: FastifyRequest, userId: number): TooFrequent | null {
  const charge = charges.get(request)
  if (!charge) return null
  charges.delete(request)
  const wait = charge.limit.moveToUser(request.ip, charge.window, userId)
  return wait === 0 ? null : tooFrequent(wait)
}

export function limitRequests(
  app: FastifyInstance,
  perMinute: number,
  now: () => number = Date.now,
  shared: SharedCounts | null = null,
): void {
  const limit = new RequestLimit(perMinute, now, shared)
  if (shared) {
    const timer = setInterval(() => {
      // Unsynced, each instance still holds its own callers to the limit.
      limit.sync().catch((err: unknown) => app.log.warn({ err }, 'request counts not shared'))
    }, SYNC_MS)
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await shared.close()
    })
  }
  app.addHook('onRequest', (request, reply, done) => {
    // The balancer's and the scraper's calls come every few seconds from one address.
    // Read once: the framework builds the route's options afresh on every read.
    const config = request.routeOptions.config
    if (isOperationalRoute(config)) return done()
    const wait = limit.chargeAddress(request.ip)
    if (wait === 0) {
      const access: unknown = (config as { access?: unknown } | undefined)?.access
      if (access === 'user' || access === 'optional') charges.set(request, { limit, window: limit.window() })
      return done()
    }
    const refusal = tooFrequent(wait)
    void reply.code(429).header('Retry-After', String(refusal.retryAfter)).send(refusal.envelope)
  })
}
