import type { Queryable } from '../../db/schema.js'
import { fenToYuan } from '../common/money.js'
import { normalisePage, type Page } from '../common/paging.js'

/** 0 every movement, 1 incomes only, 2 withdrawal requests. */
export type RecordKind = 0 | 1 | 2

const AUDIT_STATUS = { pending: 0, paid: 1, returned: 2 } as const

/**
 * Where a withdrawal stands for its owner: waiting for them to confirm the
 * transfer in WeChat, past that window and on its way back to the balance
 * (until the next sweep returns it), paid out, or returned.
 */
export type WithdrawalState = 'confirming' | 'returning' | 'paid' | 'returned'

export function withdrawalState(
  w: { status: 'pending' | 'paid' | 'returned'; expires_at: number },
  now: number,
): WithdrawalState {
  if (w.status !== 'pending') return w.status
  return now >= Number(w.expires_at) ? 'returning' : 'confirming'
}
/** Withdrawals are paid to WeChat. */
const PAID_TO_WECHAT = 10

/** The caller's own movements or withdrawals, newest first; withdrawals without a page come all at once. */
export async function balanceList(
  db: Queryable,
  userId: number,
  kind: RecordKind,
  page: Page | null,
  now: number,
): Promise<{ list: Record<string, unknown>[] }> {
  if (kind === 2) {
    let q = db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page ? page.pageSize : 1000)
    if (page) q = q.offset((page.pageCurrent - 1) * page.pageSize)
    const rows = await q.execute()
    return {
      list: rows.map((w) => ({
        id: w.id,
        createtime: Number(w.created_at),
        price: fenToYuan(Number(w.amount_fen)),
        payment_method: PAID_TO_WECHAT,
        audit_status: AUDIT_STATUS[w.status],
        note: w.note,
        state: withdrawalState(w, now),
        // The moment an unconfirmed transfer lapses, and when it was paid or returned.
        expire_time: Number(w.expires_at),
        done_time: w.done_at === null ? null : Number(w.done_at),
      })),
    }
  }
  const { pageCurrent, pageSize } = page ?? normalisePage(1, 10)
  let q = db
    .selectFrom('money_ledger')
    .selectAll()
    .where('account', '=', 'earnings')
    .where('user_id', '=', userId)
  if (kind === 1) q = q.where('direction', '=', 1)
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageCurrent - 1) * pageSize)
    .execute()
  return {
    list: rows.map((m) => ({
      id: m.id,
      createtime: Number(m.created_at),
      price: fenToYuan(Number(m.amount_fen)),
      name: m.name,
      number: m.number,
      transaction_type: m.direction,
    })),
  }
}
