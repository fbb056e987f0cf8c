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
import { ProfileParsePage } from '../pages/profile-parse/profile-parse.page'
import ProfileParseView from '../pages/profile-parse/ProfileParseView.vue'
import { ParseGifPage } from '../pages/parse-gif/parse-gif.page'
import ParseGifView from '../pages/parse-gif/ParseGifView.vue'

export const PAGE_LOGIC: Readonly<Record<string, PageClass>> = {
  'pages/index/index': IndexPage,
  'pages/parse/parse': ParsePage,
  'pages/history/history': HistoryPage,
  'pages/profile/profile': ProfilePage,
  'pages/webview/webview': WebviewPage,
  'pages/profile-parse/profile-parse': ProfileParsePage,
  'pages/parse-gif/parse-gif': ParseGifPage,
}

export const FALLBACK_LOGIC: PageClass = PlaceholderPage

const VIEWS: Readonly<Record<string, Component>> = {
  // The entry page is bundled with the shell so the start-up screen closes on its first render.
  'pages/index/index': IndexView,
  'pages/parse/parse': ParseView,
  'pages/history/history': HistoryView,
  'pages/profile/profile': ProfileView,
  'pages/webview/webview': WebviewView,
  'pages/profile-parse/profile-parse': ProfileParseView,
  'pages/parse-gif/parse-gif': ParseGifView,
}

export function viewFor(path: string): Component {
  return VIEWS[path] ?? PlaceholderView
}
