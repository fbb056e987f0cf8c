import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_MANIFEST } from './src/config/manifest'
import { iconFontAsFile } from './scripts/icon-font-file'

// Addresses of the services, the media relay and the sample media: never answered from the
// service worker's caches, and never given the app's page in place of a missing one.
const SERVICE_PATHS = [
  /^\/aaa\//,
  /^\/app\//,
  /^\/api\//,
  /^\/media/,
  /^\/samples\//,
  /^\/music\//,
  /^\/uploads\//,
  /^\/__test\//,
]

export default defineConfig({
  base: './',
  plugins: [
    iconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // A new version waits until the person accepts it; code never changes under a running page.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['static/app-icons/apple-touch-icon-180.png'],
      manifest: APP_MANIFEST,
      workbox: {
        // The shell and every page's script and style, so the app opens with no connection.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,webmanifest}'],
        // The big WebAssembly files are cached the first time their page uses them.
        globIgnores: ['**/*.wasm'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVICE_PATHS,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.wasm'),
            handler: 'CacheFirst',
            options: { cacheName: 'velto-wasm', expiration: { maxEntries: 6 } },
          },
        ],
      },
    }),
  ],
  server: { port: 5173, host: '127.0.0.1' },
  // The manifest tells the size check (scripts/bundle-size.ts) what the entry imports.
  build: { outDir: 'dist', chunkSizeWarningLimit: 1024, manifest: true },
  test: {
    include: [
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
