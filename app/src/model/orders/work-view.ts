/**
 * The work on an order as its detail shows it: the history of deliveries and
 * requests for changes, the booked time of work at the door, and who may do
 * what about them. Pure: the screen gives each its action.
 */
import { chinaTime, pad, timeCycleSeconds } from '../common/format.js'
import { BUYER, PROVIDER, type DeliveredFile, type OrderRecord } from './order.js'

export const BOOKING_SLOTS = ['09:00-12:00', '12:00-15:00', '15:00-18:00', '18:00-21:00'] as const
export const BOOKING_DAYS_AHEAD = 30
export const DELIVERY_MAX_FILES = 9
export const DELIVERY_MAX_LINKS = 9

export interface HistoryEntry {
  kind: 'delivery' | 'revision'
  title: string
  time: string
  content: string
  files: (DeliveredFile & { name: string })[]
  links: string[]
}

/** Deliveries and requests in the order they happened, each delivery numbered. */
export function workHistory(o: OrderRecord): HistoryEntry[] {
  const deliveries = (o.deliveries ?? []).map((d, i) => ({
    at: d.createtime,
    order: i * 2,
    entry: {
      kind: 'delivery' as const,
      title: `第${i + 1}次交付`,
      time: timeCycleSeconds(d.createtime, 2),
      content: d.content,
      files: d.files.map((f, k) => ({ ...f, name: `附件${k + 1}.${f.ext}` })),
      links: d.links,
    },
  }))
  // A request always follows the delivery it answers, even within the same second.
  const revisions = (o.revisions ?? []).map((r, i) => ({
    at: r.createtime,
    order: i * 2 + 1,
    entry: {
      kind: 'revision' as const,
      title: `第${i + 1}次修改意见`,
      time: timeCycleSeconds(r.createtime, 2),
      content: r.content,
      files: [],
      links: [],
    },
  }))
  return [...deliveries, ...revisions].sort((a, b) => a.at - b.at || a.order - b.order).map((x) => x.entry)
}

/** Statuses in which the booked time may still change: before the work is delivered. */
const BOOKING_OPEN = [0, 1, 10]

export interface BookingView {
  /** "2027-01-05 09:00-12:00". */
  booked: string
  /** The other time waiting for the buyer, or "". */
  proposed: string
  mayPropose: boolean
  mayAnswer: boolean
}

export function bookingView(o: OrderRecord, role: number | ''): BookingView | null {
  if (!o.booking_date) return null
  const open = BOOKING_OPEN.includes(o.status)
  const proposed = o.proposed_date ? `${o.proposed_date} ${o.proposed_slot ?? ''}` : ''
  return {
    booked: `${o.booking_date} ${o.booking_slot ?? ''}`,
    proposed,
    mayPropose: role === PROVIDER && open && !o.time_proposed,
    mayAnswer: role === BUYER && open && proposed !== '',
  }
}

/** Whether the buyer may ask for changes instead of accepting. */
export function mayRevise(o: OrderRecord | null, role: number | ''): boolean {
  return o !== null && role === BUYER && o.status === 15 && Number(o.revision_left ?? 0) > 0
}

/** The days that may be booked at `nowMs`: tomorrow to 30 days ahead, in China time. */
export function bookingDays(nowMs: number): string[] {
  const t = chinaTime(nowMs)
  const today = Date.UTC(t.year, t.month - 1, t.day)
  return Array.from({ length: BOOKING_DAYS_AHEAD }, (_, i) => {
    const d = new Date(today + (i + 1) * 86_400_000)
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  })
}

/** The links typed one per line, blanks dropped. */
export function typedLinks(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
}

/** Why typed links cannot go, or null. */
export function linksProblem(links: readonly string[]): string | null {
  if (links.length > DELIVERY_MAX_LINKS) return `最多添加${DELIVERY_MAX_LINKS}个链接`
  if (links.some((l) => !/^https?:\/\/\S+$/i.test(l))) return '链接格式有误，请以 http:// 或 https:// 开头'
  return null
}
