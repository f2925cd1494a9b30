/*
 * Compares the rig's database with what the load recorded in acked, reading the tables directly
 * and not through the server. Differences are gathered in two lists, lost and halfDone, and judged
 * by one expect at the end, so a failure shows them together. The tables are read by separate
 * queries, so the load must have ended before the call.
 */
import { expect } from 'vitest'
import { connect } from '../../src/db/connect.js'
import { acked, rigConfig } from './rig.js'

/**
 * After a restart on the same data: every acknowledged order and message is
 * there, and nothing is half-done (payments, credits, the provider's balance,
 * the conversations' last messages).
 */
const RANK: Record<number, number> = { 0: 0, 10: 1, 15: 2, 20: 3 }

/**
 * balanceBefore must date from before the first order in acked, because acked grows over the
 * rounds and the credits of its orders are summed from the start.
 */
export async function checkEverything(providerId: number, balanceBefore: number): Promise<void> {
  const { db } = connect(rigConfig())
  try {
    const orders = await db.selectFrom('orders').selectAll().where('provider_id', '=', providerId).execute()
    const byId = new Map(orders.map((o) => [o.id, o]))
    const lost: string[] = []
    // The row may be ahead of the acknowledgement, since a kill can fall between the commit and
    // the answer. Stored 15 against acknowledged 10 ranks 2 to 1 and passes; stored 0 ranks 0 to 1
    // and is lost.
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
    // Direction 1 adds and any other subtracts: a credit of 500 and a debit of 100 give 400, so a
    // balance that began at 1000 must now be 1400.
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
    // Counts copies per client id, because an acknowledged message stored twice is as wrong as one
    // not stored.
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
