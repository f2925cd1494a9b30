import type { Server } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Readiness } from './readiness.js'

/**
 * How long a draining instance still answers on connections it holds before it
 * closes them: each answer meanwhile ends its own connection, so those left to
 * close have stood idle that long and a client is unlikely to be sending on one.
 */
const LAST_ANSWERS_MS = 1000

/** A listener that has taken no connection for this long has no client reconnecting to it. */
const QUIET_LISTENER_MS = 50

/** Past this, the listener closes even though connections keep coming. */
const MOST_QUIET_WAIT_MS = 1000

/**
 * Resolves at a moment the kernel holds no connection the listener has not
 * taken yet: closing the listener resets those, and their clients have
 * already sent a request. That is a turn of the event loop (after its poll,
 * which takes every waiting connection) that follows a stretch with no new
 * connection; a stream that never pauses is given `mostMs`.
 */
export function noConnectionWaiting(
  server: Server,
  quietMs = QUIET_LISTENER_MS,
  mostMs = MOST_QUIET_WAIT_MS,
): Promise<void> {
  return new Promise((resolve) => {
    const until = Date.now() + mostMs
    let taken = false
    let quiet: NodeJS.Timeout | undefined
    const noted = () => {
      taken = true
    }
    const done = () => {
      clearTimeout(quiet)
      server.off('connection', noted)
      resolve()
    }
    const wait = () => {
      taken = false
      quiet = setTimeout(() => setImmediate(() => (taken && Date.now() < until ? wait() : done())), quietMs)
    }
    server.on('connection', noted)
    wait()
  })
}

/**
 * Node's `close()` cuts every idle kept-alive connection at once, and a client
 * may be sending on one at that moment: its request would meet a reset. Left
 * alone, each idle connection ends at the keep-alive timeout the server
 * advertises, which a client honouring `Keep-Alive: timeout` gives up first
 * (and a balancer's idle timeout must be below it anyway), while one that does
 * get a request is answered and closed. The close waits for them.
 */
function leaveIdleConnectionsToTheirTimeout(app: FastifyInstance): void {
  app.server.closeIdleConnections = () => {}
}

export interface DrainOptions {
  /** How long requests in flight may take to finish before the process ends regardless. */
  graceMs: number
  exit: (code: number) => void
}

/**
 * The first SIGTERM (or SIGINT) drains: `/readyz` turns 503 at once, every
 * answer closes its connection, a second later the listener stops taking
 * connections (at a moment no client is reconnecting, with answers keeping
 * their connections meanwhile), requests in flight finish, idle connections end
 * at their keep-alive timeout, chat sockets are told the service restarts, the
 * sweeps stop between steps, and the process exits 0. A second signal, or the
 * grace running out, ends it at once.
 */
export function drainOnSignals(app: FastifyInstance, readiness: Readiness, options: DrainOptions): void {
  const begin = (signal: NodeJS.Signals) => {
    if (readiness.draining) {
      app.log.warn({ signal }, 'second stop signal: exiting without waiting')
      options.exit(1)
      return
    }
    app.log.info({ signal }, 'draining')
    drain(app, readiness, options)
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, begin)
}

/** One drain, from `/readyz` turning 503 to the exit. */
export function drain(app: FastifyInstance, readiness: Readiness, options: DrainOptions): void {
  readiness.startDrain()
  setTimeout(() => {
    app.log.warn('shutdown grace ran out: exiting with requests still open')
    options.exit(1)
  }, options.graceMs).unref()
  const closeAfter = Math.min(LAST_ANSWERS_MS, options.graceMs / 2)
  new Promise((resolve) => setTimeout(resolve, closeAfter))
    .then(() => {
      readiness.keepConnectionsOnAnswer(true)
      return noConnectionWaiting(app.server)
    })
    .then(() => {
      leaveIdleConnectionsToTheirTimeout(app)
      const closed = app.close()
      // Answers close their connections again once the listener is gone: a reconnect is then
      // refused, not reset.
      const once = () => {
        if (app.server.listening) setImmediate(once)
        else readiness.keepConnectionsOnAnswer(false)
      }
      once()
      return closed
    })
    .then(
      () => options.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        options.exit(1)
      },
    )
}
