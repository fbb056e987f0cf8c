// The network overlay as the tabs use it: its code is fetched as the tab is first drawn, not
// before the home screen can show. It shows nothing until its first check, seconds later.
import { defineAsyncComponent } from 'vue'

export const KxNoNetwork = defineAsyncComponent(() => import('./KxNoNetwork.vue'))
