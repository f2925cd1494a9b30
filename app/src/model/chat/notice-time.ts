function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** A notice's time: "2024年03月05日 09:07" in local time; nothing for a missing time. */
export function noticeTime(seconds: unknown): string {
  const s = Number(seconds)
  if (!Number.isFinite(s) || s <= 0) return ''
  const d = new Date(s * 1000)
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
