import type { FastifyInstance } from 'fastify'

/** One part the instance needs to serve (the database, a message bus): resolves when it answers. */
export type ReadinessCheck = () => Promise<unknown>

/** How long one part may take to answer before the instance counts as not ready. */
export const READINESS_LIMIT_MS = 1000

/** Route option of the balancer's calls: the request limit and the request log pass them by. */
export const OPERATIONAL_ROUTE = { operational: true } as const

export function isOperationalRoute(config: unknown): boolean {
  return (config as { operational?: unknown } | undefined)?.operational === true
}

export interface ReadinessAnswer {
  ready: boolean
  /** The parts that failed or took too long, by name; `draining` when the instance is stopping. */
  failed: string[]
}

/**
 * Whether this instance should be given traffic: every registered part answers
 * within the limit and the instance is not draining. Parts register themselves
 * by name (the database always; a message bus when one is configured).
 */
export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>()
  private drainingSince = 0
  private keepingConnections = false

  constructor(private readonly limitMs = READINESS_LIMIT_MS) {}

  register(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check)
  }

  /** From now on the instance answers not ready, so the balancer sends its traffic elsewhere. */
  startDrain(now = Date.now()): void {
    if (this.drainingSince === 0) this.drainingSince = now
  }

  get draining(): boolean {
    return this.drainingSince !== 0
  }

  /**
   * Whether an answer ends its connection: while draining, so the client's next request goes
   * elsewhere, except while the listener is being closed, when a client reconnecting at once
   * would land in the listener's queue and be reset with it.
   */
  get answersCloseConnections(): boolean {
    return this.draining && !this.keepingConnections
  }

  keepConnectionsOnAnswer(keep: boolean): void {
    this.keepingConnections = keep
  }

  async check(): Promise<ReadinessAnswer> {
    const failed = await Promise.all(
      [...this.checks].map(async ([name, check]) => ((await this.answers(check)) ? null : name)),
    )
    const names = failed.filter((name): name is string => name !== null)
    if (this.draining) names.unshift('draining')
    return { ready: names.length === 0, failed: names }
  }

  private async answers(check: ReadinessCheck): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.limitMs)
    })
    try {
      return await Promise.race([check().then(() => true as const), late])
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  }
}

/**
 * `/healthz` (the process runs) and `/readyz` (it should get traffic). Both are
 * plain text, say nothing beyond which part failed, and are neither logged nor
 * counted against the caller's request limit: a balancer asks every few seconds.
 */
export function readinessRoutes(app: FastifyInstance, readiness: Readiness): void {
  // While draining, each answer closes its connection, so the client's next request opens a new
  // one (elsewhere, through the balancer) instead of racing the close of an idle kept-alive one.
  app.addHook('onRequest', (_request, reply, done) => {
    if (readiness.answersCloseConnections) reply.raw.shouldKeepAlive = false
    done()
  })
  const quiet = { config: OPERATIONAL_ROUTE, logLevel: 'silent' as const }
  app.get('/healthz', quiet, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'),
  )
  app.get('/readyz', quiet, async (_request, reply) => {
    const answer = await readiness.check()
    return reply
      .code(answer.ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(answer.ready ? 'ready\n' : `not ready: ${answer.failed.join(', ')}\n`)
  })
}
