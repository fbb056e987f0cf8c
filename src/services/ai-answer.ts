// What the AI picture services' answers have in common: the "is set" test of their members,
// and an error type whose message is the text the page shows.

export type Json = Record<string, unknown>

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Present and neither false, null, the number 0 nor an empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== ''
}

/** A failure of a service call; `message` is the text for the user. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ServiceError'
  }
}

/** The text of a caught failure, as a page shows it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}
