// A seeded monkey over every page of the app at a phone's size: random taps, swipes, typing,
// pastes of random and of real share texts, back presses, going offline and online, and pages
// opened by address, while a share of the service requests meets a random fault. It fails on
// an uncaught error or unhandled rejection, an error logged that no step explains, a busy
// indicator up longer than its time-out, a page that back cannot leave, or a navigation lock
// without a forced update. MONKEY_EVENTS and MONKEY_SEED choose the run (npm run monkey).
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { PAGES } from '../src/app/pages'
import { sampleWorks } from '../server/catalogue'

const EVENTS = Number(process.env.MONKEY_EVENTS ?? 1000)
const SEED = Number(process.env.MONKEY_SEED ?? 19)
/** Share of service requests that meet a fault. */
const FAULT_SHARE = Number(process.env.MONKEY_FAULTS ?? 0.15)
/** The app-wide request time-out, and a little slack: no busy indicator may outlast it. */
const BUSY_LIMIT_MS = 65_000
/** Steps after a fault, a failed request or going offline whose error logs it explains. */
const EXPLAIN_STEPS = 4

/** Error logs that the run itself explains, whatever step came before. */
const EXPLAINED: readonly RegExp[] = [
  // These runs block service workers (see playwright.config.ts), so registering one fails.
  /离线功能注册失败/,
  // A phone service the browser lacks (WeChat and QQ sharing): the page falls back and says so.
  /not supported：此环境不支持该功能/,
]

const samplePicture = fileURLToPath(new URL('../server/media/animated/author.jpg', import.meta.url))

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)]!
    },
    chance: (p: number) => next() < p,
  }
}
type Rng = ReturnType<typeof prng>

const RANDOM_TEXTS = [
  '',
  ' ',
  'https://',
  'http://127.0.0.1/',
  '复制打开抖音 https://v.douyin.com/',
  '<script>alert(1)</script>',
  '长'.repeat(3000),
  'javascript:alert(1)',
  '%E4%B8%AD%ZZ',
  '🙂🙃 https://v.kuaishou.com/xyz 🙂',
]

function randomText(rng: Rng): string {
  if (rng.chance(0.5)) return rng.pick(RANDOM_TEXTS)
  const alphabet = [...'abcXYZ012 ./:?&=%#中文链接🙂\n\t']
  return Array.from({ length: rng.int(40) }, () => rng.pick(alphabet)).join('')
}

const HTML_PAGE = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'

/** One random fault for a request, or undefined to let it through. */
async function maybeFault(route: Route, rng: Rng): Promise<string | undefined> {
  if (!rng.chance(FAULT_SHARE)) return undefined
  const kind = rng.int(8)
  switch (kind) {
    case 0:
      await route.abort('connectionreset')
      return '连接中断'
    case 1:
      await route.fulfill({ status: rng.pick([404, 500, 502]), contentType: 'text/html', body: HTML_PAGE })
      return 'HTTP 错误'
    case 2:
      await route.fulfill({ status: 200, contentType: 'text/html', body: HTML_PAGE })
      return 'HTML 错误页'
    case 3:
      await route.fulfill({ status: 200, body: '' })
      return '空正文'
    case 4:
      await route.fulfill({ status: 200, contentType: 'application/json', body: 'null' })
      return 'JSON null'
    case 5:
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"status":101,"data":{"url":',
      })
      return '正文截断'
    case 6:
      await new Promise((resolve) => setTimeout(resolve, 200 + rng.int(1500)))
      await route.continue().catch(() => undefined)
      return '延迟'
    default:
      await route.abort('timedout')
      return '超时'
  }
}

interface Layer {
  /** Path of the page on top. */
  top: string
  /** Something that takes back first is up: a dialog, a preview, a sheet. */
  overlay: boolean
  busy: string[]
  /** The forced update dialog shows. */
  forced: boolean
  /** A page's code is on its way: a back now closes that page once it opens. */
  opening: boolean
  lockToast: boolean
}

async function layer(page: Page): Promise<Layer> {
  return page.evaluate(() => {
    const visible = (el: Element) => {
      const r = (el as HTMLElement).getBoundingClientRect()
      const style = getComputedStyle(el as HTMLElement)
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.display !== 'none'
    }
    // The shell marks every page but the one on top inert.
    const top = document.querySelector('section[data-page]:not([inert])')?.getAttribute('data-page') ?? ''
    const any = (selector: string) => [...document.querySelectorAll(selector)].some(visible)
    const busy = [
      ['解析遮罩', '.parse-overlay'],
      ['下载进度', '.download-overlay'],
      ['加载提示', '.van-toast--loading'],
    ]
      .filter(([, s]) => any(s!))
      .map(([name]) => name!)
    return {
      top,
      // Toasts are popups too, but take no back press.
      overlay: any(
        '.van-dialog, .van-image-preview, .van-popup:not(.van-toast), [role="dialog"], .share-mask',
      ),
      busy,
      opening: document.getElementById('app')?.getAttribute('aria-busy') === 'true',
      forced: [...document.querySelectorAll('[role="alert"]')].some((el) =>
        el.textContent?.includes('此为强制更新'),
      ),
      lockToast: [...document.querySelectorAll('.van-toast')].some(
        (t) => visible(t) && /请先更新到最新版本|强制更新中/.test((t as HTMLElement).innerText),
      ),
    }
  })
}

/** Centres of the controls a finger could hit on the layer on top. */
async function targets(page: Page): Promise<{ x: number; y: number; tag: string }[]> {
  return page.evaluate(() => {
    const selector =
      'button, a, [role="button"], [role="tab"], input, textarea, [data-path], img, video, .van-swipe-item, .van-dialog__confirm, .van-dialog__cancel, label'
    const out: { x: number; y: number; tag: string }[] = []
    for (const el of document.querySelectorAll(selector)) {
      const r = (el as HTMLElement).getBoundingClientRect()
      if (r.width < 2 || r.height < 2) continue
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue
      // Only what is really on top there: a control under a mask is not reachable.
      const hit = document.elementFromPoint(x, y)
      if (!hit || !(el === hit || el.contains(hit))) continue
      const name = (el as HTMLElement).innerText?.trim().slice(0, 12) || el.getAttribute('aria-label') || ''
      out.push({ x, y, tag: `${el.tagName.toLowerCase()}「${name}」` })
    }
    return out
  })
}

async function swipe(page: Page, rng: Rng, fromEdge: boolean): Promise<string> {
  const cdp = await page.context().newCDPSession(page)
  const y = 100 + rng.int(640)
  const x0 = fromEdge ? 4 : 20 + rng.int(350)
  const dx = fromEdge ? 220 : rng.int(300) - 150
  const dy = fromEdge ? 0 : rng.int(400) - 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let i = 1; i <= 4; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + (dx * i) / 4, y: y + (dy * i) / 4 }],
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  return fromEdge ? '左缘右滑' : `滑动 (${Math.round(dx)}, ${Math.round(dy)})`
}

function addressFor(rng: Rng): string {
  const record = rng.pick(PAGES)
  const query = rng.pick([
    '',
    '',
    `?videoUrl=${encodeURIComponent(rng.pick(sampleWorks).link)}`,
    `?videoUrl=${encodeURIComponent(randomText(rng).toWellFormed())}`,
    `?url=${encodeURIComponent('http://127.0.0.1/aaa/app/yscl.php')}&title=${encodeURIComponent('隐私')}`,
    '?url=javascript%3Aalert(1)',
  ])
  return `#/${record.path}${query}`
}

test.describe.configure({ mode: 'serial' })

test(`monkey: ${EVENTS} events, seed ${SEED}`, async ({ page, context, baseURL }) => {
  // A cap for a run that hangs, not a speed goal: an event takes about 0.3–0.4 s on a quiet
  // machine and more on a busy one, so the cap leaves room well above that.
  test.setTimeout(120_000 + EVENTS * 1000)
  const rng = prng(SEED)
  const faultRng = prng(SEED ^ 0x5eed)
  const origin = new URL(baseURL!).origin
  let step = 0
  let offline = false
  /** The last step something went wrong on the network, which explains error logs soon after. */
  let causeStep = -Infinity
  const steps: string[] = []
  const problems: string[] = []
  const problem = (text: string) => problems.push(`第 ${step} 步：${text}`)
  const tally = { faults: 0, errorLogs: 0, backChecks: 0, visited: new Set<string>() }

  // What the fingers did last, read when a back does not leave its page.
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __monkeyTouches: string[] }).__monkeyTouches = [])
    for (const type of ['touchstart', 'touchend', 'touchcancel', 'popstate'])
      window.addEventListener(
        type,
        (e) => {
          const t = (e as TouchEvent).changedTouches?.[0]
          const target = e.target instanceof Element ? e.target.className || e.target.tagName : 'window'
          seen.push(
            `${Math.round(performance.now())} ${type} ${t ? Math.round(t.clientX) : ''} ${String(target).slice(0, 40)}`,
          )
          if (seen.length > 20) seen.shift()
        },
        { capture: true, passive: true },
      )
    // Pages opening and closing, and which one is on top, on the same clock.
    new MutationObserver((records) => {
      for (const r of records) {
        const note = (what: string, node: Node) => {
          if (node instanceof Element && node.matches('section[data-page]'))
            seen.push(`${Math.round(performance.now())} ${what} ${node.getAttribute('data-page')}`)
        }
        r.addedNodes.forEach((n) => note('打开', n))
        r.removedNodes.forEach((n) => note('关闭', n))
        if (r.type === 'attributes' && r.target instanceof Element && !r.target.hasAttribute('inert'))
          note('在上', r.target)
      }
      while (seen.length > 20) seen.shift()
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['inert'] })
  })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await blockOutside(context, origin)
  await context.route(
    (url) => url.origin === origin && /^\/(aaa|app|api|samples|media|animated)\b/.test(url.pathname),
    async (route) => {
      const fault = await maybeFault(route, faultRng)
      if (fault) {
        cause()
        tally.faults++
      } else await route.continue().catch(() => undefined)
    },
  )
  context.on('page', (p) => {
    // Pop-ups of outside links: nothing leaves the machine, and the monkey stays on the app.
    if (p !== page) void p.close()
  })
  page.on('filechooser', (chooser) => {
    // A picker closed without a file is a failure the page reports, and logs.
    causeStep = step
    void chooser.setFiles(rng.chance(0.5) ? [samplePicture] : []).catch(() => undefined)
  })
  page.on('pageerror', (err) =>
    problem(`未捕获的错误：${err.message}\n${(err.stack ?? '').split('\n').slice(1, 6).join('\n')}`),
  )
  page.on('requestfailed', () => cause())
  /** Steps on which something explains error logs: a fault, a failed request, a service's refusal. */
  const causes: number[] = []
  /** Answer bodies still being read for a service's own failure. */
  const reading = new Set<Promise<void>>()
  const cause = (at = step) => {
    causeStep = at
    causes.push(at)
  }
  page.on('response', (res) => {
    if (res.status() >= 400) return cause()
    const at = step
    // A service that answers with its own failure (an unknown user, a refused picture) explains
    // what the page logs about it.
    if (new URL(res.url()).origin === origin && /^\/(aaa|app|api)\//.test(new URL(res.url()).pathname)) {
      // The page may read the body and log about it before this read is done: the judge waits.
      const read = res.text().then(
        (body) => {
          if (/"success"\s*:\s*false|"code"\s*:\s*(?!200\b)-?\d+|"status"\s*:\s*(?!101\b)-?\d+/.test(body))
            cause(at)
        },
        () => cause(at),
      )
      reading.add(read)
      void read.finally(() => reading.delete(read))
    }
  })
  /** Error logs wait for the end of their step: a cause may be told a moment after its log. */
  const pendingErrors: { at: number; text: string; offline: boolean }[] = []
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    tally.errorLogs++
    pendingErrors.push({ at: step, text: msg.text(), offline })
  })
  const judgeErrors = async () => {
    if (pendingErrors.length > 0 && reading.size > 0)
      await Promise.race([Promise.allSettled([...reading]), new Promise((r) => setTimeout(r, 3000))])
    for (const e of pendingErrors.splice(0)) {
      const explained =
        e.offline ||
        EXPLAINED.some((re) => re.test(e.text)) ||
        causes.some((c) => c >= e.at - EXPLAIN_STEPS && c <= step) ||
        causeStep >= e.at - EXPLAIN_STEPS
      if (!explained) problems.push(`第 ${e.at} 步：无法解释的错误日志：${e.text.slice(0, 200)}`)
    }
    // Causes older than any log still to come are no longer needed.
    while (causes.length > 0 && causes[0]! < step - EXPLAIN_STEPS - 1) causes.shift()
  }

  await page.goto('/')
  await expect(page.locator('section[data-page="pages/index/index"]')).toBeVisible()

  const busySince = new Map<string, number>()
  const checkLayer = async (): Promise<Layer> => {
    const now = Date.now()
    const seen = await layer(page)
    if (seen.top) tally.visited.add(seen.top)
    for (const name of seen.busy) if (!busySince.has(name)) busySince.set(name, now)
    for (const [name, since] of busySince) {
      if (!seen.busy.includes(name)) busySince.delete(name)
      else if (now - since > BUSY_LIMIT_MS) {
        problem(`${name} 已经显示 ${Math.round((now - since) / 1000)} 秒`)
        busySince.delete(name)
      }
    }
    if (seen.lockToast && !seen.forced) problem('没有强制更新，导航却被锁住')
    return seen
  }

  const back = async (how: 'key' | 'edge') => {
    const before = await layer(page)
    const record = PAGES.find((p) => p.path === before.top)
    // The page on top is marked, so that the same page opened twice is told apart.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-monkey-top]')) el.removeAttribute('data-monkey-top')
      document.querySelector('section[data-page]:not([inert])')?.setAttribute('data-monkey-top', '')
    })
    if (how === 'key') await page.evaluate(() => history.back()).catch(leftTheDocument)
    else steps.push(await swipe(page, rng, true))
    if (!record || record.backLeavesApp || before.overlay || before.forced || before.opening) return
    // Something that takes back first may have come up between the look and the press (a
    // dialog after a failed request, a web page opened by a late answer): that back was its.
    const after = await layer(page).catch(() => undefined)
    if (!after || after.overlay || after.opening) return
    // A page with nothing over it must give way to the one below.
    tally.backChecks++
    const left = await page
      .waitForFunction(
        () => {
          const marked = document.querySelector('section[data-monkey-top]')
          return marked === null || marked.hasAttribute('inert')
        },
        undefined,
        // Cannot leave, not slow to: a back queued behind a page still being fetched may wait.
        { timeout: 15_000 },
      )
      .then(
        () => true,
        (err: unknown) => {
          leftTheDocument(err)
          return true
        },
      )
      .catch(() => false)
    await page
      .evaluate(() => document.querySelector('[data-monkey-top]')?.removeAttribute('data-monkey-top'))
      .catch(leftTheDocument)
    if (!left) {
      const where = await page
        .evaluate(() => ({
          entry: JSON.stringify(history.state),
          busy: document.getElementById('app')?.getAttribute('aria-busy'),
          touches: (window as unknown as { __monkeyTouches?: string[] }).__monkeyTouches,
          now: Math.round(performance.now()),
          hash: location.hash,
          pages: [...document.querySelectorAll('section[data-page]')]
            .map((s) => `${s.getAttribute('data-page')}${s.hasAttribute('inert') ? '（下层）' : ''}`)
            .join('、'),
        }))
        .catch(() => undefined)
      problem(`返回离不开页面 ${before.top}：${JSON.stringify(where)}`)
    }
  }

  for (step = 1; step <= EVENTS; step++) {
    const roll = rng.next()
    let what = ''
    try {
      if (roll < 0.45) {
        const found = await targets(page)
        if (found.length === 0 || rng.chance(0.1)) {
          const x = rng.int(390)
          const y = rng.int(844)
          await page.touchscreen.tap(x, y)
          what = `点按 (${x}, ${y})`
        } else {
          const t = rng.pick(found)
          await page.touchscreen.tap(t.x, t.y)
          what = `点按 ${t.tag}`
        }
      } else if (roll < 0.55) {
        what = await swipe(page, rng, false)
      } else if (roll < 0.65) {
        const inputs = page.locator(
          'section[data-page]:not([inert]) input:visible, section[data-page]:not([inert]) textarea:visible',
        )
        const n = await inputs.count()
        if (n > 0) {
          const text = randomText(rng).slice(0, 60)
          await inputs
            .nth(rng.int(n))
            .fill(text, { timeout: 1000 })
            .catch(() => undefined)
          what = `输入 ${JSON.stringify(text.slice(0, 20))}`
        } else what = '输入（没有输入框）'
      } else if (roll < 0.75) {
        const text = rng.chance(0.6) ? rng.pick(sampleWorks).shareText : randomText(rng)
        await page.evaluate((t) => navigator.clipboard.writeText(t), text).catch(() => undefined)
        const paste = page.getByRole('button', { name: '粘贴' }).locator('visible=true')
        if ((await paste.count()) > 0)
          await paste
            .first()
            .tap({ timeout: 1000 })
            .catch(() => undefined)
        what = `粘贴 ${JSON.stringify(text.slice(0, 24))}`
      } else if (roll < 0.85) {
        const how = rng.chance(0.7) ? 'key' : 'edge'
        await back(how)
        what = how === 'key' ? '返回键' : '左缘返回'
      } else if (roll < 0.9) {
        offline = !offline
        await context.setOffline(offline)
        if (!offline) causeStep = step
        what = offline ? '断网' : '联网'
      } else {
        const address = addressFor(rng)
        // A hostile address is refused with an error log: the step explains it.
        if (/javascript/.test(address)) causeStep = step
        if (rng.chance(0.1) && !offline) await page.goto('/' + address).catch(() => undefined)
        else await page.evaluate((h) => (location.hash = h), address)
        what = `打开地址 ${address.slice(0, 60)}`
      }
    } catch (err) {
      leftTheDocument(err)
    }
    steps.push(what)
    await page.waitForTimeout(10 + rng.int(40))
    if (!page.url().startsWith(origin)) {
      // Back on the first tab leaves the app, as on a phone; the person starts it again.
      // The service worker is off in these runs, so the app opens only with a connection.
      steps.push('离开了应用，重新打开')
      offline = false
      await context.setOffline(false)
      causeStep = step
      await page.goto('/')
    }
    await checkLayer().catch(leftTheDocument)
    await judgeErrors()
    if (problems.length > 0) break
  }

  // The end: back online, no more faults; whatever is busy must finish within its time-out.
  if (problems.length === 0) {
    offline = false
    await context.setOffline(false)
    causeStep = step
    const deadline = Date.now() + BUSY_LIMIT_MS
    let seen = await checkLayer()
    while (seen.busy.length > 0 && Date.now() < deadline) {
      await page.waitForTimeout(500)
      seen = await checkLayer()
    }
    if (seen.busy.length > 0) problem(`结束时仍在忙：${seen.busy.join('、')}`)
  }

  console.log(
    `猴子测试：${Math.min(step, EVENTS)} 个事件，种子 ${SEED}；到过 ${tally.visited.size} 个页面，` +
      `注入故障 ${tally.faults} 次，错误日志 ${tally.errorLogs} 条，返回检查 ${tally.backChecks} 次，问题 ${problems.length} 个`,
  )
  if (problems.length > 0) {
    const recent = steps.slice(-15).map((s, i) => `  ${steps.length - 15 + i + 1}. ${s}`)
    throw new Error(
      `${problems.join('\n')}\n最近的步骤：\n${recent.join('\n')}\n重现：npm run monkey -- --events ${EVENTS} --seed ${SEED}`,
    )
  }
})

/** A step that loaded another document (a reload, back past the app's first entry) is no fault. */
function leftTheDocument(err: unknown): void {
  const text = err instanceof Error ? err.message : String(err)
  if (
    !/Execution context was destroyed|navigat|Target page, context or browser has been closed|frame was detached/i.test(
      text,
    )
  )
    throw err
}

/** Requests anywhere but the local server are refused: the run never leaves this machine. */
async function blockOutside(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin !== origin && !url.protocol.startsWith('blob') && !url.protocol.startsWith('data'),
    (route) => route.abort('blockedbyclient'),
  )
}
