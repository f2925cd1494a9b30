/** The marketplace runs on China time: calendar days and shown times use it, whatever the host's zone. */
export const MARKET_TIME_ZONE = 'Asia/Shanghai'

const partsFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: MARKET_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

export interface LocalParts {
  year: string
  month: string
  day: string
  hour: string
  minute: string
}

/** Minutes already formatted: a chat row formats two times, and formatting costs more than the rest of the row. */
const minuteCache = new Map<number, LocalParts>()
const MINUTES_KEPT = 512

export function localParts(seconds: number): LocalParts {
  // China keeps one offset all year and whole-hour zones never split a minute, so a minute's parts never change.
  const minute = Math.floor(seconds / 60)
  const known = minuteCache.get(minute)
  if (known) return known
  const found = formatParts(seconds)
  if (minuteCache.size >= MINUTES_KEPT) minuteCache.clear()
  minuteCache.set(minute, Object.freeze(found))
  return found
}

function formatParts(seconds: number): LocalParts {
  const parts = new Map<string, string>()
  for (const p of partsFormat.formatToParts(new Date(seconds * 1000))) parts.set(p.type, p.value)
  const part = (name: string) => parts.get(name) ?? '00'
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
  }
}

/** The local calendar date, e.g. "2026-03-05". */
export function calendarDay(seconds: number): string {
  const p = localParts(seconds)
  return `${p.year}-${p.month}-${p.day}`
}

/** "2026-03-05 09:07". */
export function dateTimeText(seconds: number): string {
  const p = localParts(seconds)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** Whole seconds past the minute; China's offset is whole hours, so they are the same in every zone. */
function secondText(seconds: number): string {
  const s = Math.floor(seconds) % 60
  return String(s < 0 ? s + 60 : s).padStart(2, '0')
}

/** "2026-03-05 09:07:12". */
export function dateTimeSecondsText(seconds: number): string {
  return `${dateTimeText(seconds)}:${secondText(seconds)}`
}

/** The time to the second as digits, "20260305090712": numbers that read as the local day they were made. */
export function stampDigits(seconds: number): string {
  const p = localParts(seconds)
  return `${p.year}${p.month}${p.day}${p.hour}${p.minute}${secondText(seconds)}`
}

/** A conversation row's time: the clock time today, month and day this year, else the full date. */
export function listTimeText(seconds: number, nowSeconds: number): string {
  const p = localParts(seconds)
  const now = localParts(nowSeconds)
  if (p.year === now.year && p.month === now.month && p.day === now.day) return `${p.hour}:${p.minute}`
  if (p.year === now.year) return `${p.month}-${p.day} ${p.hour}:${p.minute}`
  return `${p.year}-${p.month}-${p.day}`
}
