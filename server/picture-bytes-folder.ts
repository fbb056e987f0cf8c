// The picture store's bytes as files in one folder. The index of sizes and ages is kept in
// memory (read from the folder at start), so the cap is kept without listing the folder on
// every write; expiry is by the file's modification time, as before.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  DEFAULT_STORE_MAX_BYTES,
  StoreFullError,
  type PictureBytes,
  type PictureBytesUsage,
} from './picture-bytes'

export interface FolderPictureBytesOptions {
  dir: string
  /** Removes the folder on close (a temporary one). */
  ownsDir?: boolean
  maxBytes?: number
  /** Expiry of files found in the folder at start. */
  ttlMs: number
  now?: () => number
  /** Names that belong to this store; other files in the folder are left alone. */
  namePattern: RegExp
}

interface Entry {
  size: number
  expiresAt: number
}

export class FolderPictureBytes implements PictureBytes {
  readonly dir: string
  readonly maxBytes: number
  private readonly ownsDir: boolean
  private readonly now: () => number
  private readonly pattern: RegExp
  // Insertion order is age order: the first entry is the oldest.
  private readonly entries = new Map<string, Entry>()
  private total = 0

  constructor(options: FolderPictureBytesOptions) {
    this.dir = options.dir
    this.ownsDir = options.ownsDir ?? false
    this.maxBytes = options.maxBytes ?? DEFAULT_STORE_MAX_BYTES
    this.now = options.now ?? Date.now
    this.pattern = options.namePattern
    mkdirSync(this.dir, { recursive: true })
    // Files left by an earlier run count against the cap, oldest first.
    const found: [string, number, number][] = []
    for (const name of readdirSync(this.dir)) {
      if (!this.pattern.test(name)) continue
      try {
        const info = statSync(join(this.dir, name))
        if (info.isFile()) found.push([name, info.size, info.mtimeMs])
      } catch {
        // Gone meanwhile.
      }
    }
    found.sort((a, b) => a[2] - b[2])
    for (const [name, size, mtime] of found) this.remember(name, size, mtime + options.ttlMs)
  }

  private remember(name: string, size: number, expiresAt: number): void {
    this.forget(name)
    this.entries.set(name, { size, expiresAt })
    this.total += size
  }

  private forget(name: string): Entry | undefined {
    const entry = this.entries.get(name)
    if (!entry) return undefined
    this.entries.delete(name)
    this.total -= entry.size
    return entry
  }

  async put(name: string, bytes: Uint8Array, ttlMs: number): Promise<void> {
    if (!this.pattern.test(name)) throw new Error(`图片库文件名无效：${name}`)
    if (bytes.length > this.maxBytes) throw new StoreFullError()
    // Room is counted before the write, so the folder never holds more than the cap.
    const evicted: string[] = []
    while (this.total + bytes.length > this.maxBytes) {
      const oldest = this.entries.keys().next().value
      if (oldest === undefined) break
      this.forget(oldest)
      evicted.push(oldest)
    }
    this.remember(name, bytes.length, this.now() + ttlMs)
    await Promise.all(evicted.map((n) => rm(join(this.dir, n), { force: true })))
    try {
      await writeFile(join(this.dir, name), bytes, { flag: 'wx' })
    } catch (error) {
      this.forget(name)
      throw error
    }
  }

  async get(name: string): Promise<Buffer | undefined> {
    if (!this.pattern.test(name)) return undefined
    const entry = this.entries.get(name)
    if (!entry) return undefined
    if (this.now() >= entry.expiresAt) {
      await this.delete(name)
      return undefined
    }
    try {
      return await readFile(join(this.dir, name))
    } catch {
      this.forget(name)
      return undefined
    }
  }

  async delete(name: string): Promise<void> {
    if (!this.pattern.test(name)) return
    this.forget(name)
    await rm(join(this.dir, name), { force: true })
  }

  async usage(): Promise<PictureBytesUsage> {
    return { bytes: this.total, files: this.entries.size, maxBytes: this.maxBytes }
  }

  async sweep(): Promise<number> {
    const now = this.now()
    const expired = [...this.entries].filter(([, e]) => now >= e.expiresAt).map(([name]) => name)
    for (const name of expired) await this.delete(name)
    return expired.length
  }

  async close(): Promise<void> {
    if (this.ownsDir) rmSync(this.dir, { recursive: true, force: true })
  }
}
