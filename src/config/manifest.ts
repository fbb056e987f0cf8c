// The installed app's manifest: what a phone's "add to home screen" shows and opens.
// Kept here (not in the build config) so a test can check it against the drawn icons.
import type { ManifestOptions } from 'vite-plugin-pwa'
import { APP_INFO } from './app-info'

export const THEME_COLOR = '#667eea'
export const BACKGROUND_COLOR = '#f7f8fa'

export const APP_MANIFEST: Partial<ManifestOptions> & Pick<ManifestOptions, 'icons'> = {
  name: APP_INFO.displayName,
  short_name: '去水印',
  description: APP_INFO.description,
  lang: 'zh-CN',
  dir: 'ltr',
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  categories: ['photo', 'utilities'],
  // The app in the phone's share sheet: a share opens the app with the parts in the query,
  // read once at start (src/platform/web/share-launch.ts).
  share_target: {
    action: './index.html',
    method: 'GET',
    enctype: 'application/x-www-form-urlencoded',
    params: { title: 'title', text: 'text', url: 'url' },
  },
  icons: [
    { src: 'static/app-icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'static/app-icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'static/app-icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'static/app-icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}
