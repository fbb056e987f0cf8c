// The pages bundled with the shell. Only the entry page is: the start-up screen closes on
// its first render, so its code must not wait for a fetch. Every other page is found by its
// files and fetched the first time it is opened (lazy-pages.ts).
import { defineAsyncComponent, type Component } from 'vue'
import IndexView from '../pages/index/IndexView.vue'
import type { PageClass } from './page-host'
import { IndexPage } from '../pages/index/index.page'
import { PlaceholderPage } from '../pages/placeholder/placeholder.page'

export const PAGE_LOGIC: Readonly<Record<string, PageClass>> = {
  'pages/index/index': IndexPage,
}

export const FALLBACK_LOGIC: PageClass = PlaceholderPage

/** The screen of a page without code of its own: rarely seen, so fetched when it is. */
export const PlaceholderView: Component = defineAsyncComponent(
  () => import('../pages/placeholder/PlaceholderView.vue'),
)

const VIEWS: Readonly<Record<string, Component>> = {
  'pages/index/index': IndexView,
}

export function viewFor(path: string): Component {
  return VIEWS[path] ?? PlaceholderView
}
