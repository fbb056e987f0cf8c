// Version texts as the server and the platform write them ("1.0.8", "v1.2", "1.2.3b4").

/** 1 when a is newer, -1 when b is newer, 0 when equal. Only digits and dots count. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    String(v ?? '')
      .replace(/[^0-9.]/g, '')
      .split('.')
      .map((p) => (p === '' ? 0 : Number.parseInt(p, 10)))
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0
    const y = pb[i] ?? 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}
