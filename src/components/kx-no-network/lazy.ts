// The network overlay as the tabs use it: its code is fetched as the tab is first drawn, not
// before the home screen can show. It shows nothing until its first check, seconds later.
// A tab first drawn offline (without the installed app's cache) cannot fetch it; it is tried
// again when the network is back, or every few seconds for a while, so the overlay is there
// the next time.
import { defineAsyncComponent } from 'vue'

const RETRY_MS = 5000
/** Timed tries before only the network coming back starts another (a file gone for good). */
const TIMED_TRIES = 6

export const KxNoNetwork = defineAsyncComponent({
  loader: () => import('./KxNoNetwork.vue'),
  onError(_err, retry, _fail, attempts) {
    const again = () => {
      window.removeEventListener('online', again)
      clearTimeout(timer)
      retry()
    }
    const timer = attempts <= TIMED_TRIES ? setTimeout(again, RETRY_MS) : undefined
    window.addEventListener('online', again)
  },
})
