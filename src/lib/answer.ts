// Reading the AI services' answers: each service has its own success test, but they share
// what "set" means, how a body is taken as JSON, and which result addresses may be loaded.

/** Present and neither false, null, the number 0 nor an empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

export type Json = Record<string, unknown>

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The body read as JSON: `undefined` when it is not JSON at all. A leading byte-order mark is
 * dropped, as servers written in PHP often send one.
 */
export function parseJsonText(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text.replace(/^\uFEFF/, '')) as unknown }
  } catch {
    return undefined
  }
}

/**
 * Whether an address that a service handed back may be shown, downloaded or shared: only
 * http and https. Anything else (javascript:, data:, file:, a bare path) is never loaded.
 */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}
