// The profile-parse quota's stored shapes: the device fingerprint and the day record under
// it. Storage may hold anything (an older build's format, a hand edit, a damaged value):
// whatever does not read as a record of today counts as a fresh day, and never blocks.

import { dayStamp } from '../../lib/day-stamp'

export const DAILY_PARSE_LIMIT = 1
export const DAILY_SHARE_LIMIT = 3

export const FINGERPRINT_KEY = 'profile_parse_fingerprint'
export const USAGE_KEY_PREFIX = 'profile_parse_usage_'

export interface ProfileUsageRecord {
  /** Parses used today, net of parses given back by shares: 0 to 1. */
  parseCount: number
  /** Shares counted today: 0 to 3. */
  shareCount: number
  /** The local day stamp of the day the record belongs to. */
  date: string
}

export function usageKey(fingerprint: string): string {
  return USAGE_KEY_PREFIX + fingerprint
}

export function freshRecord(now: number): ProfileUsageRecord {
  return { parseCount: 0, shareCount: 0, date: dayStamp(now) }
}

/** A stored count within its range; anything that is not a count reads as 0. */
function count(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0
  return Math.min(max, Math.max(0, Math.floor(value)))
}

/** The stored value as today's record, or undefined for another day, nothing or garbage. */
export function readUsageRecord(raw: unknown, now: number): ProfileUsageRecord | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined
  const r = raw as Record<string, unknown>
  if (r.date !== dayStamp(now)) return undefined
  return {
    parseCount: count(r.parseCount, DAILY_PARSE_LIMIT),
    shareCount: count(r.shareCount, DAILY_SHARE_LIMIT),
    date: r.date,
  }
}

/**
 * The device fingerprint: the time, a random base-36 text of up to 13 characters, and the
 * first 50 characters of the device part ("android_Android 13_Pixel 7").
 */
export function makeFingerprint(now: number, random: number, devicePart: string): string {
  const noise = random.toString(36).replace(/^0\./, '').slice(0, 13)
  return `${now}_${noise}_${devicePart.slice(0, 50)}`
}
