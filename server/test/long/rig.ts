import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { testConfig, type Config } from '../../src/config.js'
import { connect } from '../../src/db/connect.js'
import { freshTestDatabase } from '../database.js'
import { freePort } from '../engines.js'
import { SocketClient } from '../socket-client.js'

/**
 * A server in a child process on a data directory (and a database) of its own,
 * and a steady load of orders and chat against it that records what the server
 * acknowledged. Runs on SQLite, and on PostgreSQL when TEST_DATABASE_URL names a server.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

type Envelope = { code: number; msg: string; data: unknown }

let dataDir: string
let database: { url: string; drop(): Promise<void> }
let port: number
let child: ChildProcess | null = null
let base: string

export const which = process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'

/** The settings a tool run beside the server (or a check) opens its data with. */
export function rigConfig(dir = dataDir, databaseUrl = database.url): Config {
  return testConfig(dir, { databaseUrl, sqliteFile: path.join(dir, 'app.db') })
}

export function rigDataDir(): string {
  return dataDir
}

export function rigDatabaseUrl(): string {
  return database.url
}

export async function openRig(): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-crash-'))
  database = await freshTestDatabase()
  port = await freePort()
  base = `http://127.0.0.1:${port}`
}

export async function closeRig(): Promise<void> {
  await killHard()
  await database.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

/** Starts the server on `dir` and `databaseUrl` (the rig's own unless told). */
export function startChild(dir = dataDir, databaseUrl = database.url): void {
  child = startServer(dir, databaseUrl)
}

function startServer(dir: string, databaseUrl: string): ChildProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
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
export const clientErrors: string[] = []

export async function call(
  url: string,
  body: Record<string, unknown> = {},
  token?: string,
): Promise<Envelope> {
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

export async function waitUntilUp(): Promise<void> {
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

export async function killHard(): Promise<void> {
  const proc = child
  if (!proc) return
  child = null
  await new Promise<void>((resolve) => {
    proc.once('exit', () => resolve())
    proc.kill('SIGKILL')
  })
}

/** SIGTERM, as a deploy stops an instance: answers its exit code and how long it took. */
export async function stopGracefully(): Promise<{ code: number | null; ms: number }> {
  const proc = child
  if (!proc) throw new Error('no server running')
  child = null
  const started = Date.now()
  return new Promise((resolve) => {
    proc.once('exit', (code) => resolve({ code, ms: Date.now() - started }))
    proc.kill('SIGTERM')
  })
}

export async function signIn(mobile: string): Promise<{ token: string; id: number }> {
  const answer = await call('/api/login/account_login', { mobile, password: 'demo1234' })
  if (answer.code !== 1) throw new Error(`demo sign-in refused: ${answer.msg}`)
  const token = (answer.data as { token: string }).token
  const me = await call('/api/user/userInfo', {}, token)
  return { token, id: (me.data as { id: number }).id }
}

/** What the server acknowledged: the furthest status each order reached, and the chat messages stored. */
export const acked = { orders: new Map<number, number>(), messages: new Set<string>() }

export async function orderLoop(buyer: string, provider: string, serviceId: number, stop: () => boolean) {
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
export const closeCodes: number[] = []

export async function chatLoop(
  token: string,
  partnerId: number,
  round: number,
  stop: () => boolean,
  most: number,
) {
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

export interface Cast {
  buyer: { token: string; id: number }
  provider: { token: string; id: number }
  serviceId: number
  balanceBefore: number
}

export async function startWithCast(): Promise<Cast> {
  startChild()
  await waitUntilUp()
  const buyer = await signIn('13800000001')
  const provider = await signIn('13800000002')
  const services = await call('/api/service/userService', { user_id: provider.id }, buyer.token)
  const serviceId = (services.data as { id: number }[])[0]?.id
  if (!serviceId) throw new Error('the demo provider has no listed service')
  const { db } = connect(rigConfig())
  const before = await db
    .selectFrom('users')
    .select('can_withdraw_fen')
    .where('id', '=', provider.id)
    .executeTakeFirstOrThrow()
  await db.destroy()
  return { buyer, provider, serviceId, balanceBefore: Number(before.can_withdraw_fen) }
}

/** Orders from three buyers' loops and chat both ways, until `stop` says so. */
export function steadyLoad(cast: Cast, round: number, stop: () => boolean, messages = 55) {
  const { buyer, provider, serviceId } = cast
  return Promise.allSettled([
    orderLoop(buyer.token, provider.token, serviceId, stop),
    orderLoop(buyer.token, provider.token, serviceId, stop),
    orderLoop(buyer.token, provider.token, serviceId, stop),
    chatLoop(buyer.token, provider.id, round, stop, messages),
    chatLoop(provider.token, buyer.id, round, stop, messages),
  ])
}
