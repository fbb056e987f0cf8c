// The platform, provided by the root of the screen to components that own logic of their
// own (the network overlay) rather than a page's.
import type { InjectionKey } from 'vue'
import type { Platform } from '../../platform/types'

export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform')
