import { calendarDay } from '../common/local-time.js'

/** The time slots a 上门 service is booked in. */
export const BOOKING_SLOTS = ['09:00-12:00', '12:00-15:00', '15:00-18:00', '18:00-21:00'] as const

/** The furthest day ahead that may be booked, counted from today in China time. */
export const BOOKING_DAYS_AHEAD = 30

export const BOOKING_MISSING = '请选择上门日期和时间段'
export const BOOKING_DAY_OUT_OF_RANGE = `上门日期需在明天至${BOOKING_DAYS_AHEAD}天内`
export const BOOKING_SLOT_UNKNOWN = '上门时间段有误，请重新选择'

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** Days from 1970-01-01 of a real calendar date, or null for text that is not one. */
function dayNumber(text: string): number | null {
  const m = DAY.exec(text)
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // Date.UTC rolls 02-30 over to March: a real date formats back to itself.
  if (new Date(ms).toISOString().slice(0, 10) !== text) return null
  return ms / 86_400_000
}

/** Why a day and slot cannot be booked at `now` (seconds), or null when they can. */
export function bookingProblem(date: string, slot: string, now: number): string | null {
  if (date === '' || slot === '') return BOOKING_MISSING
  const day = dayNumber(date)
  const today = dayNumber(calendarDay(now))
  if (day === null || today === null || day <= today || day > today + BOOKING_DAYS_AHEAD)
    return BOOKING_DAY_OUT_OF_RANGE
  if (!(BOOKING_SLOTS as readonly string[]).includes(slot)) return BOOKING_SLOT_UNKNOWN
  return null
}

/** The China-time day `days` after the one of `now` (seconds). */
export function dayAhead(now: number, days: number): string {
  return calendarDay(now + days * 86400)
}
