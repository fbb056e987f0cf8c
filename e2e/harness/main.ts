// The real web platform, on a page of its own, for the browser tests to drive.
import { Navigator } from '../../src/app/navigator'
import { createWebPlatform } from '../../src/platform/web'
import { createWebAlbum } from '../../src/platform/web/album'
import { createWebAudio } from '../../src/platform/web/audio'
import { createWebCanvas } from '../../src/platform/web/canvas'
import { createFiles } from '../../src/platform/web/files'
import { createWebHttp } from '../../src/platform/web/http'
import { openWebFileRoot } from '../../src/platform/web/opfs'

// ?writer=worker takes the path of browsers without createWritable (Safari before 26):
// files are then written by the sync-access worker.
const viaWorker = new URLSearchParams(location.search).get('writer') === 'worker'
if (viaWorker) {
  Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable')
  if ('createWritable' in FileSystemFileHandle.prototype)
    throw new Error('无法去掉 createWritable，测试页无法模拟后台线程写入')
}

// Navigation is not under test; one tab page is enough to make a valid stack.
const nav = new Navigator({
  pages: [{ path: 'pages/index/index', isTab: true }],
  entry: 'pages/index/index',
  create: () => ({}),
})
nav.start()

const platform = createWebPlatform(nav, { preferWorker: viaWorker })
window.platform = platform

// The media path with its relay on this origin, whatever the build's settings say, so that
// the tests know where relayed downloads, pictures and sounds go.
const files = createFiles(openWebFileRoot(platform.log, { preferWorker: viaWorker }))
const http = createWebHttp({ files, log: platform.log, mediaProxyBase: location.origin })
const relayed = { files, log: platform.log, mediaProxyBase: location.origin }
window.media = {
  files,
  http,
  album: createWebAlbum({ files, http, ui: platform.ui, log: platform.log }),
  canvas: createWebCanvas(relayed),
  // The <canvas> and <img> path of browsers without OffscreenCanvas or createImageBitmap.
  legacyCanvas: createWebCanvas({ ...relayed, modern: false }),
  audio: createWebAudio(relayed),
}
