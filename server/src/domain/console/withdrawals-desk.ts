/*
 * Builds the console's withdrawal page together with a check of the money ledger. The page rows,
 * their total and the ledger check are read in parallel and joined into one answer. The ledger
 * check covers all accounts, whatever state or page was asked for.
 */
import { sql } from 'kysely'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { WithdrawalStatus } from '../../db/tables/earnings.js'
import { ledgerProblems } from '../earnings/ledger-problems.js'
import { pageOf, type Paging } from './paging.js'

export const WITHDRAWAL_STATES: readonly WithdrawalStatus[] = ['pending', 'paid', 'returned']

/** Withdrawals by state: the returned and the still unsettled ones first, each newest first; with the ledger check. */
export async function withdrawalDesk(
  db: Queryable,
  clock: Clock,
  input: { state: WithdrawalStatus | '' },
  paging: Paging,
) {
  // Kysely builders are immutable, so the row query and the count below both branch from this one
  // filter without affecting each other.
  let q = db.selectFrom('withdrawals as w')
  if (input.state !== '') q = q.where('w.status', '=', input.state)
  // Page 3 with 20 rows skips (3 - 1) * 20 = 40 rows. The left join keeps withdrawals that have no
  // channel record yet, and their channel becomes an empty string.
  const [rows, count, problems] = await Promise.all([
    q
      .innerJoin('users as u', 'u.id', 'w.user_id')
      // The transfer channel's own record names the channel; none before the channel was asked.
      .leftJoin('channel_bills as b', 'b.out_bill_no', 'w.out_bill_no')
      .selectAll('w')
      .select(['u.nickname', 'b.channel'])
      .orderBy(sql`case ${sql.ref('w.status')} when 'returned' then 0 when 'pending' then 1 else 2 end`)
      .orderBy('w.id', 'desc')
      .limit(paging.rows)
      .offset((paging.page - 1) * paging.rows)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    ledgerProblems(db),
  ])
  // An unfinished withdrawal has no `done_at`, so its creation time stands in as the update time.
  return {
    ...pageOf(
      rows.map((w) => ({
        id: w.id,
        user: { id: w.user_id, nickname: w.nickname },
        amount_fen: Number(w.amount_fen),
        state: w.status,
        note: w.note,
        channel: w.channel ?? '',
        created_at: Number(w.created_at),
        updated_at: Number(w.done_at ?? w.created_at),
      })),
      count.n,
    ),
    ledger: { ok: problems.length === 0, checked_at: nowSeconds(clock), problems },
  }
}
