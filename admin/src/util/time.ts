/** Times are shown in China time, whatever the operator's machine is set to. */
const FORMAT = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

export function formatTime(seconds: number | null | undefined): string {
  if (!seconds) return '—'
  const parts = Object.fromEntries(
    FORMAT.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

/** How long something has waited, to the two largest units: "3天4小时", "25分钟". */
export function formatWaiting(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const days = Math.floor(s / 86400)
  const hours = Math.floor((s % 86400) / 3600)
  const minutes = Math.floor((s % 3600) / 60)
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`
  if (hours > 0) return minutes > 0 ? `${hours}小时${minutes}分钟` : `${hours}小时`
  return minutes > 0 ? `${minutes}分钟` : '不到1分钟'
}

/** A day picked in the date picker (China midnight) as Unix seconds; `end` takes the day's last second. */
export function dayToSeconds(day: string, end = false): number {
  const start = Date.parse(`${day}T00:00:00+08:00`) / 1000
  return end ? start + 86399 : start
}
