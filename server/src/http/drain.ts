import type { FastifyInstance } from 'fastify'
import type { Readiness } from './readiness.js'

/**
 * How long a draining instance still answers on connections it holds before it
 * closes them: each answer meanwhile ends its own connection, so those left to
 * close have stood idle that long and a client is unlikely to be sending on one.
 */
const LAST_ANSWERS_MS = 1000

export interface DrainOptions {
  /** How long requests in flight may take to finish before the process ends regardless. */
  graceMs: number
  exit: (code: number) => void
}

/**
 * The first SIGTERM (or SIGINT) drains: `/readyz` turns 503 at once, every
 * answer closes its connection, a second later the listener stops taking
 * connections and closes the idle ones, requests in flight finish, chat sockets
 * are told the service restarts, the sweeps stop between steps, and the
 * process exits 0. A second signal, or the grace running out, ends it at once.
 */
export function drainOnSignals(app: FastifyInstance, readiness: Readiness, options: DrainOptions): void {
  const begin = (signal: NodeJS.Signals) => {
    if (readiness.draining) {
      app.log.warn({ signal }, 'second stop signal: exiting without waiting')
      options.exit(1)
      return
    }
    readiness.startDrain()
    app.log.info({ signal }, 'draining')
    setTimeout(() => {
      app.log.warn('shutdown grace ran out: exiting with requests still open')
      options.exit(1)
    }, options.graceMs).unref()
    const closeAfter = Math.min(LAST_ANSWERS_MS, options.graceMs / 2)
    new Promise((resolve) => setTimeout(resolve, closeAfter))
      .then(() => app.close())
      .then(
        () => options.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed')
          options.exit(1)
        },
      )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, begin)
}
