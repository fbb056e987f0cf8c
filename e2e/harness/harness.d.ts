import type { Album, Files, Http, Platform } from '../../src/platform/types'

declare global {
  interface Window {
    /** The web platform under test, set by the harness page. */
    platform: Platform
    /** Files, downloads through the media relay on the page's origin, and the album. */
    media: { files: Omit<Files, 'handOver'>; http: Http; album: Album }
  }
}
