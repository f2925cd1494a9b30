import { sql } from 'kysely'
import type { Queryable } from '../../db/schema.js'

/** In minus out over a user's earnings rows of the ledger. */
const signedSum = sql<
  number | string | null
>`SUM(CASE WHEN money_ledger.direction = 1 THEN money_ledger.amount_fen ELSE -money_ledger.amount_fen END)`

/** The withdrawable balance as the ledger has it, in fen. */
export async function earningsBalance(db: Queryable, userId: number): Promise<number> {
  const row = await db
    .selectFrom('money_ledger')
    .select(signedSum.as('sum'))
    .where('account', '=', 'earnings')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.sum ?? 0)
}

export interface LedgerMismatch {
  userId: number
  storedFen: number
  ledgerFen: number
}

/**
 * Every user whose stored balance differs from the sum of their ledger rows,
 * or whose balance is below zero. An empty answer means the books agree.
 */
export async function checkLedger(db: Queryable): Promise<LedgerMismatch[]> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('money_ledger', (join) =>
      join.onRef('money_ledger.user_id', '=', 'users.id').on('money_ledger.account', '=', 'earnings'),
    )
    .select(['users.id as userId', 'users.can_withdraw_fen as stored', signedSum.as('sum')])
    .groupBy(['users.id', 'users.can_withdraw_fen'])
    .orderBy('users.id')
    .execute()
  return rows
    .map((r) => ({ userId: r.userId, storedFen: Number(r.stored), ledgerFen: Number(r.sum ?? 0) }))
    .filter((r) => r.storedFen !== r.ledgerFen || r.storedFen < 0)
}

export interface UnsettledMove {
  kind: 'refund' | 'withdrawal'
  /** The refund or transfer number at the channel. */
  number: string
  userId: number
  amountFen: number
  /** Sends or checks the channel refused or did not answer (for a refund: every send so far). */
  tries: number
  nextTryAt: number | null
  since: number
}

/**
 * Money still on its way through a channel: refunds it has not confirmed, and
 * withdrawals put off after it failed to answer or left past their deadline.
 * The server keeps retrying them; they are listed for a person to look at.
 */
export async function unsettledMoves(db: Queryable, now: number): Promise<UnsettledMove[]> {
  const refunds = await db
    .selectFrom('order_refunds')
    .innerJoin('orders', 'orders.id', 'order_refunds.order_id')
    .select([
      'order_refunds.out_refund_no as number',
      'orders.buyer_id as userId',
      'order_refunds.amount_fen as amountFen',
      'order_refunds.attempts as tries',
      'order_refunds.next_try_at as nextTryAt',
      'order_refunds.created_at as since',
    ])
    .where('order_refunds.status', '=', 'pending')
    .orderBy('order_refunds.id')
    .execute()
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select([
      'out_bill_no as number',
      'user_id as userId',
      'amount_fen as amountFen',
      'attempts as tries',
      'next_try_at as nextTryAt',
      'created_at as since',
    ])
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('attempts', '>', 0), eb('expires_at', '<=', now)]))
    .orderBy('id')
    .execute()
  const shape = (kind: UnsettledMove['kind']) => (r: (typeof refunds)[number]) => ({
    kind,
    number: r.number,
    userId: Number(r.userId),
    amountFen: Number(r.amountFen),
    tries: Number(r.tries),
    nextTryAt: r.nextTryAt === null ? null : Number(r.nextTryAt),
    since: Number(r.since),
  })
  return [...refunds.map(shape('refund')), ...withdrawals.map(shape('withdrawal'))]
}

export interface SplitMismatch {
  orderId: number
  priceFen: number
  refundedFen: number
  creditedFen: number
}

/**
 * Every order a dispute decided whose price is not exactly split between the
 * buyer's refunds and the provider's credit, as the decision said.
 */
export async function checkDisputeSplits(db: Queryable): Promise<SplitMismatch[]> {
  const rows = await db
    .selectFrom('order_disputes as d')
    .innerJoin('orders as o', 'o.id', 'd.order_id')
    .select((eb) => [
      'o.id as orderId',
      'o.price_fen as priceFen',
      'd.refund_fen as decidedFen',
      eb
        .selectFrom('order_refunds as r')
        .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('r.amount_fen'), sub.lit(0)).as('s'))
        .whereRef('r.order_id', '=', 'o.id')
        .where('r.reason', '!=', 'surplus')
        .as('refundedFen'),
      eb
        .selectFrom('money_ledger as m')
        .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('m.amount_fen'), sub.lit(0)).as('s'))
        .whereRef('m.order_id', '=', 'o.id')
        .where('m.account', '=', 'earnings')
        .where('m.direction', '=', 1)
        .as('creditedFen'),
    ])
    .where('d.state', '=', 'decided')
    .orderBy('o.id')
    .execute()
  return rows
    .map((r) => ({
      orderId: r.orderId,
      priceFen: Number(r.priceFen),
      decidedFen: Number(r.decidedFen),
      refundedFen: Number(r.refundedFen ?? 0),
      creditedFen: Number(r.creditedFen ?? 0),
    }))
    .filter((r) => r.refundedFen !== r.decidedFen || r.refundedFen + r.creditedFen !== r.priceFen)
    .map(({ decidedFen: _decided, ...r }) => r)
}
