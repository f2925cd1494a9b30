/*
 * Checks how waiting times are worded and how days and seconds convert in China time, whatever
 * zone the test machine uses.
 */
import { describe, expect, it } from 'vitest'
import { dayToSeconds, formatTime, formatWaiting } from './time.js'

describe('formatWaiting', () => {
  // Only neighbouring units are paired: 3 days and 120 seconds has zero hours, so the two minutes
  // are dropped.
  it.each([
    [0, '不到1分钟'],
    [59, '不到1分钟'],
    [60, '1分钟'],
    [3600, '1小时'],
    [3660, '1小时1分钟'],
    [86400 + 7200 + 59, '1天2小时'],
    [3 * 86400 + 120, '3天'],
    [-5, '不到1分钟'],
  ])('%j s → %j', (seconds, text) => {
    expect(formatWaiting(seconds)).toBe(text)
  })
})

describe('China time', () => {
  it('shows a UTC evening as the next morning in China', () => {
    // 2027-01-01 17:30 UTC
    expect(formatTime(1798824600)).toBe('2027-01-02 01:30')
  })

  it('takes a picked day from China midnight to its last second', () => {
    const from = dayToSeconds('2027-01-02')
    expect(formatTime(from)).toBe('2027-01-02 00:00')
    expect(dayToSeconds('2027-01-02', true) - from).toBe(86399)
  })
})
