// The phone's local calendar date of a moment, as the day records store it: "2025-03-07".

const pad2 = (n: number) => String(n).padStart(2, '0')

export function dayStamp(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}
