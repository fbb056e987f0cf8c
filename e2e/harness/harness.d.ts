import type { Platform } from '../../src/platform/types'

declare global {
  interface Window {
    /** The web platform under test, set by the harness page. */
    platform: Platform
  }
}
