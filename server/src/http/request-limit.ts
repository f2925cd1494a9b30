import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.js'

/**
 * Requests per client address in fixed one-minute windows. It runs before
 * anything else on every request, so it is a counter in a map and nothing
 * more: the general-purpose limiter cost a quarter of the throughput. A refusal
 * is HTTP 429 with Retry-After (what balancers and clients read) and the
 * envelope the app reads.
 */
export function limitRequests(app: FastifyInstance, perMinute: number, now: () => number = Date.now): void {
  const WINDOW_MS = 60_000
  let counts = new Map<string, number>()
  let windowEnds = 0
  app.addHook('onRequest', (request, reply, done) => {
    const t = now()
    if (t >= windowEnds) {
      // A new window forgets every address at once, so the map never outgrows one minute of callers.
      counts = new Map()
      windowEnds = t - (t % WINDOW_MS) + WINDOW_MS
    }
    const seen = (counts.get(request.ip) ?? 0) + 1
    counts.set(request.ip, seen)
    if (seen <= perMinute) return done()
    void reply
      .code(429)
      .header('Retry-After', String(Math.ceil((windowEnds - t) / 1000)))
      .send(fail('操作太频繁，请稍后再试'))
  })
}
