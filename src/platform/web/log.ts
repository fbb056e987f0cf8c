import type { Log } from '../types'

export function createWebLog(): Log {
  return {
    log: (message, ...details) => console.log(`[Velto] ${message}`, ...details),
    error: (message, ...details) => console.error(`[Velto] ${message}`, ...details),
  }
}
