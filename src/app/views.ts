// Which screen shows which page. Pages without a screen of their own show the placeholder.
import type { Component } from 'vue'
import IndexView from '../pages/index/IndexView.vue'
import PlaceholderView from '../components/PlaceholderView.vue'
import type { PageClass } from './page-host'
import { IndexPage } from '../pages/index/index.page'
import { PlaceholderPage } from '../pages/placeholder/placeholder.page'
import { HistoryPage } from '../pages/history/history.page'
import HistoryView from '../pages/history/HistoryView.vue'
import { ParsePage } from '../pages/parse/parse.page'
import ParseView from '../pages/parse/ParseView.vue'
import { ProfilePage } from '../pages/profile/profile.page'
import ProfileView from '../pages/profile/ProfileView.vue'
import { WebviewPage } from '../pages/webview/webview.page'
import WebviewView from '../pages/webview/WebviewView.vue'
import { Md5Page } from '../pages/md5/md5.page'
import Md5View from '../pages/md5/Md5View.vue'
import { SplicePage } from '../pages/splice/splice.page'
import SpliceView from '../pages/splice/SpliceView.vue'
import { GridPage } from '../pages/grid/grid.page'
import GridView from '../pages/grid/GridView.vue'
import { FormatPage } from '../pages/format/format.page'
import FormatView from '../pages/format/FormatView.vue'

export const PAGE_LOGIC: Readonly<Record<string, PageClass>> = {
  'pages/index/index': IndexPage,
  'pages/parse/parse': ParsePage,
  'pages/history/history': HistoryPage,
  'pages/profile/profile': ProfilePage,
  'pages/webview/webview': WebviewPage,
  'pages/md5/md5': Md5Page,
  'pages/splice/splice': SplicePage,
  'pages/grid/grid': GridPage,
  'pages/format/format': FormatPage,
}

export const FALLBACK_LOGIC: PageClass = PlaceholderPage

const VIEWS: Readonly<Record<string, Component>> = {
  // The entry page is bundled with the shell so the start-up screen closes on its first render.
  'pages/index/index': IndexView,
  'pages/parse/parse': ParseView,
  'pages/history/history': HistoryView,
  'pages/profile/profile': ProfileView,
  'pages/webview/webview': WebviewView,
  'pages/md5/md5': Md5View,
  'pages/splice/splice': SpliceView,
  'pages/grid/grid': GridView,
  'pages/format/format': FormatView,
}

export function viewFor(path: string): Component {
  return VIEWS[path] ?? PlaceholderView
}
