// Which screen shows which page. Pages without a screen of their own show the placeholder.
import type { Component } from 'vue'
import IndexView from '../pages/index/IndexView.vue'
import PlaceholderView from '../components/PlaceholderView.vue'
import type { PageClass } from './page-host'
import { IndexPage } from '../pages/index/index.page'
import { PlaceholderPage } from '../pages/placeholder/placeholder.page'

export const PAGE_LOGIC: Readonly<Record<string, PageClass>> = {
  'pages/index/index': IndexPage,
}

export const FALLBACK_LOGIC: PageClass = PlaceholderPage

const VIEWS: Readonly<Record<string, Component>> = {
  // The entry page is bundled with the shell so the start-up screen closes on its first render.
  'pages/index/index': IndexView,
}

export function viewFor(path: string): Component {
  return VIEWS[path] ?? PlaceholderView
}
