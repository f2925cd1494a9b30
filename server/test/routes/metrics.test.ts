/*
 * Checks the /metrics route: who may read it, which labels its series carry, and whether its
 * numbers follow real activity. Tests cause some traffic, scrape the text once and match single
 * lines of it with regular expressions. Three blocks each start their own server, two with a token
 * and one without, so counts do not mix between them. The block on statement kinds needs no
 * server, as it only compiles queries.
 */
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STATEMENT_KINDS, statementKind } from '../../src/db/connect.js'
import type { Database } from '../../src/db/schema.js'
import { REFUND_ANSWER_SECONDS } from '../../src/domain/orders/transitions.js'
import { createTestServer, type TestServer } from '../harness.js'
import { orderInStatus, signInParties } from '../orders.js'
import { SocketClient } from '../socket-client.js'

const TOKEN = 'scrape-secret-0123456789'

describe('metrics with a token', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer({ metricsToken: TOKEN })
  })
  afterAll(async () => {
    await server.close()
  })

  // Without an argument the header is left out altogether, not sent empty.
  const scrape = (authorization?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    })

  it('are served to the bearer of the token alone', async () => {
    // Covers no header, a wrong token, the right token under another scheme, and the right token
    // with one more character, which a prefix comparison would let through.
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const refused = await scrape(authorization)
      // The header is part of the compared array, so a failure shows which variant caused it.
      expect([authorization, refused.statusCode, refused.body]).toEqual([authorization, 401, ''])
    }
    const answer = await scrape(`Bearer ${TOKEN}`)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    for (const name of [
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
      'nodejs_gc_duration_seconds',
    ])
      expect(answer.body).toContain(name)
  })

  it('label requests by route pattern, so raw paths cannot add series', async () => {
    // Each GET uses a different path, yet all five must land in the single "unmatched" series with
    // count 5. The counts are exact, so no earlier test on this server may request the login path
    // or an unknown one.
    for (let i = 0; i < 5; i++) {
      await server.app.inject({ method: 'GET', url: `/api/share/no-such-thing-${i}` })
      await server.app.inject({ method: 'POST', url: '/api/login/info', payload: {} })
    }
    const body = (await scrape(`Bearer ${TOKEN}`)).body
    expect(body).toMatch(
      /http_request_duration_seconds_count\{route="\/api\/login\/info",method="POST",status="200"\} 5/,
    )
    expect(body).not.toContain('no-such-thing')
    expect(body).toMatch(
      /http_request_duration_seconds_count\{route="unmatched",method="GET",status="200"\} 5/,
    )
  })

  it('count chat messages stored and the sockets open now', async () => {
    const buyer = await server.signIn()
    const provider = await server.signIn()
    // A WebSocket needs a server that really listens, which inject() does not provide. Port 0 lets
    // the system pick a free one.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    const socket = await SocketClient.open(address.replace(/^http/, 'ws'), buyer.token)
    try {
      const opened = await socket.ask('add_session', { user_id: `${provider.userId}||mini` }, 'add_session')
      const sid = (opened.data as { id: number }).id
      // Each message has its own client_msg_id, so the three count as separate messages.
      for (let i = 0; i < 3; i++)
        await socket.ask(
          'send_message',
          { session_id: sid, message: `在吗${i}`, client_msg_id: `m${i}` },
          'send_message',
        )
      // Scraped while the socket is still open, since the gauge is expected to read 1.
      const body = (await scrape(`Bearer ${TOKEN}`)).body
      expect(body).toMatch(/^chat_messages_total 3$/m)
      expect(body).toMatch(/^chat_open_sockets 1$/m)
    } finally {
      socket.close()
    }
  })
})

describe('database and sweep metrics', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer({ metricsToken: TOKEN })
  })
  afterAll(async () => {
    await server.close()
  })
  const scrape = async () =>
    (
      await server.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      })
    ).body

  it('time statements by kind alone, never by their text', async () => {
    const { userId } = await server.signIn()
    // Together with the sign-in, these two statements make sure an update and a delete have run.
    // The delete need not match a row: running it is enough to be timed.
    await server.deps.db.updateTable('users').set({ nickname: '改名' }).where('id', '=', userId).execute()
    await server.deps.db.deleteFrom('sessions').where('user_id', '=', -1).execute()
    const body = await scrape()
    const kinds = [...body.matchAll(/^db_statement_duration_seconds_count\{kind="([^"]*)"\} (\d+)$/gm)]
    // The kinds must match STATEMENT_KINDS exactly, so a missing kind fails, and so does an extra
    // label such as a statement's text.
    expect(kinds.map((m) => m[1]).sort()).toEqual([...STATEMENT_KINDS].sort())
    const count = Object.fromEntries(kinds.map((m) => [m[1], Number(m[2])]))
    for (const kind of ['select', 'insert', 'update', 'delete'])
      expect([kind, count[kind]! > 0]).toEqual([kind, true])
  })

  it('show the pool at rest on PostgreSQL (every connection idle, nobody waiting), and none on SQLite', async () => {
    const body = await scrape()
    // A missing line gives NaN, which fails the comparisons below instead of passing as 0. The
    // backslashes are doubled because the pattern is built from a string.
    const state = (name: string) =>
      Number(new RegExp(`^db_pool_connections\\{state="${name}"\\} (\\d+)$`, 'm').exec(body)?.[1])
    if (server.deps.dialect === 'sqlite') {
      expect(body).not.toMatch(/^db_pool_connections\{/m)
      return
    }
    expect(state('total')).toBeGreaterThanOrEqual(1)
    // Idle is compared with the total of the same scrape, so the test does not depend on the
    // pool's size.
    expect({ idle: state('idle'), waiting: state('waiting') }).toEqual({ idle: state('total'), waiting: 0 })
  })

  it('show how long the oldest due step of each kind has waited, read at the scrape', async () => {
    const parties = await signInParties(server)
    const id = await orderInStatus(server, parties, 70)
    // The refund was asked one answer period and an hour ago, so its deadline passed 3600 seconds
    // ago. The upper bound of 3700 leaves room for time that passes before the scrape.
    const asked = Math.floor(server.clock.now() / 1000) - REFUND_ANSWER_SECONDS - 3600
    await server.deps.db.updateTable('orders').set({ refund_asked_at: asked }).where('id', '=', id).execute()
    const body = await scrape()
    const age = Number(/^sweeper_oldest_due_seconds\{kind="refund_deadline"\} (\d+)$/m.exec(body)?.[1])
    expect(age).toBeGreaterThanOrEqual(3600)
    expect(age).toBeLessThan(3700)
    // A kind with nothing due still reports 0 and does not drop out of the output.
    expect(body).toMatch(/^sweeper_oldest_due_seconds\{kind="auto_accept"\} 0$/m)
  })
})

describe("a statement's kind", () => {
  // Compiled only, never run.
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  // The raw statements show that leading spaces and letter case do not matter, and that the first
  // word decides: a query that starts with "with" is 'other' even though it selects. The cast to
  // never lets the insert omit required columns.
  it.each([
    ['select', db.selectFrom('users').select('id')],
    ['insert', db.insertInto('users').values({ id: 1 } as never)],
    ['update', db.updateTable('users').set({ nickname: 'x' })],
    ['delete', db.deleteFrom('users')],
    ['select', sql`  SELECT 1`],
    ['update', sql`update users set nickname = 'x'`],
    ['other', sql`PRAGMA wal_checkpoint(PASSIVE)`],
    ['other', sql`with t as (select 1) select * from t`],
  ] as const)('is %s for %#', (kind, statement) => {
    expect(statementKind({ query: statement.compile(db) })).toBe(kind)
  })
})

describe('metrics without a token', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('are not there: the path answers 404 to anyone, token or not', async () => {
    // Even the token used by the other blocks gets 404 here, not 401, so the answer does not
    // reveal that the route can exist.
    for (const authorization of ['', 'Bearer ', `Bearer ${TOKEN}`]) {
      const answer = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization } })
      expect([answer.statusCode, answer.body]).toEqual([404, ''])
    }
  })
})
