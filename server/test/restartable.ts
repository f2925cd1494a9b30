import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { SystemClock } from '../src/clock.js'
import { testConfig, type Config } from '../src/config.js'
import type { AppDeps } from '../src/http/deps.js'
import type { Envelope } from '../src/http/envelope.js'
import { freshTestDatabase } from './database.js'
import { signInOn, type TestServer } from './harness.js'

/** A test server on a database that outlives it: `restart` stops it and starts a new one on the same data and clock. */
export interface RestartableServer {
  readonly app: FastifyInstance
  readonly deps: AppDeps
  readonly clock: SystemClock
  /** The socket base address (ws://…) of the running instance. */
  readonly socketBase: string
  call(url: string, body?: Record<string, unknown>, token?: string): Promise<Envelope>
  restart(): Promise<void>
  close(): Promise<void>
}

export async function restartableServer(overrides: Partial<Config> = {}): Promise<RestartableServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-restart-'))
  const database = await freshTestDatabase()
  const clock = new SystemClock()
  // Overrides are spread last, so they win over the database settings given here.
  const config = testConfig(dataDir, {
    databaseUrl: database.url,
    sqliteFile: path.join(dataDir, 'app.db'),
    ...overrides,
  })
  const start = async () => {
    const built = await buildApp(config, { clock })
    // Port 0 lets the system pick a free port, so `socketBase` may differ after a restart and
    // should be read again.
    const address = await built.app.listen({ host: '127.0.0.1', port: 0 })
    return { ...built, socketBase: address.replace(/^http/, 'ws') }
  }
  let running = await start()
  return {
    // A getter, because a copied value would still point at the closed instance after `restart`.
    get app() {
      return running.app
    },
    get deps() {
      return running.deps
    },
    get socketBase() {
      return running.socketBase
    },
    clock,
    async call(url, body = {}, token) {
      const res = await running.app.inject({
        method: 'POST',
        url,
        payload: token === undefined ? body : { ...body, token },
      })
      return res.json<Envelope>()
    },
    async restart() {
      // The old instance is closed before the next one opens the same data.
      await running.app.close()
      running = await start()
    },
    async close() {
      // The app goes first, as it still uses the database and directory removed below.
      await running.app.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The running instance seen as a test server, so the order and earnings helpers work on it across restarts. */
export function asTestServer(server: RestartableServer): TestServer {
  return {
    get app() {
      return server.app
    },
    get deps() {
      return server.deps
    },
    clock: server.clock,
    logged: [],
    call: (url, body, token) => server.call(url, body, token),
    signIn: (mobile, nickname) => signInOn(server.deps, server.clock, mobile, nickname),
    close: () => server.close(),
  }
}
