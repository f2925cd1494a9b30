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
