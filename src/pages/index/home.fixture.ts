// Test helpers for the home screen: the page on the fake platform, and answers of the
// configuration endpoint by action.
import { ENTRY_PAGE, PAGES } from '../../app/pages'
import { createPageFactory, type PageHost } from '../../app/page-host'
import { startApp } from '../../app/startup'
import { settings } from '../../config/settings'
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
  type FakeResponse,
} from '../../platform/fake'
import { Navigator } from '../../app/navigator'
import { CONFIG_PATH } from '../../services/app-config'
import { PlaceholderPage } from '../placeholder/placeholder.page'
import { IndexPage, type HomeRequest } from './index.page'

export const CONFIG_URL = settings.mainServerBase + CONFIG_PATH

/** A home page on the recording fake, not yet loaded. */
export function homePage(options: FakePlatformOptions = {}) {
  const fake = createFakePlatform(options)
  const page = new IndexPage({ platform: fake, path: ENTRY_PAGE, title: '短视频去水印' })
  return { fake, page }
}

/** Answers one action of the endpoint; a function answers each request anew. */
export function answer(
  fake: Pick<FakePlatform, 'http'>,
  action: HomeRequest,
  res: FakeResponse | (() => FakeResponse),
): void {
  fake.http.on(
    (req) => req.rawUrl === CONFIG_URL && req.query?.action === action,
    typeof res === 'function' ? () => res() : res,
  )
}

export const ok = (data: unknown): FakeResponse => ({ data: { code: 200, data } })
export const failure = (message = '服务繁忙'): FakeResponse => ({ status: 500, data: { code: 500, message } })

/** Requests of one action so far. */
export function requestsOf(fake: Pick<FakePlatform, 'requests'>, action: HomeRequest) {
  return fake.requests.filter((r) => r.rawUrl === CONFIG_URL && r.query?.action === action)
}

/** The whole app on the real navigator, with the home screen as its first tab; `wrap` as the view makes pages reactive. */
export function bootApp(wrap?: <T extends object>(obj: T) => T) {
  const nav = new Navigator({ pages: PAGES, entry: ENTRY_PAGE, create: (p, q) => create(p, q) })
  const fake: FakePlatform<Navigator> = createFakePlatform({ nav })
  const app = startApp(fake, '0'.repeat(32))
  const create = createPageFactory({
    platform: fake,
    app,
    logic: { [ENTRY_PAGE]: IndexPage },
    fallback: PlaceholderPage,
    wrap,
  })
  const home = () => {
    const host = nav.livePages().find((p) => p.path === ENTRY_PAGE)?.instance as PageHost | undefined
    if (!host) throw new Error('首页未创建')
    return { host, page: host.logic as IndexPage }
  }
  return { nav, fake, home }
}
