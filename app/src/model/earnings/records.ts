import { chinaTime } from '../common/format.js'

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

export interface ReviewLabel {
  label: string
  tone: 'blue' | 'black' | 'red'
  /** Rejected rows show why. */
  reason: string | null
}

export function reviewLabel(row: BalanceRecord): ReviewLabel {
  const status = Number(row.audit_status)
  if (status === 2) return { label: '已驳回', tone: 'red', reason: row.note ?? '' }
  if (status === 1) return { label: '已通过', tone: 'black', reason: null }
  return { label: '待审核', tone: 'blue', reason: null }
}

export const FIRST_YEAR = 1500
export const LAST_YEAR = 2999

/** The picker's two columns: years 1500 to 2999 and the months "01" to "12". */
export function yearMonthColumns(): [number[], string[]] {
  const years = Array.from({ length: LAST_YEAR - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i)
  const months = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'))
  return [years, months]
}

/** The picker's indexes for a moment: its year and month in China time, the zone every time is shown in. */
export function indexesOf(ms: number): [number, number] {
  const { year, month } = chinaTime(ms)
  return [year - FIRST_YEAR, month - 1]
}

const CHINA_OFFSET_SECONDS = 8 * 3600

/** Start and end (exclusive) of a chosen month in China time, in seconds. */
export function monthBounds(yearIndex: number, monthIndex: number): { from: number; to: number } {
  const year = FIRST_YEAR + yearIndex
  return {
    from: Date.UTC(year, monthIndex, 1) / 1000 - CHINA_OFFSET_SECONDS,
    to: Date.UTC(year, monthIndex + 1, 1) / 1000 - CHINA_OFFSET_SECONDS,
  }
}

export function inMonth(row: BalanceRecord, yearIndex: number, monthIndex: number): boolean {
  const { from, to } = monthBounds(yearIndex, monthIndex)
  const t = Number(row.createtime)
  return t >= from && t < to
}

/**
 * Whether the loaded rows (newest first) hold the whole month: some row is
 * older than its start, or there are no more pages.
 */
export function monthComplete(
  rows: BalanceRecord[],
  yearIndex: number,
  monthIndex: number,
  finished: boolean,
) {
  if (finished) return true
  const { from } = monthBounds(yearIndex, monthIndex)
  return rows.some((row) => Number(row.createtime) < from)
}
