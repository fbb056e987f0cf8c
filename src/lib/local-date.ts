// The phone's local calendar date of a moment in the year-month-day form the generation
// count stores: "2025-03-07".

const pad2 = (n: number) => String(n).padStart(2, '0')

export function localDateText(ms: number): string {
  const d = new Date(ms)
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}
