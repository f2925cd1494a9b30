import { refuse } from '../common/errors.js'

/** The day a task without a deadline holds, so it sorts after every real one. */
export const NO_DEADLINE_DAY = 99991231

export const DEADLINE_INVALID = '截止日期有误'
export const DEADLINE_PASSED = '截止日期不能早于今天'

/** "2027-01-05" as 20270105, or null when it is no real calendar day. */
function dayNumber(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null
  return year * 10000 + month * 100 + day
}

/**
 * The deadline the editor sends ("" or nothing for none) as the day stored. A new deadline may
 * not lie before today (the market's calendar day); the one a task already holds may be kept
 * when its owner edits something else after it passed.
 */
export function deadlineDay(value: unknown, today: string, kept: number = NO_DEADLINE_DAY): number {
  if (value === undefined || value === null) return NO_DEADLINE_DAY
  if (typeof value !== 'string') refuse(DEADLINE_INVALID)
  const text = value.trim()
  if (text === '') return NO_DEADLINE_DAY
  const day = dayNumber(text)
  if (day === null || day >= NO_DEADLINE_DAY) refuse(DEADLINE_INVALID)
  if (day !== kept && day < (dayNumber(today) ?? 0)) refuse(DEADLINE_PASSED)
  return day
}

/** The stored day as the app reads it: "2027-01-05", or "" when the task has no deadline. */
export function deadlineText(day: number): string {
  if (day === NO_DEADLINE_DAY) return ''
  const text = String(day).padStart(8, '0')
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`
}
