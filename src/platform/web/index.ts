// The platform for browsers and phone WebViews. Navigation comes from outside: the shell
// builds it around the router.
import type { Navigation, Platform, ReceivedShare } from '../types'
import { createWebAnalytics } from './analytics'
import { createWebAudio } from './audio'
import { createWebCanvas } from './canvas'
import { createWebClipboard } from './clipboard'
import { createWebClock } from './clock'
import { createFiles } from './files'
import { createWebHttp } from './http'
import { createWebLog } from './log'
import { openWebFileRoot } from './opfs'
import { createWebPermissions } from './permissions'
import { createWebShare } from './share'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { loadSource } from './sources'
import { createWebVideo } from './video'
import { lazyService } from './lazy-service'

export interface WebPlatformOptions {
  /** Base of the media relay for downloads from other origins; empty for none. */
  mediaProxyBase?: string
  /** See WebFileRootOptions; tests switch it off to drive createWritable. */
  preferWorker?: boolean
  /** What a share into the app brought when it opened the app. */
  receivedShare?: ReceivedShare
}

export function createWebPlatform(nav: Navigation, options: WebPlatformOptions = {}): Platform {
  const log = createWebLog()
  const files = createFiles(openWebFileRoot(log, { preferWorker: options.preferWorker }))
  const http = createWebHttp({ files, log, mediaProxyBase: options.mediaProxyBase })
  // The file-writing worker starts once the app is idle, so that the first save does not
  // wait for it.
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback
  const ui = createWebUi(nav)
  const sources = { files, mediaProxyBase: options.mediaProxyBase }
  // Saving and picking are never used before the home screen is drawn; their code comes when
  // the app is idle, so it is there by the time a person taps (a picker must open within the
  // tap's activation).
  const album = lazyService(async () => (await import('./album')).createWebAlbum({ files, http, ui, log }))
  const handOver = lazyService(async () => {
    const handOverFile = (await import('./album')).createWebFileHandOver({ files, ui, log })
    return { handOverFile }
  })
  const pickers = lazyService(async () => (await import('./pickers')).createWebPickers({ files, log }))
  idle?.(
    () => {
      void files.fetcher().catch(() => undefined)
      album.preload()
      handOver.preload()
      pickers.preload()
    },
    { timeout: 5000 },
  )
  return {
    nav,
    http,
    storage: createWebStorage(log),
    files: { ...files, handOver: (path) => handOver.service.handOverFile(path) },
    album: album.service,
    clipboard: createWebClipboard(log),
    pickers: pickers.service,
    canvas: createWebCanvas({ ...sources, log }),
    video: createWebVideo(files, log),
    audio: createWebAudio({ ...sources, log }),
    share: createWebShare(log, files, undefined, {
      ui,
      loadPicture: (src) => loadSource(src, sources),
      received: options.receivedShare,
    }),
    system: createWebSystem(log, nav),
    permissions: createWebPermissions(),
    analytics: createWebAnalytics(log, () => window.sessionStorage),
    ui,
    clock: createWebClock(),
    log,
  }
}
