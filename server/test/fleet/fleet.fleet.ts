/*
 * Builds a whole fleet for each bus (database, two server processes, balancer, and Redis in the
 * Redis round) and runs the same tests on it. Requests go through `call` and WebSockets through
 * `socket`, both aimed at the balancer's address, which `beforeAll` fills in. The tests share the
 * two signed-in users and the running instances. They depend on their order: the last one kills an
 * instance, after which a request for a socket on the other instance could no longer be met.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../../src/config.js'
import { connect } from '../../src/db/connect.js'
import { freshTestDatabase } from '../database.js'
import { startBalancer, startRedis, type Engine } from '../engines.js'
import { SocketClient, type Frame } from '../socket-client.js'
import { callAt, startInstance, waitUntilAnswering, type Instance } from './instances.js'

/**
 * Two compiled instances on one PostgreSQL behind haproxy (round robin, nothing sticky), chat
 * fanning out through Redis, then through PostgreSQL alone. Everything goes through the balancer:
 * users whose sockets sit on different instances chat and run an order to its evaluation; then the
 * instance under one of them is killed mid-conversation and nothing acknowledged may be lost.
 */

if (!process.env.TEST_DATABASE_URL) throw new Error('the fleet test runs under scripts/with-postgres.sh')

interface User {
  token: string
  id: number
}

describe.each([{ bus: 'Redis' }, { bus: 'PostgreSQL' }])(
  'two instances fanning out through $bus',
  ({ bus }) => {
    let database: { url: string; drop(): Promise<void> }
    // Stays null in the PostgreSQL round. `afterAll` also relies on the null when setup failed
    // before these were started.
    let redis: Engine | null = null
    let balancer: Engine | null = null
    // The order matters: the instance at index 0 is the one sockets report as `s1`, index 1 as
    // `s2`. The last test uses this to find the process behind a socket.
    const instances: Instance[] = []
    const sockets: SocketClient[] = []
    let lb = ''
    let buyer: User
    let provider: User

    // Reads `lb` at the time of the call, so it can be defined before `beforeAll` has set the
    // address.
    const call = (url: string, body: Record<string, unknown> = {}, token?: string) =>
      callAt(lb, url, body, token)
    const wsBase = () => lb.replace(/^http/, 'ws')

    async function signIn(mobile: string): Promise<User> {
      const answer = await call('/api/login/account_login', { mobile, password: 'demo1234' })
      // Code 1 is success. Stopping here shows the server's own message instead of a later failure
      // on a missing token.
      if (answer.code !== 1) throw new Error(`demo sign-in refused: ${answer.msg}`)
      const token = (answer.data as { token: string }).token
      const me = await call('/api/user/userInfo', {}, token)
      return { token, id: (me.data as { id: number }).id }
    }

    /** A socket through the balancer; with `on`/`notOn`, opened again until it lands where asked. */
    async function socket(token: string, where: { on?: string; notOn?: string } = {}): Promise<SocketClient> {
      for (let tries = 0; tries < 20; tries++) {
        const s = await SocketClient.open(wsBase(), token)
        // A condition left out counts as met, so with neither given the first socket is taken.
        const fits = (!where.on || s.servedBy === where.on) && (!where.notOn || s.servedBy !== where.notOn)
        if (fits) {
          // Recorded before settling, so `afterAll` closes it even if `settle` fails. Sockets that
          // landed elsewhere are closed at once and not recorded.
          sockets.push(s)
          await s.settle()
          return s
        }
        s.close()
      }
      throw new Error(`no socket landed as asked: ${JSON.stringify(where)}`)
    }

    // Each step needs the one before: the instances need the database address, the balancer needs
    // their ports, and the sign-ins go through the balancer.
    beforeAll(async () => {
      database = await freshTestDatabase()
      if (bus === 'Redis') redis = await startRedis()
      const env = {
        DATABASE_URL: database.url,
        ...(redis ? { REDIS_URL: redis.url } : {}),
        RATE_LIMIT_PER_MINUTE: '1000000',
        // Each user sends more than the minute's usual allowance here.
        CHAT_MESSAGES_PER_MINUTE: '1000',
      }
      // One after the other: the first migrates and seeds, the second finds it done.
      instances.push(await startInstance(env))
      instances.push(await startInstance(env))
      balancer = await startBalancer(instances.map((i) => i.port))
      lb = balancer.url
      await waitUntilAnswering(lb)
      buyer = await signIn('13800000001')
      provider = await signIn('13800000002')
    })

    afterAll(async () => {
      // Clients go first and the database last, so the servers are gone before Redis and the
      // database they use.
      for (const s of sockets) s.close()
      await balancer?.stop()
      // The instance killed by the last test is still in this list, so `kill` runs on it a second
      // time.
      for (const i of instances) await i.kill()
      await redis?.stop()
      await database?.drop()
    })

    it('delivers live across instances, to both devices of a user, once and in order', async () => {
      // Say `mine` lands on s1: `theirs` is then on s2 and `theirOther` on s1, so each message
      // must reach one socket over the bus and one on the sender's own instance.
      const mine = await socket(buyer.token)
      const theirs = await socket(provider.token, { notOn: mine.servedBy })
      const theirOther = await socket(provider.token, { on: mine.servedBy })
      expect(theirs.servedBy).not.toBe(mine.servedBy)
      const sid = (
        (await mine.ask('add_session', { user_id: `${provider.id}||mini` }, 'add_session')).data as {
          id: number
        }
      ).id
      // Each message is answered before the next is sent, so this list is in sending order and
      // comparing with it checks order as well as content.
      const sent: number[] = []
      for (let i = 0; i < 30; i++) {
        const answer = await mine.ask(
          'send_message',
          { session_id: sid, message: `你好${i}`, client_msg_id: `live-${bus}-${i}` },
          'send_message',
        )
        sent.push((answer.data as { msgid: number }).msgid)
      }
      const heard = async (s: SocketClient) => {
        const ids: number[] = []
        for (let i = 0; i < sent.length; i++)
          ids.push(((await s.next('new_message')).data as { msgid: number }).msgid)
        return ids
      }
      expect(await heard(theirs)).toEqual(sent)
      expect(await heard(theirOther)).toEqual(sent)
      // Once: nothing more of these messages comes after.
      await theirs.settle()
      // This relies on `next` taking frames out of `frames`; otherwise the 30 already read would
      // still be found here.
      expect(theirs.frames.filter((f) => f.msgtype === 'new_message')).toEqual([])
    })

    it('runs an order to its evaluation with every call spread over both instances', async () => {
      const services = await call('/api/service/userService', { user_id: provider.id }, buyer.token)
      const serviceId = (services.data as { id: number }[])[0]?.id
      expect(serviceId).toBeGreaterThan(0)
      // No step picks an instance, so each must work from what earlier calls stored, whichever
      // instance handled them.
      const made = await call('/api/service/create_order', { id: serviceId }, buyer.token)
      expect(made).toMatchObject({ code: 1 })
      const id = made.data as number
      const pay = await call('/api/service/order_pay', { id, payment_method: '30' }, buyer.token)
      expect(pay).toMatchObject({ code: 1 })
      await call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: pay.data })
      // The cashier's answer is not checked; the order reaching status 10 is what proves the
      // payment went through.
      await expect
        .poll(
          async () =>
            ((await call('/api/order/orderDetail', { id }, buyer.token)).data as { status: number }).status,
          { timeout: 20_000 },
        )
        .toBe(10)
      expect(await call('/api/order/jiaofuOrder', { id }, provider.token)).toMatchObject({ code: 1 })
      expect(await call('/api/order/finishOrder', { id }, buyer.token)).toMatchObject({ code: 1 })
      const evaluated = await call(
        '/api/order/orderEvaluation',
        { id, data: { score: 5, content: '很专业' } },
        buyer.token,
      )
      expect(evaluated).toMatchObject({ code: 1 })
      const detail = await call('/api/order/orderDetail', { id }, provider.token)
      expect(detail.data).toMatchObject({ status: 20 })
    })

    it('closes a signed-out session’s sockets on every instance at once', async () => {
      // Uses its own session, because the last test still needs `provider.token` after this
      // logout.
      const second = await signIn('13800000002')
      const here = await socket(second.token)
      // The logout call reaches just one instance, so the socket on the other one has to be closed
      // by way of the bus.
      const there = await socket(second.token, { notOn: here.servedBy })
      expect(await call('/api/login/logout', {}, second.token)).toMatchObject({ code: 1 })
      const closed = await Promise.all([here.closed, there.closed])
      expect(closed.map((c) => c.code)).toEqual([4401, 4401])
    })

    it('loses no acknowledged message or order step when an instance is killed mid-conversation', async () => {
      const acked = new Set<string>()
      // Order id to the last status confirmed to the client: 0 when created, 10 when paid, 15 when
      // delivered. The stored status may be further on if an answer was lost.
      const ackedOrders = new Map<number, number>()
      // `sendSurely` replaces `first` and `partner` on reconnecting; each is touched by one talker
      // only.
      let first = await socket(buyer.token)
      const victim = instances.find((i) => `s${instances.indexOf(i) + 1}` === first.servedBy)
      if (!victim) throw new Error(`no instance named ${first.servedBy}`)
      let partner = await socket(provider.token, { notOn: first.servedBy })
      const sid = (
        (await first.ask('add_session', { user_id: `${provider.id}||mini` }, 'add_session')).data as {
          id: number
        }
      ).id

      /** Sends one message until it is acknowledged, reconnecting through the balancer when the socket dies. */
      const sendSurely = async (who: 'buyer' | 'provider', text: string, clientId: string) => {
        // Each try resends the same client id, so a message stored before its answer was lost must
        // not be stored again. The row count at the end checks this.
        for (let tries = 0; tries < 50; tries++) {
          const s = who === 'buyer' ? first : partner
          // Waiting starts before sending, so a quick answer cannot be missed.
          const answer = s.next(
            'send_message',
            (f: Frame) => (f.data as { client_msg_id?: string }).client_msg_id === clientId,
            5000,
          )
          // Ends the race as soon as the socket closes, rather than after the full 5 seconds.
          const dead = s.closed.then(() => null)
          // A refusal is an answer too: waiting on would hide it.
          const refused = s.next(
            'error',
            (f: Frame) => (f.data as { client_msg_id?: string }).client_msg_id === clientId,
            5000,
          )
          // When no refusal comes, this promise never settles. Resolving instead would let the
          // mere absence of an error win the race.
          const refusal = refused.then(
            (f) => {
              throw new Error(`message ${clientId} refused: ${f.msg ?? ''}`)
            },
            () => new Promise<null>(() => {}),
          )
          try {
            s.send('send_message', { session_id: sid, message: text, client_msg_id: clientId })
          } catch {
            // The socket is already closed: reconnect below.
          }
          // Code 1 means acknowledged and a refusal throws; null, from a time-out or a closed
          // socket, leads to a reconnect and another try.
          const frame = await Promise.race([answer.catch(() => null), dead, refusal])
          if (frame?.code === 1) {
            acked.add(clientId)
            return
          }
          const fresh = await reconnect(who === 'buyer' ? buyer.token : provider.token)
          if (who === 'buyer') first = fresh
          else partner = fresh
        }
        throw new Error(`message ${clientId} never acknowledged`)
      }
      const reconnect = async (token: string) => {
        // Retries while the balancer may still route to the dead instance. Failures 1 to 51 each
        // wait 200 ms, about 10 seconds in all, and the 52nd is thrown.
        for (let tries = 0; ; tries++) {
          try {
            return await socket(token)
          } catch (err) {
            if (tries > 50) throw err
            await new Promise((r) => setTimeout(r, 200))
          }
        }
      }
      const talk = async (who: 'buyer' | 'provider') => {
        // The text and the client id carry the same speaker and number, so the text can be rebuilt
        // from an acknowledged id later.
        for (let i = 0; i < 40; i++) await sendSurely(who, `${who}第${i}条`, `kill-${bus}-${who}-${i}`)
      }
      // Calls in flight during the kill may fail, so errors become null and that order is left at
      // its last confirmed status.
      const orderSteps = async () => {
        for (let n = 0; n < 3; n++) {
          const services = await call(
            '/api/service/userService',
            { user_id: provider.id },
            buyer.token,
          ).catch(() => null)
          const serviceId = (services?.data as { id: number }[] | undefined)?.[0]?.id
          const made = serviceId
            ? await call('/api/service/create_order', { id: serviceId }, buyer.token).catch(() => null)
            : null
          if (made?.code !== 1) continue
          const id = made.data as number
          ackedOrders.set(id, 0)
          const pay = await call('/api/service/order_pay', { id, payment_method: '30' }, buyer.token).catch(
            () => null,
          )
          if (pay?.code !== 1) continue
          await call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: pay.data }).catch(() => null)
          for (let i = 0; i < 200; i++) {
            const detail = await call('/api/order/orderDetail', { id }, buyer.token).catch(() => null)
            if ((detail?.data as { status?: number } | undefined)?.status === 10) {
              ackedOrders.set(id, 10)
              break
            }
            await new Promise((r) => setTimeout(r, 50))
          }
          if (ackedOrders.get(id) !== 10) continue
          if ((await call('/api/order/jiaofuOrder', { id }, provider.token).catch(() => null))?.code === 1)
            ackedOrders.set(id, 15)
        }
      }

      // Not awaited yet, so the kill can fall while messages and orders are under way.
      const work = Promise.all([talk('buyer'), talk('provider'), orderSteps()])
      await expect.poll(() => acked.size, { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(15)
      await victim.kill()
      await work

      // Every socket now sits on the survivor, and a fresh one catches up on the whole conversation.
      const survivor = `s${instances.findIndex((i) => i !== victim) + 1}`
      expect([first.servedBy, partner.servedBy]).toEqual([survivor, survivor])
      const late = await socket(provider.token)
      let shown = ''
      // Should the session be the one from the first test, it holds 30 + 80 messages, more than
      // one page of 100.
      for (let page = 1; page <= 2; page++) {
        const history = await late.ask('chat_record', { session_id: sid, page, rows: 100 }, 'chat_record')
        shown += JSON.stringify(history.data)
      }
      const missing = [...acked].filter((id) => {
        // `kill-Redis-buyer-1` gives `buyer第1条`; the closing character keeps it from matching
        // inside `buyer第11条`.
        const [, , who, i] = id.split('-')
        return !shown.includes(`${who}第${i}条`)
      })
      expect(missing).toEqual([])

      // The search above cannot notice a message stored twice, so the rows themselves are counted.
      const { db } = connect(testConfig('/tmp', { databaseUrl: database.url }))
      try {
        const rows = await db
          .selectFrom('chat_messages')
          .select('client_msg_id')
          .where('session_id', '=', sid)
          .execute()
        const stored = new Map<string, number>()
        for (const r of rows)
          if (r.client_msg_id) stored.set(r.client_msg_id, (stored.get(r.client_msg_id) ?? 0) + 1)
        expect([...acked].filter((id) => stored.get(id) !== 1)).toEqual([])
        // Two talkers with 40 messages each.
        expect(acked.size).toBe(80)
        const orders = await db
          .selectFrom('orders')
          .select(['id', 'status'])
          .where('id', 'in', [...ackedOrders.keys(), 0])
          .execute()
        const rank = (s: number) => [0, 10, 15, 20].indexOf(s)
        // Being ahead is fine: confirmed 10 but stored 15 gives ranks 1 and 2. Confirmed 10 but
        // stored 0 counts as behind.
        const behind = orders.filter((o) => rank(o.status) < rank(ackedOrders.get(o.id) ?? 0))
        // `found` catches orders missing altogether, which `behind` cannot show.
        expect({ behind, found: orders.length }).toEqual({ behind: [], found: ackedOrders.size })
      } finally {
        await db.destroy()
      }
    })
  },
)
