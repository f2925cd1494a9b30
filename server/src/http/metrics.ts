import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { OPERATIONAL_ROUTE } from './readiness.js'

/** Latency buckets in seconds: the app's calls take milliseconds, uploads and channel calls seconds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** The route label of a request that matched no route: raw paths would let anyone add series. */
const UNMATCHED = 'unmatched'

/**
 * The figures a running instance shows its scraper. Each app has its own
 * registry, so tests (and several apps in one process) do not share counts.
 */
export class Metrics {
  readonly registry = new Registry()
  readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  })
  readonly chatMessages = new Counter({
    name: 'chat_messages_total',
    help: 'Chat messages stored',
    registers: [this.registry],
  })
  readonly sweeps = new Counter({
    name: 'sweeper_runs_total',
    help: 'Runs of the order and payment sweeps',
    registers: [this.registry],
  })
  private openSockets: () => number = () => 0

  constructor() {
    collectDefaultMetrics({ register: this.registry })
    const sockets = (): number => this.openSockets()
    new Gauge({
      name: 'chat_open_sockets',
      help: 'Chat sockets open on this instance',
      registers: [this.registry],
      collect() {
        this.set(sockets())
      },
    })
  }

  /** Where the count of open chat sockets is read at each scrape. */
  countSocketsWith(count: () => number): void {
    this.openSockets = count
  }
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith('Bearer ') ? header.slice(7) : '')
  const wanted = Buffer.from(token)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

/**
 * Times every request by its route pattern and serves `GET /metrics` to a
 * caller with the bearer token. Without a token nothing is timed and the path
 * answers 404.
 */
export function serveMetrics(app: FastifyInstance, metrics: Metrics, token: string): void {
  const quiet = { config: OPERATIONAL_ROUTE, logLevel: 'silent' as const }
  if (token === '') {
    app.get('/metrics', quiet, async (_request, reply) => reply.code(404).send(''))
    return
  }
  // One series per route, method and status, found by a plain key, so a request does not pay
  // for the client's own label look-up.
  const series = new Map<string, ReturnType<typeof metrics.requests.labels>>()
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED
    const key = `${route} ${request.method} ${reply.statusCode}`
    let one = series.get(key)
    if (!one) {
      one = metrics.requests.labels(route, request.method, String(reply.statusCode))
      series.set(key, one)
    }
    one.observe(reply.elapsedTime / 1000)
    done()
  })
  app.get('/metrics', quiet, async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token))
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send('')
    return reply
      .header('Cache-Control', 'no-store')
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics())
  })
}
