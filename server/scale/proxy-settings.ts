// VELTO_TRUST_PROXY: the load balancers in front of the instances. Only their X-Forwarded-For is
// believed, so the per-client limits count the real client and nobody else can pose as one.
import { isIP } from 'node:net'

export function readTrustProxy(value: string | undefined): string[] | undefined {
  const text = value?.trim() ?? ''
  if (text === '') return undefined
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/')
    const family = isIP(address)
    const max = family === 6 ? 128 : 32
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max)
    if (family === 0 || !bitsOk || extra !== undefined)
      throw new Error(`VELTO_TRUST_PROXY 只能是逗号分隔的地址或网段（如 10.0.0.5,10.1.0.0/16）：${entry}`)
  }
  return entries
}
