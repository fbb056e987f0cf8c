import type { Storage } from './types'

/** The part of the Web Storage API that the JSON storage needs. */
export interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

/**
 * Synchronous JSON storage over a string store. A value that does not parse as JSON
 * (written by an older build, or damaged) reads as absent instead of failing the page.
 */
export function createJsonStorage(store: StringStore, onError: (msg: string, err: unknown) => void): Storage {
  return {
    get<T>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = store.getItem(key)
      } catch (err) {
        onError(`读取存储失败：${key}`, err)
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key: string, value: unknown): void {
      // Quota errors and the like surface to the caller, which logs them.
      store.setItem(key, JSON.stringify(value))
    },
    remove(key: string): void {
      store.removeItem(key)
    },
    keys(): string[] {
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}

/** An in-memory string store with the Web Storage shape. */
export class MemoryStringStore implements StringStore {
  private readonly map = new Map<string, string>()
  get length(): number {
    return this.map.size
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value))
  }
  removeItem(key: string): void {
    this.map.delete(key)
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null
  }
}
