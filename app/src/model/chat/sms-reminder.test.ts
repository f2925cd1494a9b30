/*
 * Checks that the once-a-day hint follows China's calendar day, not a rolling 24 hours.
 */
import { expect, it } from 'vitest'
import { remindedToday } from './sms-reminder.js'

/** 2027-01-02 00:00 in China is 2027-01-01 16:00 UTC. */
const CHINA_MIDNIGHT = Date.UTC(2027, 0, 1, 16)

// Adding 86,399,000 ms reaches 23:59:59 of the same day; one second more is tomorrow. Zero is
// refused even when `now` is also 0.
it.each([
  [
    'a minute before China midnight, asked just after',
    String(CHINA_MIDNIGHT - 60_000),
    CHINA_MIDNIGHT,
    false,
  ],
  [
    'just after China midnight, asked late that day',
    String(CHINA_MIDNIGHT),
    CHINA_MIDNIGHT + 86_399_000,
    true,
  ],
  ['a day later', String(CHINA_MIDNIGHT), CHINA_MIDNIGHT + 86_400_000, false],
  ['nothing stored', undefined, CHINA_MIDNIGHT, false],
  ['an unreadable value', 'abc', CHINA_MIDNIGHT, false],
  ['zero', '0', 0, false],
])('%s: %s', (_what, stored, now, expected) => {
  expect(remindedToday(stored, now)).toBe(expected)
})
