// How long ago a history entry was parsed: "刚刚", minutes, hours, days, then the date.

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

/**
 * The relative-time text of a past moment (ms since the epoch) against `now`. A moment in
 * the future (the clock was set back) reads as "刚刚"; a week and older shows the local
 * month-day hour:minute.
 */
export function formatTime(moment: number, now: number): string {
  const d = now - moment
  const minutes = Math.floor(d / MINUTE)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(d / HOUR)
  if (hours < 24) return `${hours}小时前`
  const days = Math.floor(d / DAY)
  if (days < 7) return `${days}天前`
  const t = new Date(moment)
  const mm = String(t.getMinutes()).padStart(2, '0')
  return `${t.getMonth() + 1}-${t.getDate()} ${t.getHours()}:${mm}`
}
