// The network overlay as the tabs use it: its code is fetched as the tab is first drawn, not
// before the home screen can show. It shows nothing until its first check, seconds later.
// A tab first drawn offline (without the installed app's cache) cannot fetch it; it is tried
// again when the network is back, or every few seconds, so the overlay is there the next time.
import { defineAsyncComponent } from 'vue'

const RETRY_MS = 5000

export const KxNoNetwork = defineAsyncComponent({
  loader: () => import('./KxNoNetwork.vue'),
  onError(_err, retry) {
    const again = () => {
      window.removeEventListener('online', again)
      clearTimeout(timer)
      retry()
    }
    const timer = setTimeout(again, RETRY_MS)
    window.addEventListener('online', again)
  },
})
