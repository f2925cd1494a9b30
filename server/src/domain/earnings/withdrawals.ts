import { randomBytes } from 'node:crypto'
import { tellOfEvent } from '../chat/event-notices.js'
import { sql, type Selectable } from 'kysely'
import { nowSeconds } from '../../clock.js'
import type { Tx } from '../../db/schema.js'
import type { WithdrawalsTable } from '../../db/tables/earnings.js'
import { isUniqueViolation } from '../../db/unique-violation.js'
import { claimTry } from '../common/backoff.js'
import { DomainError, refuse } from '../common/errors.js'
import { fenToYuan, yuanToFen } from '../common/money.js'
import { recordMove } from '../orders/money-moves.js'
import type { EarningsDeps } from './deps.js'

export type WithdrawalRow = Selectable<WithdrawalsTable>

/** The smallest withdrawal, in fen. */
export const MIN_WITHDRAWAL_FEN = 10

export const NO_AMOUNT = '请输入提现金额'
export const BELOW_MINIMUM = '提现金额需大于0.1元'
/** The one refusal the app shows as it is. */
export const NOT_ENOUGH = '可提现余额不足'
export const NO_WECHAT = '您尚未绑定微信，请在绑定微信后重新发起提现'
export const START_FAILED = '转账发起失败，金额已退回余额'
export const SUBMITTED = '提现申请已提交'
/** The server has no transfer channel to pay with. */
export const NO_TRANSFER_CHANNEL = '暂不支持提现'

const REMARK = '趣技工坊报酬提现'

/** The withdrawal amount as typed: a positive yuan amount with at most two places, at least 0.1. */
export function parseWithdrawalAmount(value: unknown): number {
  const fen = yuanToFen(value)
  if (fen === null || fen === 0) refuse(NO_AMOUNT)
  if (fen < MIN_WITHDRAWAL_FEN) refuse(BELOW_MINIMUM)
  return fen
}

export interface WithdrawalAnswer {
  message: string
  result: { package_info: string; out_bill_no: string }
}

function newBillNumber(now: number): string {
  return `W${now}${randomBytes(6).toString('hex')}`
}

/**
 * A withdrawal request of the signed-in user. The amount leaves the balance
 * by a conditional update in the transaction that records the withdrawal, so
 * concurrent requests can never take more than the balance. `requestKey`
 * tells a retry from a new request: a retry answers the first request's result.
 */
export async function requestWithdrawal(
  deps: EarningsDeps,
  request: { userId: number; amount: unknown; requestKey: string },
): Promise<WithdrawalAnswer> {
  const amountFen = parseWithdrawalAmount(request.amount)
  // Refused before the balance moves: without a channel the amount would only come back later.
  if (deps.transfers.name === null) refuse(NO_TRANSFER_CHANNEL)
  const key = request.requestKey.trim() || randomBytes(12).toString('hex')
  const earlier = await findByKey(deps, request.userId, key)
  if (earlier) return answerFor(deps, earlier)
  // Read here rather than through the accounts family, which reads balances from this one.
  const wechat = await deps.db
    .selectFrom('user_identities')
    .select('openid')
    .where('user_id', '=', request.userId)
    .where('provider', '=', 'weixin')
    .executeTakeFirst()
  if (!wechat || wechat.openid === '') refuse(NO_WECHAT)

  const now = nowSeconds(deps.clock)
  let row: WithdrawalRow
  try {
    row = await deps.db.transaction().execute(async (tx) => {
      const inserted = await tx
        .insertInto('withdrawals')
        .values({
          user_id: request.userId,
          out_bill_no: newBillNumber(now),
          request_key: key,
          amount_fen: amountFen,
          openid: wechat.openid,
          status: 'pending',
          package_info: '',
          created_at: now,
          expires_at: now + deps.config.transferConfirmSeconds,
          done_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      const taken = await tx
        .updateTable('users')
        .set({ can_withdraw_fen: sql`can_withdraw_fen - ${amountFen}`, updated_at: now })
        .where('id', '=', request.userId)
        .where('can_withdraw_fen', '>=', amountFen)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) refuse(NOT_ENOUGH)
      await recordMove(tx, {
        reference: `withdraw:${inserted.out_bill_no}`,
        account: 'earnings',
        user_id: request.userId,
        order_id: null,
        amount_fen: amountFen,
        direction: 2,
        name: '余额提现',
        number: '',
        created_at: now,
      })
      return inserted
    })
  } catch (err) {
    // The same request, sent twice at once: the first one's row answers both.
    if (!isUniqueViolation(err)) throw err
    const first = await findByKey(deps, request.userId, key)
    if (!first) throw err
    return answerFor(deps, first)
  }
  return answerFor(deps, row)
}

async function findByKey(deps: EarningsDeps, userId: number, key: string) {
  return deps.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .executeTakeFirst()
}

/**
 * Starts the transfer at the channel when it is not started yet (the channel
 * answers the same package for a bill it knows), and answers the package.
 */
async function answerFor(deps: EarningsDeps, row: WithdrawalRow): Promise<WithdrawalAnswer> {
  if (row.status === 'returned') refuse(row.note || START_FAILED)
  let packageInfo = row.package_info
  if (packageInfo === '') {
    try {
      packageInfo = (
        await deps.transfers.start({
          outBillNo: row.out_bill_no,
          openid: row.openid,
          amountFen: Number(row.amount_fen),
          remark: REMARK,
          reportInfos: [
            { type: '岗位类型', content: '自由职业者' },
            { type: '报酬说明', content: `趣技工坊报酬提现${fenToYuan(Number(row.amount_fen))}元` },
          ],
        })
      ).packageInfo
    } catch (err) {
      deps.log.warn({ err, bill: row.out_bill_no }, 'transfer not started by the channel')
      await withdrawAtChannel(deps, row, START_FAILED)
      refuse(START_FAILED)
    }
    await deps.db
      .updateTable('withdrawals')
      .set({ package_info: packageInfo })
      .where('id', '=', row.id)
      .where('package_info', '=', '')
      .execute()
  }
  return { message: SUBMITTED, result: { package_info: packageInfo, out_bill_no: row.out_bill_no } }
}

/** Cancels the bill at the channel, then returns the amount unless the user confirmed first. */
async function withdrawAtChannel(deps: EarningsDeps, row: WithdrawalRow, note: string): Promise<void> {
  let state
  try {
    state = await deps.transfers.cancel(row.out_bill_no)
  } catch (err) {
    // Unsure whether it can still be paid: leave it pending for a later sweep.
    deps.log.warn({ err, bill: row.out_bill_no }, 'transfer not cancelled by the channel')
    await putOff(deps, row.id)
    return
  }
  if (state === 'success') await markPaid(deps, row)
  else await giveBack(deps, row, note)
}

async function markPaid(deps: EarningsDeps, row: WithdrawalRow): Promise<boolean> {
  return deps.db.transaction().execute(async (tx: Tx) => {
    const done = await tx
      .updateTable('withdrawals')
      .set({ status: 'paid', done_at: nowSeconds(deps.clock) })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return false
    await tellOfEvent(tx, deps.clock, 'withdrawal_paid', withdrawalFacts(row, ''))
    return true
  })
}

function withdrawalFacts(row: WithdrawalRow, note: string) {
  return { userId: row.user_id, amountFen: Number(row.amount_fen), note }
}

/** The amount back into the balance, once: the status moves by compare-and-set with the ledger row. */
async function giveBack(deps: EarningsDeps, row: WithdrawalRow, note: string): Promise<boolean> {
  return deps.db.transaction().execute(async (tx: Tx) => {
    const now = nowSeconds(deps.clock)
    const moved = await tx
      .updateTable('withdrawals')
      .set({ status: 'returned', note, done_at: now })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    const recorded = await recordMove(tx, {
      reference: `withdraw-return:${row.out_bill_no}`,
      account: 'earnings',
      user_id: row.user_id,
      order_id: null,
      amount_fen: Number(row.amount_fen),
      direction: 1,
      name: '提现退回',
      number: '',
      created_at: now,
    })
    if (recorded)
      await tx
        .updateTable('users')
        .set({ can_withdraw_fen: sql`can_withdraw_fen + ${Number(row.amount_fen)}`, updated_at: now })
        .where('id', '=', row.user_id)
        .execute()
    await tellOfEvent(tx, deps.clock, 'withdrawal_returned', withdrawalFacts(row, note))
    return true
  })
}

export const EXPIRED_NOTE = '超时未确认收款，金额已退回余额'
export const FAILED_NOTE = '转账失败，金额已退回余额'
export const CANCELLED_NOTE = '已取消收款，金额已退回余额'

export type SettleOutcome = 'paid' | 'returned' | 'waiting'

/**
 * Brings one pending withdrawal in line with the channel: confirmed ones are
 * paid, failed or cancelled ones returned, and ones left unconfirmed past their
 * deadline cancelled at the channel and returned.
 */
export async function settleWithdrawal(deps: EarningsDeps, outBillNo: string): Promise<SettleOutcome> {
  const row = await deps.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('out_bill_no', '=', outBillNo)
    .executeTakeFirst()
  if (!row) return 'waiting'
  if (row.status !== 'pending') return row.status === 'paid' ? 'paid' : 'returned'
  const state = await deps.transfers.query(outBillNo)
  if (state === 'success') {
    await markPaid(deps, row)
    return 'paid'
  }
  const expired = nowSeconds(deps.clock) >= Number(row.expires_at)
  if (state === 'failed' || state === 'cancelled') {
    // Past the deadline, a cancelled transfer is one that another sweep has just withdrawn for expiry.
    const note = state === 'failed' ? FAILED_NOTE : expired ? EXPIRED_NOTE : CANCELLED_NOTE
    await giveBack(deps, row, note)
    return 'returned'
  }
  if (!expired) return 'waiting'
  await withdrawAtChannel(deps, row, EXPIRED_NOTE)
  const after = await deps.db
    .selectFrom('withdrawals')
    .select('status')
    .where('id', '=', row.id)
    .executeTakeFirstOrThrow()
  return after.status === 'pending' ? 'waiting' : after.status
}

/**
 * The channel refused or did not answer about a transfer: the sweep leaves it
 * alone for a growing pause. Counted by compare-and-set, so two instances
 * meeting the same failure put it off once.
 */
async function putOff(deps: EarningsDeps, id: number): Promise<void> {
  const row = await deps.db
    .selectFrom('withdrawals')
    .select('attempts')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  await claimTry(
    deps.db,
    'withdrawals',
    { id, attempts: row.attempts, waiting: 'pending' },
    nowSeconds(deps.clock),
  )
}

/**
 * Settles every pending withdrawal not put off after a failure. Safe on several
 * instances: each outcome moves the row by compare-and-set and the ledger
 * reference is unique.
 */
export async function sweepTransfers(deps: EarningsDeps): Promise<number> {
  const now = nowSeconds(deps.clock)
  const pending = await deps.db
    .selectFrom('withdrawals')
    .select(['id', 'out_bill_no'])
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('next_try_at', 'is', null), eb('next_try_at', '<=', now)]))
    .orderBy('id')
    .limit(200)
    .execute()
  let settled = 0
  for (const { id, out_bill_no } of pending) {
    try {
      if ((await settleWithdrawal(deps, out_bill_no)) !== 'waiting') settled++
    } catch (err) {
      if (err instanceof DomainError) continue
      deps.log.warn({ err, bill: out_bill_no }, 'withdrawal not settled')
      await putOff(deps, id)
    }
  }
  return settled
}
