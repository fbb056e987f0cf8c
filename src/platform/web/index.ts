// The platform for browsers and phone WebViews. Navigation comes from outside: the shell
// builds it around the router.
import type { Navigation, Platform } from '../types'
import { createWebAnalytics } from './analytics'
import { createWebClipboard } from './clipboard'
import { createWebClock } from './clock'
import { createFiles } from './files'
import { createWebHttp } from './http'
import { createWebLog } from './log'
import { openWebFileRoot } from './opfs'
import { createWebShare } from './share'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { webAlbum, webAudio, webCanvas, webPermissions, webPickers } from './unavailable'

export function createWebPlatform(nav: Navigation): Platform {
  const log = createWebLog()
  const files = createFiles(openWebFileRoot(log))
  return {
    nav,
    http: createWebHttp({ files, log }),
    storage: createWebStorage(log),
    files,
    album: webAlbum,
    clipboard: createWebClipboard(log),
    pickers: webPickers,
    canvas: webCanvas,
    audio: webAudio,
    share: createWebShare(log, files),
    system: createWebSystem(log, nav),
    permissions: webPermissions,
    analytics: createWebAnalytics(log, () => window.sessionStorage),
    ui: createWebUi(),
    clock: createWebClock(),
    log,
  }
}
