import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { STATEMENT_KINDS, type PoolUse, type StatementKind, type StatementTimer } from '../db/connect.js'
import { OPERATIONAL_ROUTE } from './readiness.js'

/** Latency buckets in seconds: the app's calls take milliseconds, uploads and channel calls seconds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** Statement buckets in seconds: most statements take a fraction of a millisecond. */
const STATEMENT_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1]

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
  private readonly statements = new Histogram({
    name: 'db_statement_duration_seconds',
    help: 'Time to run a database statement, by kind',
    labelNames: ['kind'] as const,
    buckets: STATEMENT_BUCKETS,
    registers: [this.registry],
  })
  /** Each kind's series made once: a statement then costs one observation. */
  readonly timeStatement: StatementTimer
  private openSockets: () => number = () => 0
  private poolUse: () => PoolUse | null = () => null
  private dueAges: () => Promise<Record<string, number>> = async () => ({})

  constructor() {
    collectDefaultMetrics({ register: this.registry })
    const kinds = Object.fromEntries(
      STATEMENT_KINDS.map((kind) => [kind, this.statements.labels(kind)]),
    ) as Record<StatementKind, ReturnType<typeof this.statements.labels>>
    this.timeStatement = (kind, seconds) => kinds[kind].observe(seconds)
    const sockets = (): number => this.openSockets()
    new Gauge({
      name: 'chat_open_sockets',
      help: 'Chat sockets open on this instance',
      registers: [this.registry],
      collect() {
        this.set(sockets())
      },
    })
    const pool = (): PoolUse | null => this.poolUse()
    new Gauge({
      name: 'db_pool_connections',
      help: 'Database pool connections by state (PostgreSQL; SQLite has no pool)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const use = pool()
        if (!use) return
        this.set({ state: 'total' }, use.total)
        this.set({ state: 'idle' }, use.idle)
        this.set({ state: 'waiting' }, use.waiting)
      },
    })
    const ages = () => this.dueAges()
    new Gauge({
      name: 'sweeper_oldest_due_seconds',
      help: 'How long the oldest step of each kind the sweeps take has been due',
      labelNames: ['kind'] as const,
      registers: [this.registry],
      async collect() {
        try {
          for (const [kind, age] of Object.entries(await ages())) this.set({ kind }, age)
        } catch {
          // A database that does not answer must not cost the scrape the other figures.
          this.reset()
        }
      },
    })
  }

  /** Where the count of open chat sockets is read at each scrape. */
  countSocketsWith(count: () => number): void {
    this.openSockets = count
  }

  /** Where the database pool's use is read at each scrape. */
  readPoolWith(read: () => PoolUse | null): void {
    this.poolUse = read
  }

  /** Where the ages of the oldest due steps are read at each scrape. */
  readDueAgesWith(read: () => Promise<Record<string, number>>): void {
    this.dueAges = read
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
