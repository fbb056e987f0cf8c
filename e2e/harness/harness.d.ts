import type { Album, Audio, CanvasService, Files, Http, Platform } from '../../src/platform/types'

declare global {
  interface Window {
    /** The web platform under test, set by the harness page. */
    platform: Platform
    /** Files, and downloads, the album, the canvas and the audio player with the media relay on the page's origin. */
    media: {
      files: Omit<Files, 'handOver'>
      http: Http
      album: Album
      canvas: CanvasService
      legacyCanvas: CanvasService
      audio: Audio
    }
  }
}
