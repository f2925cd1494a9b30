import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { SystemClock } from '../src/clock.js'
import { testConfig, type Config } from '../src/config.js'
import { issueSession } from '../src/domain/accounts/sessions.js'
import { createUser, findUserByMobile } from '../src/domain/accounts/users.js'
import type { AppDeps } from '../src/http/deps.js'
import type { Envelope } from '../src/http/envelope.js'
import { freshTestDatabase } from './database.js'
import { startS3Server, testsUseS3 } from './s3-server.js'
import { toolPath } from './tools.js'

export interface TestServer {
  app: FastifyInstance
  deps: AppDeps
  clock: SystemClock
  /** Log lines at warning level and above, parsed (only with `captureLog`). */
  logged: { level: number; msg: string }[]
  /** POSTs a JSON body (token added when given) and returns the envelope. */
  call(path: string, body?: Record<string, unknown>, token?: string): Promise<Envelope>
  /** Signs a user in directly (creating the account if needed) and returns a fresh session token. */
  signIn(mobile?: string, nickname?: string): Promise<{ token: string; userId: number }>
  close(): Promise<void>
}

let counter = 0

/** Signs a user in directly on a server's database (creating the account if needed); answers a fresh token. */
export async function signInOn(
  deps: AppDeps,
  clock: SystemClock,
  mobile?: string,
  nickname?: string,
): Promise<{ token: string; userId: number }> {
  const number = mobile ?? `139${String(10_000_000 + ++counter).slice(-8)}`
  const existing = await findUserByMobile(deps.db, number)
  const userId =
    existing?.id ?? (await createUser(deps.db, clock, { mobile: number, nickname: nickname ?? '' }))
  const token = await issueSession(deps.db, clock, userId, deps.config.sessionDays)
  return { token, userId }
}

/** A fresh server on an in-memory database (or a fresh PostgreSQL one) with its own data directory. */
export async function createTestServer(
  overrides: Partial<Config> = {},
  options: { captureLog?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-test-'))
  const clock = new SystemClock()
  const database = await freshTestDatabase()
  // `TEST_FILE_STORE=s3` runs the suite with the uploads in an object store of its own.
  const s3 = testsUseS3 ? await startS3Server() : undefined
  const config = testConfig(dataDir, {
    databaseUrl: database.url,
    ...(s3 ? { objectStore: s3.settings } : {}),
    // The ffmpeg the tests found (or were told of with FFMPEG_PATH), as the server would be told.
    ffmpegPath: toolPath('ffmpeg'),
    ...(options.captureLog ? { logLevel: 'warn' } : {}),
    ...overrides,
  })
  const logged: { level: number; msg: string }[] = []
  const logStream = {
    write: (line: string) => void logged.push(JSON.parse(line) as { level: number; msg: string }),
  }
  const { app, deps } = await buildApp(config, { clock, ...(options.captureLog ? { logStream } : {}) })
  await app.ready()
  return {
    app,
    deps,
    clock,
    logged,
    async call(url, body = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url,
        payload: token === undefined ? body : { ...body, token },
      })
      return res.json<Envelope>()
    },
    signIn: (mobile, nickname) => signInOn(deps, clock, mobile, nickname),
    async close() {
      await app.close()
      await s3?.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
