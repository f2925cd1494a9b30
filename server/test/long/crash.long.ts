import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from '../../src/db/connect.js'
import {
  acked,
  clientErrors,
  closeCodes,
  closeRig,
  killHard,
  openRig,
  rigConfig,
  startChild,
  startWithCast,
  steadyLoad,
  stopGracefully,
  waitUntilUp,
  which,
} from './rig.js'

/**
 * Kills the server with SIGKILL in the middle of orders, payments and chat,
 * starts it again on the same data, and checks that every acknowledged
 * action is there and that nothing is half-done; then stops it with SIGTERM
 * and checks the same of the drain.
 */

const ROUNDS = 3

const RANK: Record<number, number> = { 0: 0, 10: 1, 15: 2, 20: 3 }

async function checkEverything(providerId: number, balanceBefore: number): Promise<void> {
  const { db } = connect(rigConfig())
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

beforeAll(openRig)
afterAll(closeRig)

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
      startChild()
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
    // The provider's balance is taken afresh above, so it already holds the credits of the orders
    // acknowledged by the rounds before (checked there): only this run's orders are added to it.
    acked.orders.clear()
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
    startChild()
    await waitUntilUp()
    await checkEverything(cast.provider.id, cast.balanceBefore)
  }, 600_000)
})
