import { chinaTime, timeCycleSeconds } from '../common/format.js'

/** One row of "api/balance/balanceList": a movement (type 0) or a withdrawal (type 2). */
export interface BalanceRecord {
  id?: number
  createtime: number
  price: number | string
  name?: string
  number?: string
  transaction_type?: number
  payment_method?: number
  audit_status?: number
  note?: string
}

/** 1 is money in; every other value is money out. */
export function movementSign(row: BalanceRecord): '+' | '-' {
  return Number(row.transaction_type) === 1 ? '+' : '-'
}

/** The first line of a movement: its order number, or "余额变动" for movements of no order. */
export function movementHeading(row: BalanceRecord): string {
  return row.number ? `订单编号：${row.number}` : '余额变动'
}

export function payMethodName(row: BalanceRecord): string {
  return Number(row.payment_method) === 10 ? '微信' : '支付宝'
}

/**
 * Where a withdrawal stands, as the server reports it: waiting for the user
 * to confirm the transfer in WeChat, lapsed and on its way back, paid out, returned.
 */
export type WithdrawalState = 'confirming' | 'returning' | 'paid' | 'returned'

export interface WithdrawalRecord extends BalanceRecord {
  state?: WithdrawalState
  /** When an unconfirmed transfer lapses, in seconds. */
  expire_time?: number
  /** When it was paid out or returned, in seconds; null while under way. */
  done_time?: number | null
}

/** The state of a row; a record without one falls back on its audit status. */
export function withdrawalState(row: WithdrawalRecord): WithdrawalState {
  if (row.state) return row.state
  const status = Number(row.audit_status)
  return status === 2 ? 'returned' : status === 1 ? 'paid' : 'confirming'
}

export interface ReviewLabel {
  label: string
  tone: 'blue' | 'black' | 'red'
  /** A line under the payment method: the deadline, the way back, or the reason of a return. */
  detail: string | null
}

export function reviewLabel(row: WithdrawalRecord): ReviewLabel {
  switch (withdrawalState(row)) {
    case 'returned':
      return { label: '已退回', tone: 'red', detail: row.note ? `退回原因：${row.note}` : null }
    case 'paid':
      return { label: '已到账', tone: 'black', detail: null }
    case 'returning':
      return { label: '退回中', tone: 'red', detail: '超时未确认收款，金额将退回余额' }
    case 'confirming':
      return {
        label: '待确认收款',
        tone: 'blue',
        detail: row.expire_time
          ? `请在${timeCycleSeconds(row.expire_time, 2)}前于微信中确认收款，逾期将退回余额`
          : null,
      }
  }
}

/** A returned withdrawal is told on the earnings screen for this long after its return. */
const RETURN_TOLD_SECONDS = 7 * 86400

/**
 * What the earnings screen says about the newest withdrawal while it is
 * under way, or lately returned; null when there is nothing to tell.
 */
export function withdrawalNotice(rows: WithdrawalRecord[], nowMs: number): string | null {
  const newest = rows[0]
  if (!newest) return null
  const amount = `提现${newest.price}元`
  switch (withdrawalState(newest)) {
    case 'confirming':
      return `${amount}待确认收款，请在微信中确认`
    case 'returning':
      return `${amount}超时未确认收款，正在退回余额`
    case 'returned': {
      const at = Number(newest.done_time ?? newest.createtime)
      if (nowMs / 1000 - at > RETURN_TOLD_SECONDS) return null
      return newest.note ? `${amount}：${newest.note}` : `${amount}已退回余额`
    }
    case 'paid':
      return null
  }
}

/** The picker's first year entry, which shows every row again. */
export const ALL_TIME = '全部时间'

/**
 * Years the month filter offers, oldest first: from the earliest of the given
 * times (the account's creation, the oldest row loaded) to the current year, in
 * China time; further when a row is newer than the phone's clock says.
 */
export function filterYears(nowMs: number, knownSeconds: (number | null | undefined)[]): number[] {
  const current = chinaTime(nowMs).year
  const known = knownSeconds
    .map(Number)
    .filter((t) => Number.isFinite(t) && t > 0)
    .map((t) => chinaTime(t * 1000).year)
  const first = Math.min(current, ...known)
  const last = Math.max(current, ...known)
  return Array.from({ length: last - first + 1 }, (_, i) => first + i)
}

/** The months of a year up to the current month, as "01" to "12". */
export function filterMonths(year: number, nowMs: number): string[] {
  const now = chinaTime(nowMs)
  const last = year === now.year ? now.month : 12
  return Array.from({ length: last }, (_, i) => String(i + 1).padStart(2, '0'))
}

/** The picker's columns: "全部时间" and the years, then the months of the year at `pickerYear` (0 is all time). */
export function pickerColumns(years: number[], pickerYear: number, nowMs: number): [string[], string[]] {
  const year = years[pickerYear - 1]
  return [[ALL_TIME, ...years.map(String)], year === undefined ? [''] : filterMonths(year, nowMs)]
}

const CHINA_OFFSET_SECONDS = 8 * 3600

/** Start and end (exclusive) of a month (from 0) in China time, in seconds. */
export function monthBounds(year: number, monthIndex: number): { from: number; to: number } {
  return {
    from: Date.UTC(year, monthIndex, 1) / 1000 - CHINA_OFFSET_SECONDS,
    to: Date.UTC(year, monthIndex + 1, 1) / 1000 - CHINA_OFFSET_SECONDS,
  }
}

export function inMonth(row: BalanceRecord, year: number, monthIndex: number): boolean {
  const { from, to } = monthBounds(year, monthIndex)
  const t = Number(row.createtime)
  return t >= from && t < to
}

/**
 * Whether the loaded rows (newest first) hold the whole month: some row is
 * older than its start, or there are no more pages.
 */
export function monthComplete(rows: BalanceRecord[], year: number, monthIndex: number, finished: boolean) {
  if (finished) return true
  const { from } = monthBounds(year, monthIndex)
  return rows.some((row) => Number(row.createtime) < from)
}
