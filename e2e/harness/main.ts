// The real web platform, on a page of its own, for the browser tests to drive.
import { Navigator } from '../../src/platform/navigator'
import { createWebPlatform } from '../../src/platform/web'

// ?writer=worker takes the path of browsers without createWritable (Safari before 26):
// files are then written by the sync-access worker.
if (new URLSearchParams(location.search).get('writer') === 'worker') {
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

window.platform = createWebPlatform(nav)
