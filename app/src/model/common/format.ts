/** Display rules shared by every screen: dates, region names, long texts. */

export function pad(value: number): string {
  return String(value).padStart(2, '0')
}

/** China has one zone and no daylight saving: UTC+8 all year. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/**
 * The calendar fields of a moment in China time. Every time the app shows is
 * in this one zone (the server writes China time too), whatever the phone's zone.
 */
export function chinaTime(ms: number): {
  year: number
  month: number
  day: number
  hours: number
  minutes: number
  seconds: number
} {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    seconds: d.getUTCSeconds(),
  }
}

/** "2026-03-05 09:07" in China time. */
export function chinaDateTime(ms: number): string {
  const t = chinaTime(ms)
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hours)}:${pad(t.minutes)}`
}

/** Whether two moments fall on the same day in China time. */
export function sameChinaDay(a: number, b: number): boolean {
  return chinaDateTime(a).slice(0, 10) === chinaDateTime(b).slice(0, 10)
}

/**
 * China-time date text of a time in milliseconds. Mode 1: date and time with
 * seconds; 2: date, hours and minutes; 3: hours and minutes; other: the date.
 * A missing, zero or unreadable time gives "".
 */
export function timeCycle(ms: number | string | null | undefined, mode?: number | string): string {
  if (ms === null || ms === undefined || ms === '') return ''
  const value = Number(ms)
  if (!Number.isFinite(value) || value === 0) return ''
  if (Number.isNaN(new Date(value).getTime())) return ''
  const d = chinaTime(value)
  const date = `${d.year}-${pad(d.month)}-${pad(d.day)}`
  const hm = `${pad(d.hours)}:${pad(d.minutes)}`
  switch (Number(mode)) {
    case 1:
      return `${date} ${hm}:${pad(d.seconds)}`
    case 2:
      return `${date} ${hm}`
    case 3:
      return hm
    default:
      return date
  }
}

/** Server times are seconds; the display works on milliseconds. */
export function timeCycleSeconds(
  seconds: number | string | null | undefined,
  mode?: number | string,
): string {
  if (seconds === null || seconds === undefined || seconds === '') return ''
  return timeCycle(Number(seconds) * 1000, mode)
}

/**
 * Region names as shown, joined by single spaces. A level named as the one
 * above it is said once: the four municipalities are their own city
 * ("北京市 东城区", not "北京市 北京市 东城区").
 */
export function regionDisplayName(names: readonly string[]): string {
  const shown: string[] = []
  for (const raw of names) {
    const name = raw.trim()
    if (name !== '' && name !== shown.at(-1)) shown.push(name)
  }
  return shown.join(' ')
}

/** "中国,省,市,区" → "省 市 区"; the country name is dropped only at the start. */
export function formatAreaName(text: string | null | undefined): string {
  if (!text) return ''
  const rest = text.startsWith('中国,') ? text.slice('中国,'.length) : text
  return regionDisplayName(rest.split(','))
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Makes user text safe to place inside rich text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch)
}

const PARAGRAPH_BREAK = '\u21b5\u21b5'
const BR = '<br/>'

function paragraphs(text: string | null | undefined, spacesBreak: boolean): string {
  if (!text) return ''
  return text
    .replace(/\r\n?/g, '\n')
    .split(PARAGRAPH_BREAK)
    .map((piece) => {
      let html = escapeHtml(piece)
      if (spacesBreak) html = html.replace(/ {2,}/g, BR)
      html = html
        .replace(/\n\n/g, BR + BR)
        .replace(/\n/g, BR)
        .replace(/\u21b5/g, BR)
      return `<p>${html}</p>`
    })
    .join('')
}

/**
 * Rich text of a long user text: "↵↵" separates paragraphs; runs of spaces,
 * newlines and single "↵" become line breaks. The text is escaped first, so
 * nothing a user typed is ever read as markup.
 */
export function formatParagraphs(text: string | null | undefined): string {
  return paragraphs(text, true)
}

/** The same for service descriptions, where runs of spaces stay as typed. */
export function formatServiceParagraphs(text: string | null | undefined): string {
  return paragraphs(text, false)
}

/** A long user text as one line of a list card: its paragraph marks and line breaks become spaces. */
export function oneLineText(text: string | null | undefined): string {
  return (text ?? '').replace(/(\s*[↵\n\r]\s*)+/g, ' ').trim()
}
