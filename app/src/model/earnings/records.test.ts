/*
 * Pins the rules of the earnings records: which month a row belongs to, which years and months the
 * picker offers, and what a withdrawal's label and notice say. Every expected date is China time,
 * eight hours ahead of UTC, so the cases sit close to midnight there. Rows carry times in seconds,
 * while the current time is passed in milliseconds, hence the divisions and multiplications by
 * 1000.
 */
import { describe, expect, it } from 'vitest'
import { timeCycleSeconds } from '../common/format.js'
import {
  filterYears,
  inMonth,
  monthComplete,
  pickerColumns,
  reviewLabel,
  withdrawalNotice,
  type BalanceRecord,
  type WithdrawalRecord,
} from './records.js'

const at = (iso: string): BalanceRecord => ({ createtime: Date.parse(iso) / 1000, price: '1.00' })
/**
 * The month counts from 0, so 4 is May.
 */
const may2024: [number, number] = [2024, 4]

describe('the month filter', () => {
  it.each([
    // China time is UTC+8: the month is the one the row's shown time says.
    ['2024-04-30T15:59:59Z', false, '2024-04-30 23:59'],
    ['2024-04-30T16:00:00Z', true, '2024-05-01 00:00'],
    ['2024-05-31T15:59:00Z', true, '2024-05-31 23:59'],
    ['2024-05-31T16:30:00Z', false, '2024-06-01 00:30'],
  ])('a row at %s is in May 2024: %s (shown %s)', (iso, inside, shown) => {
    const row = at(iso)
    // May 2024 runs from 2024-04-30T16:00:00Z, included, to 2024-05-31T16:00:00Z, excluded; the
    // first two rows lie one second apart across that start.
    expect(inMonth(row, ...may2024)).toBe(inside)
    expect(timeCycleSeconds(row.createtime, 2)).toBe(shown)
  })

  it('is complete once a row older than the month is loaded, or the pages ran out', () => {
    const rows = [at('2024-06-02T00:00:00Z'), at('2024-05-20T00:00:00Z')]
    // The 20 May row lies inside the month, so older May rows may still be on the next page.
    expect(monthComplete(rows, ...may2024, false)).toBe(false)
    expect(monthComplete([...rows, at('2024-04-29T00:00:00Z')], ...may2024, false)).toBe(true)
    expect(monthComplete(rows, ...may2024, true)).toBe(true)
  })
})

describe('the month picker', () => {
  // 2027-01-02 05:54 in China, still 1 January in UTC.
  const now = Date.parse('2027-01-01T21:54:00Z')

  // A null time becomes 0 and an undefined one NaN; both are dropped, otherwise the list would
  // start at 1970.
  it.each([
    ['nothing older than this year', [], [2027]],
    ['an account made in 2025', [Date.parse('2025-06-01T00:00:00Z') / 1000], [2025, 2026, 2027]],
    // The last evening of 2024 in UTC is 2025 in China.
    ['a row at 2024-12-31T16:30Z', [Date.parse('2024-12-31T16:30:00Z') / 1000], [2025, 2026, 2027]],
    ['missing and zero times', [null, undefined, 0], [2027]],
  ])('offers the years from %s to now', (_name, times, years) => {
    expect(filterYears(now, times)).toEqual(years)
  })

  it('starts with 全部时间 and offers the current year only up to its current month', () => {
    const years = [2026, 2027]
    expect(pickerColumns(years, 0, now)).toEqual([['全部时间', '2026', '2027'], ['']])
    // Entry 0 is all time, so entry 1 is `years[0]`, 2026, a past year with all its months.
    expect(pickerColumns(years, 1, now)[1]).toHaveLength(12)
    expect(pickerColumns(years, 2, now)[1]).toEqual(['01'])
  })
})

describe('a withdrawal', () => {
  const at = 1_800_000_000
  const row = (fields: Partial<WithdrawalRecord>): WithdrawalRecord => ({
    createtime: at,
    price: '20.00',
    payment_method: 10,
    ...fields,
  })

  // The lapsed row still has audit status 0, which alone would read as confirming; its `state`
  // takes precedence. The last row has no `state`, so audit status 2 decides.
  it.each([
    [
      'waiting for confirmation',
      { state: 'confirming', audit_status: 0, expire_time: at + 1800 },
      { label: '待确认收款', tone: 'blue', detail: expect.stringContaining('前于微信中确认收款') },
    ],
    [
      'lapsed, not yet swept back',
      { state: 'returning', audit_status: 0 },
      { label: '退回中', tone: 'red', detail: '超时未确认收款，金额将退回余额' },
    ],
    ['paid out', { state: 'paid', audit_status: 1 }, { label: '已到账', tone: 'black', detail: null }],
    [
      'returned with its reason',
      { state: 'returned', audit_status: 2, note: '超时未确认收款，金额已退回余额' },
      { label: '已退回', tone: 'red', detail: '退回原因：超时未确认收款，金额已退回余额' },
    ],
    ['returned, a record without a state', { audit_status: 2, note: '' }, { label: '已退回', detail: null }],
  ] as const)('%s is labelled for what it is', (_name, fields, label) => {
    expect(reviewLabel(row(fields))).toMatchObject(label)
  })

  it('shows its deadline in China time', () => {
    // 2027-01-01T21:54Z is 05:54 the next morning in China.
    const expire = Date.parse('2027-01-01T21:54:00Z') / 1000
    expect(reviewLabel(row({ state: 'confirming', expire_time: expire })).detail).toBe(
      '请在2027-01-02 05:54前于微信中确认收款，逾期将退回余额',
    )
  })

  // The number is how many seconds after `at` the screen is read. A return is told for 7 days
  // (604800 seconds): 3540 seconds old still shows, 1209600 does not.
  it.each([
    ['under way', { state: 'confirming' }, 0, '提现20.00元待确认收款，请在微信中确认'],
    ['lapsed', { state: 'returning' }, 0, '提现20.00元超时未确认收款，正在退回余额'],
    [
      'returned today',
      { state: 'returned', note: '已取消收款，金额已退回余额', done_time: at + 60 },
      3600,
      '提现20.00元：已取消收款，金额已退回余额',
    ],
    ['returned a fortnight ago', { state: 'returned', done_time: at }, 14 * 86400, null],
    ['paid', { state: 'paid' }, 0, null],
  ] as const)('newest and %s: the earnings screen says %j', (_name, fields, later, text) => {
    // Freshly returned and with a note, this row would be told if it came first; the paid case
    // expecting null shows that only the newest row counts.
    const older = row({ state: 'returned', note: '转账失败，金额已退回余额', done_time: at })
    expect(withdrawalNotice([row(fields), older], (at + later) * 1000)).toBe(text)
  })

  it('with no withdrawal at all, nothing is said', () => {
    expect(withdrawalNotice([], at * 1000)).toBeNull()
  })
})
