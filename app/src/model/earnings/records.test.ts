/*
 * Checks that earnings rows are sorted into months by China time, at the seconds around both ends
 * of May 2024, and that the screen knows when a month is fully loaded.
 */
import { describe, expect, it } from 'vitest'
import { timeCycleSeconds } from '../common/format.js'
import { FIRST_YEAR, inMonth, monthComplete, type BalanceRecord } from './records.js'

const at = (iso: string): BalanceRecord => ({ createtime: Date.parse(iso) / 1000, price: '1.00' })
/**
 * These are picker indexes, not calendar numbers: 2024 - 1500 = 524, and months count from 0, so 4
 * is May.
 */
const may2024: [number, number] = [2024 - FIRST_YEAR, 4]

describe('the month filter', () => {
  it.each([
    // China time is UTC+8: the month is the one the row's shown time says.
    ['2024-04-30T15:59:59Z', false, '2024-04-30 23:59'],
    ['2024-04-30T16:00:00Z', true, '2024-05-01 00:00'],
    ['2024-05-31T15:59:00Z', true, '2024-05-31 23:59'],
    ['2024-05-31T16:30:00Z', false, '2024-06-01 00:30'],
  ])('a row at %s is in May 2024: %s (shown %s)', (iso, inside, shown) => {
    const row = at(iso)
    expect(inMonth(row, ...may2024)).toBe(inside)
    expect(timeCycleSeconds(row.createtime, 2)).toBe(shown)
  })

  it('is complete once a row older than the month is loaded, or the pages ran out', () => {
    const rows = [at('2024-06-02T00:00:00Z'), at('2024-05-20T00:00:00Z')]
    // The oldest row lies inside May, so the next page could still hold more May rows.
    expect(monthComplete(rows, ...may2024, false)).toBe(false)
    expect(monthComplete([...rows, at('2024-04-29T00:00:00Z')], ...may2024, false)).toBe(true)
    expect(monthComplete(rows, ...may2024, true)).toBe(true)
  })
})
