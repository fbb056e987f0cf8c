/// <reference types="vite/client" />
import type { GlobalHelpers } from './app/globals'

declare module 'vue' {
  interface ComponentCustomProperties extends GlobalHelpers {}
}
