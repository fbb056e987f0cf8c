// The local calendar day as a short English stamp ("Thu Dec 24 2026"): the day key of the
// daily quotas. Only equality with today's stamp matters, so the form just has to be stable.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const

/** Weekday, month, two-digit day and four-digit year of the local date of `ms`. */
export function dayStamp(ms: number): string {
  const d = new Date(ms)
  const day = String(d.getDate()).padStart(2, '0')
  const year = String(d.getFullYear()).padStart(4, '0')
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${day} ${year}`
}
