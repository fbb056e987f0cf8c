/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
import type { GlobalHelpers } from './pages/global-helpers'

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into Vue's own interface
  interface ComponentCustomProperties extends GlobalHelpers {}
}
