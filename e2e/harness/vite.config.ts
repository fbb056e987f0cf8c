// Builds the platform test page. The tests serve it on the local server's origin, so it runs
// in a secure context with the private file system available.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { HARNESS_BASE, harnessOutDir } from './paths.js'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: HARNESS_BASE,
  logLevel: 'warn',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: { outDir: harnessOutDir, emptyOutDir: true, chunkSizeWarningLimit: 1024 },
})
