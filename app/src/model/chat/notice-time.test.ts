/*
 * Checks that notice times print in China time, eight hours ahead of UTC, and that missing times
 * print nothing.
 */
import { describe, expect, it } from 'vitest'
import { noticeTime } from './notice-time.js'

describe('notice times', () => {
  it('are China time, whatever zone the phone is set to', () => {
    // 2023-11-14 22:13:20 UTC is already the 15th in China.
    expect(noticeTime(1_700_000_000)).toBe('2023年11月15日 06:13')
  })

  // As numbers, 'x' is NaN and null is 0, so both count as missing.
  it.each([0, -1, 'x', null])('are empty for a missing time (%j)', (value) => {
    expect(noticeTime(value)).toBe('')
  })
})
