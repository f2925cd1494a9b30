import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../../src/config.js'
import { connect } from '../../src/db/connect.js'
import { freshTestDatabase } from '../database.js'
import { freePort } from '../engines.js'
import { SocketClient } from '../socket-client.js'

/**
 * Kills the server with SIGKILL in the middle of orders, payments and chat,
 * starts it again on the same data, and checks that every acknowledged
 * action is there and that nothing is half-done. Runs on SQLite, and on
 * PostgreSQL when TEST_DATABASE_URL names a server.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const ROUNDS = 3

type Envelope = { code: number; msg: string; data: unknown }

let dataDir: string
let database: { url: string; drop(): Promise<void> }
let port: number
let child: ChildProcess | null = null
let base: string

function startServer(): ChildProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      APP_DIR: '-',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '1000000',
      // The same two users chat through every round and the drain after them: the allowance of a
      // minute would refuse their messages, and this test is about what survives, not the allowance.
      CHAT_MESSAGES_PER_MINUTE: '1000000',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout?.resume()
  proc.stderr?.on('data', (d: Buffer) => process.stderr.write(d))
  return proc
}

/** What a client saw beyond a served answer or a refused connection: a reset, a 503, a close other than a restart. */
const clientErrors: string[] = []

async function call(url: string, body: Record<string, unknown> = {}, token?: string): Promise<Envelope> {
  let res: Response
  try {
    res = await fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(token ? { ...body, token } : body),
    })
  } catch (err) {
    // A refused connection is the balancer's cue to try another instance; anything else hit a request.
    const code = (err as { cause?: { code?: string } }).cause?.code
    if (code !== 'ECONNREFUSED') clientErrors.push(`${url}: ${code ?? String(err)}`)
    throw err
  }
  if (res.status !== 200) clientErrors.push(`${url}: HTTP ${res.status}`)
  return (await res.json()) as Envelope
}

async function waitUntilUp(): Promise<void> {
  const deadline = Date.now() + 120_000
  for (;;) {
    try {
      if ((await call('/api/login/info')).code === 1) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not come up within 120 s')
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function killHard(): Promise<void> {
  const proc = child
  if (!proc) return
  child = null
  await new Promise<void>((resolve) => {
    proc.once('exit', () => resolve())
    proc.kill('SIGKILL')
  })
}

/** SIGTERM, as a deploy stops an instance: answers its exit code and how long it took. */
async function stopGracefully(): Promise<{ code: number | null; ms: number }> {
  const proc = child
  if (!proc) throw new Error('no server running')
  child = null
  const started = Date.now()
  return new Promise((resolve) => {
    proc.once('exit', (code) => resolve({ code, ms: Date.now() - started }))
    proc.kill('SIGTERM')
  })
}

async function signIn(mobile: string): Promise<{ token: string; id: number }> {
  const answer = await call('/api/login/account_login', { mobile, password: 'demo1234' })
  if (answer.code !== 1) throw new Error(`demo sign-in refused: ${answer.msg}`)
  const token = (answer.data as { token: string }).token
  const me = await call('/api/user/userInfo', {}, token)
  return { token, id: (me.data as { id: number }).id }
}

const RANK: Record<number, number> = { 0: 0, 10: 1, 15: 2, 20: 3 }

/** What the server acknowledged: the furthest status each order reached, and the chat messages stored. */
const acked = { orders: new Map<number, number>(), messages: new Set<string>() }

async function orderLoop(buyer: string, provider: string, serviceId: number, stop: () => boolean) {
  while (!stop()) {
    const made = await call('/api/service/create_order', { id: serviceId }, buyer)
    if (made.code !== 1) {
      await new Promise((r) => setTimeout(r, 20))
      continue
    }
    const id = made.data as number
    acked.orders.set(id, 0)
    if (stop()) return
    const pay = await call('/api/service/order_pay', { id, payment_method: '30' }, buyer)
    if (pay.code !== 1) continue
    await call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: pay.data })
    for (let i = 0; i < 100 && !stop(); i++) {
      const detail = await call('/api/order/orderDetail', { id }, buyer)
      if ((detail.data as { status?: number } | null)?.status === 10) {
        acked.orders.set(id, 10)
        break
      }
      await new Promise((r) => setTimeout(r, 10))
    }
    if (acked.orders.get(id) !== 10 || stop()) continue
    if ((await call('/api/order/jiaofuOrder', { id }, provider)).code !== 1) continue
    acked.orders.set(id, 15)
    if ((await call('/api/order/finishOrder', { id }, buyer)).code !== 1) continue
    acked.orders.set(id, 20)
  }
}

/** Close codes the chat sockets saw from the server, as the stop reached them. */
const closeCodes: number[] = []

async function chatLoop(token: string, partnerId: number, round: number, stop: () => boolean, most: number) {
  const socket = await SocketClient.open(base.replace(/^http/, 'ws'), token)
  void socket.closed.then(({ code }) => closeCodes.push(code))
  try {
    const sid = (
      (await socket.ask('add_session', { user_id: `${partnerId}||mini` }, 'add_session')).data as {
        id: number
      }
    ).id
    for (let i = 0; !stop() && i < most; i++) {
      const client_msg_id = `r${round}-${partnerId}-${i}`
      const answer = await socket.ask(
        'send_message',
        { session_id: sid, message: `消息${i}`, client_msg_id },
        'send_message',
      )
      if (answer.code === 1) acked.messages.add(client_msg_id)
    }
  } catch {
    // The socket dies with the server; what was acknowledged before counts.
  } finally {
    socket.close()
  }
}

async function checkEverything(providerId: number, balanceBefore: number): Promise<void> {
  const config = testConfig(dataDir, { databaseUrl: database.url, sqliteFile: path.join(dataDir, 'app.db') })
  const { db } = connect(config)
  try {
    const orders = await db.selectFrom('orders').selectAll().where('provider_id', '=', providerId).execute()
    const byId = new Map(orders.map((o) => [o.id, o]))
    const lost: string[] = []
    for (const [id, status] of acked.orders) {
      const row = byId.get(id)
      if (!row) lost.push(`order ${id} acknowledged at ${status} is missing`)
      else if ((RANK[row.status] ?? -1) < (RANK[status] ?? 0))
        lost.push(`order ${id} is ${row.status}, acknowledged ${status}`)
    }
    const ledger = await db.selectFrom('money_ledger').selectAll().execute()
    const payments = await db.selectFrom('order_payments').selectAll().execute()
    const halfDone: string[] = []
    for (const o of orders.filter((o) => acked.orders.has(o.id))) {
      const paid = payments.filter((p) => p.order_id === o.id && p.status === 'paid')
      const credits = ledger.filter(
        (l) => l.order_id === o.id && l.account === 'earnings' && l.direction === 1,
      )
      if (o.status >= 10 && paid.length !== 1)
        halfDone.push(`order ${o.id} in ${o.status} has ${paid.length} paid payments`)
      if (o.status < 10 && paid.length !== 0) halfDone.push(`order ${o.id} in ${o.status} has a paid payment`)
      if (o.status === 20 && credits.length !== 1)
        halfDone.push(`order ${o.id} completed with ${credits.length} credits`)
      if (o.status !== 20 && credits.length !== 0) halfDone.push(`order ${o.id} in ${o.status} credited`)
    }
    const provider = await db
      .selectFrom('users')
      .select('can_withdraw_fen')
      .where('id', '=', providerId)
      .executeTakeFirstOrThrow()
    const credited = ledger
      .filter(
        (l) =>
          l.account === 'earnings' &&
          l.user_id === providerId &&
          l.order_id !== null &&
          acked.orders.has(l.order_id),
      )
      .reduce((sum, l) => sum + (l.direction === 1 ? l.amount_fen : -l.amount_fen), 0)
    if (Number(provider.can_withdraw_fen) !== balanceBefore + credited)
      halfDone.push(`balance ${provider.can_withdraw_fen} is not ${balanceBefore} + ${credited} credited`)

    const messages = await db
      .selectFrom('chat_messages')
      .select(['id', 'session_id', 'client_msg_id'])
      .execute()
    const seen = new Map<string, number>()
    for (const m of messages)
      if (m.client_msg_id) seen.set(m.client_msg_id, (seen.get(m.client_msg_id) ?? 0) + 1)
    for (const id of acked.messages)
      if (seen.get(id) !== 1) lost.push(`message ${id} stored ${seen.get(id) ?? 0} times`)
    const ids = new Set(messages.map((m) => m.id))
    const sessions = await db.selectFrom('chat_sessions').select(['id', 'last_message_id']).execute()
    for (const s of sessions)
      if (s.last_message_id !== null && !ids.has(s.last_message_id))
        halfDone.push(`session ${s.id} points at a missing message`)

    expect({ lost, halfDone }).toEqual({ lost: [], halfDone: [] })
  } finally {
    await db.destroy()
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-crash-'))
  database = await freshTestDatabase()
  port = await freePort()
  base = `http://127.0.0.1:${port}`
})
afterAll(async () => {
  await killHard()
  await database.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

interface Cast {
  buyer: { token: string; id: number }
  provider: { token: string; id: number }
  serviceId: number
  balanceBefore: number
}

async function startWithCast(): Promise<Cast> {
  child = startServer()
  await waitUntilUp()
  const buyer = await signIn('13800000001')
  const provider = await signIn('13800000002')
  const services = await call('/api/service/userService', { user_id: provider.id }, buyer.token)
  const serviceId = (services.data as { id: number }[])[0]?.id
  if (!serviceId) throw new Error('the demo provider has no listed service')
  const config = testConfig(dataDir, {
    databaseUrl: database.url,
    sqliteFile: path.join(dataDir, 'app.db'),
  })
  const { db } = connect(config)
  const before = await db
    .selectFrom('users')
    .select('can_withdraw_fen')
    .where('id', '=', provider.id)
    .executeTakeFirstOrThrow()
  await db.destroy()
  return { buyer, provider, serviceId, balanceBefore: Number(before.can_withdraw_fen) }
}

/** Orders from three buyers' loops and chat both ways, until `stop` says so. */
function steadyLoad(cast: Cast, round: number, stop: () => boolean, messages = 55) {
  const { buyer, provider, serviceId } = cast
  return Promise.allSettled([
    orderLoop(buyer.token, provider.token, serviceId, stop),
    orderLoop(buyer.token, provider.token, serviceId, stop),
    orderLoop(buyer.token, provider.token, serviceId, stop),
    chatLoop(buyer.token, provider.id, round, stop, messages),
    chatLoop(provider.token, buyer.id, round, stop, messages),
  ])
}

const which = process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'

describe(`a server killed mid-work (${which})`, () => {
  it('keeps every acknowledged action and nothing half-done, round after round', async () => {
    const cast = await startWithCast()
    const { provider, balanceBefore } = cast

    for (let round = 1; round <= ROUNDS; round++) {
      let stopped = false
      const stop = () => stopped
      const work = steadyLoad(cast, round, stop)
      // Let the mix get going, then pull the plug at a moment nobody chose.
      await new Promise((r) => setTimeout(r, 700 + Math.floor(Math.random() * 1500)))
      await killHard()
      stopped = true
      await work
      child = startServer()
      await waitUntilUp()
      await checkEverything(provider.id, balanceBefore)
    }
    expect(acked.orders.size).toBeGreaterThan(0)
    expect(acked.messages.size).toBeGreaterThan(0)
    await killHard()
  }, 600_000)
})

describe(`a server stopped with SIGTERM mid-work (${which})`, () => {
  it('drains: exits 0 in time, closes chat with "service restart", loses nothing and fails no request', async () => {
    const cast = await startWithCast()
    clientErrors.length = 0
    closeCodes.length = 0
    const ackedBefore = acked.messages.size
    let stopped = false
    // The chat goes on until the stop reaches it, so both sockets are open when it comes.
    const work = steadyLoad(cast, 100, () => stopped, Infinity)
    // The stop must meet the load under way: first a message acknowledged (a busy machine takes its
    // time to connect), then a moment nobody chose.
    for (let waited = 0; acked.messages.size === ackedBefore; waited += 50) {
      if (waited > 60_000) throw new Error('the chat load never got a message through')
      await new Promise((r) => setTimeout(r, 50))
    }
    await new Promise((r) => setTimeout(r, 300 + Math.floor(Math.random() * 1000)))
    const exit = await stopGracefully()
    stopped = true
    await work
    // Every request in flight was answered; the only client-side failures are refused new connections.
    expect({ exit: exit.code, clientErrors, closeCodes }).toEqual({
      exit: 0,
      clientErrors: [],
      closeCodes: [1012, 1012],
    })
    // Well inside the default grace of 10 s: idle connections end at the keep-alive timeout of 5 s.
    expect(exit.ms).toBeLessThan(10_000)
    expect(acked.messages.size).toBeGreaterThan(ackedBefore)
    child = startServer()
    await waitUntilUp()
    await checkEverything(cast.provider.id, cast.balanceBefore)
  }, 600_000)
})
