// The profile-parse quota: one parse a day per device, given back by shares (at most three a
// day). The device fingerprint and the day record under it live in storage, which may hold
// anything (an older build's format, a hand edit, a damaged value): whatever does not read
// as a record of today counts as a fresh day, and never blocks.

import { dayStamp } from '../../lib/day-stamp'
import type { Platform } from '../../platform/types'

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

/** Longer than any fingerprint makeFingerprint writes (13 + 1 + 13 + 1 + 50 characters). */
const MAX_FINGERPRINT_LENGTH = 128

/** What is left of today's quota. */
export interface RemainingUsage {
  parses: number
  shares: number
}

const FULL: RemainingUsage = { parses: DAILY_PARSE_LIMIT, shares: DAILY_SHARE_LIMIT }

function remainingOf(record: ProfileUsageRecord): RemainingUsage {
  return { parses: DAILY_PARSE_LIMIT - record.parseCount, shares: DAILY_SHARE_LIMIT - record.shareCount }
}

/** The stored device fingerprint, else a new one stored; a temporary one when storage fails. */
export function deviceFingerprint(platform: Platform): string {
  const { storage, clock } = platform
  try {
    const stored = storage.get<unknown>(FINGERPRINT_KEY)
    // No build writes a fingerprint this long: a damaged value would become a key of its size.
    if (typeof stored === 'string' && stored !== '' && stored.length <= MAX_FINGERPRINT_LENGTH) return stored
    const fingerprint = makeFingerprint(clock.now(), Math.random(), devicePart(platform))
    storage.set(FINGERPRINT_KEY, fingerprint)
    return fingerprint
  } catch (err) {
    platform.log.error('生成设备标识失败，本次使用临时标识', err)
    return `fallback_${clock.now()}`
  }
}

/** Today's remaining counts; a day without a record gets a fresh one stored. */
export function loadRemainingUsage(platform: Platform, fingerprint: string): RemainingUsage {
  try {
    const today = todayRecord(platform, fingerprint)
    if (today) return remainingOf(today)
    platform.storage.set(usageKey(fingerprint), freshRecord(platform.clock.now()))
  } catch (err) {
    platform.log.error('读取今日使用情况失败', err)
  }
  return { ...FULL }
}

/** Changes today's record and stores it: the counts left after, or undefined when it failed. */
export function updateUsage(
  platform: Platform,
  fingerprint: string,
  change: (r: ProfileUsageRecord) => void,
): RemainingUsage | undefined {
  try {
    const record = todayRecord(platform, fingerprint) ?? freshRecord(platform.clock.now())
    change(record)
    platform.storage.set(usageKey(fingerprint), record)
    return remainingOf(record)
  } catch (err) {
    platform.log.error('记录使用次数失败', err)
    return undefined
  }
}

/** One parse used. */
export function countParse(r: ProfileUsageRecord): void {
  r.parseCount = Math.min(DAILY_PARSE_LIMIT, r.parseCount + 1)
}

/** One share counted, and one parse given back for it. */
export function countShare(r: ProfileUsageRecord): void {
  r.shareCount = Math.min(DAILY_SHARE_LIMIT, r.shareCount + 1)
  r.parseCount = Math.max(0, r.parseCount - 1)
}

/** Today's record, or undefined when storage holds none (or one of another day, or garbage). */
function todayRecord(platform: Platform, fingerprint: string): ProfileUsageRecord | undefined {
  const raw = platform.storage.get<unknown>(usageKey(fingerprint))
  return readUsageRecord(raw, platform.clock.now())
}

function devicePart(platform: Platform): string {
  try {
    const info = platform.system.info()
    const os = `${info.osName} ${info.osVersion}`.trim()
    return `${info.platform}_${os}_${info.deviceModel || 'unknown'}`
  } catch (err) {
    platform.log.error('读取设备信息失败', err)
    return 'unknown_platform'
  }
}
