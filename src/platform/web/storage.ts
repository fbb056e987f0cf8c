// Key-value storage on localStorage. Where localStorage is blocked (some WebViews, private
// modes, disabled site data) the app still runs, on a store that lasts for this session.
// Where it is full, what is stored stays readable and new values that do not fit are kept
// for the session, so a full quota neither hides the history nor loses today's records.
import { createJsonStorage, MemoryStringStore } from '../json-storage'
import type { StringStore } from '../json-storage'
import type { Log, Storage } from '../types'

const PROBE_KEY = '__velto_storage_probe__'

/** A write refused for want of space (the names differ between browsers). */
export function isQuotaError(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown } | null
  return (
    e?.name === 'QuotaExceededError' ||
    e?.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    e?.code === 22 ||
    e?.code === 1014
  )
}

/** The real store, with the values it has no room for kept in memory in front of it. */
export class SpillOverStore implements StringStore {
  private readonly spilled = new MemoryStringStore()
  private told = false

  constructor(
    private readonly real: StringStore,
    private readonly log: Log,
  ) {}

  getItem(key: string): string | null {
    return this.spilled.getItem(key) ?? this.real.getItem(key)
  }

  setItem(key: string, value: string): void {
    try {
      this.real.setItem(key, value)
      this.spilled.removeItem(key)
    } catch (err) {
      if (!isQuotaError(err)) throw err
      this.spilled.setItem(key, value)
      if (!this.told) {
        this.told = true
        this.log.error('本地存储不可用：空间已满，新数据只保留到关闭页面为止', err)
      }
    }
  }

  removeItem(key: string): void {
    this.spilled.removeItem(key)
    this.real.removeItem(key)
  }

  private allKeys(): string[] {
    const keys = new Set<string>()
    for (const store of [this.real, this.spilled])
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k !== null) keys.add(k)
      }
    return [...keys]
  }

  key(index: number): string | null {
    return this.allKeys()[index] ?? null
  }

  get length(): number {
    return this.allKeys().length
  }
}

export function createWebStorage(log: Log, open: () => StringStore = () => window.localStorage): Storage {
  let store: StringStore
  try {
    const real = open()
    try {
      // Reading alone proves little: Safari's old private mode let reads pass and failed every write.
      real.setItem(PROBE_KEY, '1')
      real.removeItem(PROBE_KEY)
    } catch (err) {
      // Full, or refusing every write: what it holds still reads.
      if (!isQuotaError(err)) throw err
      real.getItem(PROBE_KEY)
    }
    store = new SpillOverStore(real, log)
  } catch (err) {
    log.error('本地存储不可用，改用内存存储，关闭页面后数据不会保留', err)
    store = new MemoryStringStore()
  }
  return createJsonStorage(store, (message, err) => log.error(message, err))
}
