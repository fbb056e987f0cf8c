// A new version of the installed app, fetched in the background by the service worker, is
// offered to the person instead of being swapped in under a running page.
import { reactive } from 'vue'

export const appRefresh = reactive({
  /** A new version is installed and waiting. */
  available: false,
  /** Set once the worker is registered: activates the waiting version and reloads. */
  apply: undefined as undefined | (() => Promise<void>),
  dismissed: false,
})

export async function acceptRefresh(): Promise<void> {
  appRefresh.available = false
  await appRefresh.apply?.()
}
