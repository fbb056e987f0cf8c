// Start-up: the app object (analytics first), the page stack, the screen, then the address bar.
import { createApp, markRaw, reactive } from 'vue'
import App from './App.vue'
import { ENTRY_PAGE, PAGES } from './app/pages'
import { createPageFactory } from './app/page-host'
import { PLATFORM_KEY } from './app/platform-key'
import { startApp } from './app/startup'
import { registerServiceWorker } from './app/service-worker'
import { logicFor, preparePage } from './app/lazy-pages'
import { FALLBACK_LOGIC } from './app/views'
import { settings } from './config/settings'
import { Navigator } from './app/navigator'
import { parseUrl } from './lib/page-url'
import type { Platform } from './platform/types'
import { bindAddressBar, urlFromHash } from './app/address-bar'
import { createWebPlatform } from './platform/web'
import { readShareLaunch } from './platform/web/share-launch'

// The navigator creates pages through the factory, which needs the platform, which needs the
// navigator: the closures below are only called once everything exists.
const nav = new Navigator({
  pages: PAGES,
  entry: ENTRY_PAGE,
  create: (path, query) => create(path, query),
  prepare: (path) => opening(preparePage(platform, path)),
  log: (msg, err) => platform.log.error(msg, err),
})
// While a page's code is on its way the screen says it is busy, for screen readers (and for
// anything else that must tell "still opening" from "did not open").
let openings = 0
function opening(ready: Promise<void> | undefined): Promise<void> | undefined {
  if (!ready) return ready
  const root = document.getElementById('app')
  if (openings++ === 0) root?.setAttribute('aria-busy', 'true')
  const done = () => {
    if (--openings === 0) root?.removeAttribute('aria-busy')
  }
  ready.then(done, done)
  return ready
}
// A share into the app arrives in the start address's query, read (and removed) before anything else.
const receivedShare = readShareLaunch(window)
// The pages' state is made reactive; the platform they hold must not be (identity, speed).
const platform: Platform = markRaw(
  createWebPlatform(nav, { mediaProxyBase: settings.mediaProxyBase, receivedShare }),
)
const app = startApp(platform, settings.analyticsAppKey)
const create = createPageFactory({
  platform,
  app,
  logic: logicFor,
  fallback: FALLBACK_LOGIC,
  wrap: (obj) => reactive(obj) as typeof obj,
})

const log = platform.log
window.addEventListener('error', (e) => log.error('未处理的错误', e.error ?? e.message))
window.addEventListener('unhandledrejection', (e) => log.error('未处理的异步错误', e.reason))
platform.system.onAppShow(() => log.log('应用回到前台'))
platform.system.onAppHide(() => log.log('应用进入后台'))

// Opening the app at a page's address opens the entry tab with that page on top; that
// page's code comes first (the start-up screen stays up meanwhile). A share opens the page
// that takes what it brought, whatever page the address named.
// Its code (the link extraction) is fetched only then, keeping the home screen light.
const firstUrl =
  (receivedShare
    ? (await import('./app/shared-launch')).sharedPageUrl(receivedShare)
    : urlFromHash(location.hash)) || undefined
const firstReady = firstUrl ? preparePage(platform, parseUrl(firstUrl).path) : undefined
await (firstReady ?? Promise.resolve()).catch((err: unknown) => log.error('首个页面加载失败', err))
nav.start(firstUrl)

const vueApp = createApp(App, {
  nav,
  onRendered: () => document.getElementById('splash')?.remove(),
})
vueApp.config.globalProperties.$showToast = app.$showToast
vueApp.config.globalProperties.$showLoading = app.$showLoading
vueApp.config.globalProperties.$hideLoading = app.$hideLoading
vueApp.provide(PLATFORM_KEY, platform)
vueApp.config.errorHandler = (err) => log.error('界面出错', err)
vueApp.mount('#app')

bindAddressBar(nav, window, (msg, err) => log.log(msg, err))
registerServiceWorker(platform)
