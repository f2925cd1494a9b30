import { chinaTime, pad } from '../common/format.js'

/** A notice's time: "2024年03月05日 09:07" in China time; nothing for a missing time. */
export function noticeTime(seconds: unknown): string {
  const s = Number(seconds)
  if (!Number.isFinite(s) || s <= 0) return ''
  const d = chinaTime(s * 1000)
  return `${d.year}年${pad(d.month)}月${pad(d.day)}日 ${pad(d.hours)}:${pad(d.minutes)}`
}
