// Every stored key the app reads, holding garbage or refusing writes: every page still opens,
// shows and closes, the pages that use the key still work, and their next write repairs it.
import { afterAll, describe, expect, test, vi } from 'vitest'
import { PAGES } from '../../src/app/pages'
import type { Page, PageContext } from '../../src/pages/page'
import { ParseGifPage } from '../../src/pages/parse-gif/parse-gif.page'
import { ParsePage } from '../../src/pages/parse/parse.page'
import { HistoryPage } from '../../src/pages/history/history.page'
import { CutoutPage } from '../../src/pages/cutout/cutout.page'
import { ImageGenPage } from '../../src/pages/image-gen/image-gen.page'
import { ProfileParsePage } from '../../src/pages/profile-parse/profile-parse.page'
import { TranslatePage } from '../../src/pages/translate/translate.page'
import { IndexPage } from '../../src/pages/index/index.page'
import { HISTORY_LIMIT } from '../../src/pages/shared/history-store'
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake'
import { answerEveryService, clientNamed, SHARE_TEXT } from './page-actions'

/** The stored keys of the app and a check that a value is what its pages write. */
const KEYS: Record<string, (v: unknown) => boolean> = {
  // An empty list passes, since every() holds for no members, so a history that was just cleared
  // counts as repaired. The optional chaining makes a null member fail the check instead of
  // throwing.
  video_parse_history: (v) => Array.isArray(v) && v.every((e) => typeof e?.url === 'string'),
  gif_parse_history: (v) => Array.isArray(v) && v.every((e) => typeof e?.url === 'string'),
  notice_closed_time: (v) => typeof v === 'number',
  last_update_check: (v) => typeof v === 'string',
  // Accepts 1 to 128 characters, so the short garbage text passes as a fingerprint while the
  // two-million-character one must be replaced.
  profile_parse_fingerprint: (v) => typeof v === 'string' && v !== '' && v.length <= 128,
  // Under the fingerprint's own key (see platformWith).
  profile_parse_usage_: (v) => isRecord(v) && typeof v.parseCount === 'number',
  app_history: (v) => Array.isArray(v) && v.every((e) => isRecord(e) && typeof e.type === 'string'),
  imageGenUsage: (v) => isRecord(v) && typeof v.date === 'string' && typeof v.count === 'number',
  translationHistory: (v) =>
    Array.isArray(v) &&
    v.every((e) => isRecord(e) && typeof e.original === 'string' && typeof e.translated === 'string'),
}

const HUGE_TEXT = JSON.stringify('长'.repeat(2_000_000))
/**
 * These 50,000 records have the right shape and pass the video and gif history checks, so for
 * those keys only the length is abnormal.
 */
const HUGE_LIST = JSON.stringify(
  Array.from({ length: 50_000 }, (_, i) => ({
    url: `https://v.douyin.com/${i}`,
    title: '',
    cover: '',
    time: i,
  })),
)

/** Raw texts under a key: wrong types, nested nulls, cut JSON, huge values. */
const GARBAGE: Record<string, string> = {
  数字: '42',
  文字: '"https://v.douyin.com/a"',
  真假: 'true',
  空对象: '{}',
  null: 'null',
  乱列表: '[1,"a",null,{},[]]',
  成员类型错: '[{"url":1,"title":{"a":null},"cover":[],"time":"昨天"},{"url":null}]',
  嵌套null: '[{"url":"https://v.douyin.com/a","title":null,"cover":null,"time":null}]',
  截断: '[{"url":"https://v.douyin.com/a","title":"小猫","cov',
  非JSON: '<html>',
  超长文字: HUGE_TEXT,
  超长列表: HUGE_LIST,
}

/**
 * Eager loading makes the modules available synchronously, which logicOf needs because the list of
 * pages is built while the tests are being collected.
 */
const logicModules = import.meta.glob<Record<string, unknown>>(
  ['../../src/pages/*/*.page.ts', '!../pages/placeholder/*'],
  {
    eager: true,
  },
)

/** Each page's logic class, found as the app finds it: the Page subclass of its .page.ts. */
function logicOf(dir: string): (new (ctx: PageContext) => Page) | undefined {
  // The key must be spelled exactly like the glob's relative path, because import.meta.glob uses
  // those paths as its keys. A directory without such a module gives undefined, and the search
  // below then runs over an empty object.
  const mod = logicModules[`../../src/pages/${dir}/${dir}.page.ts`]
  return Object.values(mod ?? {}).find(
    (v): v is new (ctx: PageContext) => Page => typeof v === 'function' && /Page$/.test(v.name),
  )
}

/**
 * Arrays are turned away because typeof also calls them 'object'; otherwise a stored list could go
 * on to the field checks meant for a record.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The usage record lives under the fingerprint's key; the tests give the device this one. */
const FINGERPRINT = 'fp_monkey'
/**
 * For example 'profile_parse_usage_' becomes 'profile_parse_usage_fp_monkey'; every other key is
 * returned unchanged. Planting and reading back must both go through here, or they would look at
 * different entries.
 */
const storedKey = (key: string) => (key === 'profile_parse_usage_' ? key + FINGERPRINT : key)

const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')

/**
 * Builds a new fake device whose services answer, with one fault: either bad raw text under the
 * key, or every storage write failing. With 'quota' no bad value is planted, so the key plays no
 * part.
 */
function platformWith(key: string, raw: string | 'quota'): FakePlatform {
  const fake = createFakePlatform()
  answerEveryService(fake)
  if (raw === 'quota') fake.failAlways('storage.set', quotaError())
  else fake.storageRaw(storedKey(key), raw)
  // The device needs a valid fingerprint here, because the page derives the usage key from it.
  // With another fingerprint the page would look elsewhere and never meet the planted garbage.
  if (key === 'profile_parse_usage_' && raw !== 'quota')
    fake.storageRaw('profile_parse_fingerprint', JSON.stringify(FINGERPRINT))
  return fake
}

/**
 * Runs pending fake timers, including those scheduled by other timers, and lets promise callbacks
 * run between them. Fake timers must already be on, so each test calls vi.useFakeTimers first; the
 * shared setup restores the real ones after every test.
 */
async function settle(): Promise<void> {
  await vi.runAllTimersAsync()
}

/**
 * Pages without a logic class are dropped here, which is what makes the non-null assertion on
 * logicOf in the tests below hold.
 */
const pagesWithLogic = PAGES.filter((p) => logicOf(p.dir))
const ran = { opened: 0, uses: 0 }
afterAll(() => {
  // The added one is the refused-write case: 12 garbage texts plus quota make 13 bad states for
  // each of the 9 keys, so a full run opens each page 117 times.
  console.log(
    `存储垃圾：${Object.keys(KEYS).length} 个键 × ${Object.keys(GARBAGE).length + 1} 种坏值，` +
      `${pagesWithLogic.length} 个页面打开 ${ran.opened} 次，页面用法 ${ran.uses} 次`,
  )
})

describe.each(pagesWithLogic.map((p) => [p.path, p] as const))('%s', (_path, record) => {
  test.each(Object.keys(KEYS))('opens, shows and closes whatever %s holds', async (key) => {
    vi.useFakeTimers()
    const Logic = logicOf(record.dir)!
    // Each bad value gets its own platform and page, so nothing one round stored or left running
    // can reach the next.
    for (const raw of [...Object.values(GARBAGE), 'quota' as const]) {
      const fake = platformWith(key, raw)
      const page = new Logic({ platform: fake, path: record.path, title: record.title })
      page.onLoad({})
      page.onShow()
      await settle()
      page.onHide()
      // Showing again straight after hiding, with no settling between, covers a return to the page
      // while work started by the hide may still be pending.
      page.onShow()
      await settle()
      page.onUnload()
      // Settling once more after the unload lets late timers fire on a closed page, so an error
      // there or a loading indicator left on is caught by this test.
      await settle()
      expect(fake.loading.visible).toBe(false)
      ran.opened++
    }
  })
})

interface StorageUse {
  key: string
  name: string
  /** Uses the key the way its page does; resolves what went wrong, or undefined. */
  run(fake: FakePlatform): Promise<string | undefined>
}

/**
 * Returns undefined when a toast has exactly this title, otherwise a message listing the toasts
 * that were shown. That fits the result of run, so callers can return it directly or chain a
 * further check with ??.
 */
const toastShown = (fake: FakePlatform, text: string) =>
  fake.toasts.some((t) => t.title === text)
    ? undefined
    : `没有"${text}"：${fake.toasts.map((t) => t.title).join(' / ')}`

async function parseOn(fake: FakePlatform, page: ParsePage | ParseGifPage): Promise<string | undefined> {
  page.onLoad({})
  page.onShow()
  page.videoUrl = SHARE_TEXT
  // The promise is kept and awaited only after settle. Awaiting it at once could hang, because the
  // parse may be waiting on a fake timer that nothing else advances. The Promise.all calls in the
  // uses below serve the same purpose.
  const done = page.handleParse()
  await settle()
  await done
  page.onUnload()
  return toastShown(fake, '解析成功') ?? (page.parseResult ? undefined : '没有结果')
}

const USES: StorageUse[] = [
  {
    key: 'video_parse_history',
    name: '解析后记入历史',
    run: (fake) =>
      parseOn(fake, new ParsePage({ platform: fake, path: 'pages/parse/parse', title: '视频解析' })),
  },
  {
    key: 'video_parse_history',
    name: '历史列表、删除与清空',
    async run(fake) {
      const page = new HistoryPage({ platform: fake, path: 'pages/history/history', title: '解析历史' })
      page.onShow()
      // A record such as the one with a null title and null time may be listed, but only if its
      // row still ends up with a text for both url and time.
      if (!page.historyList.every((row) => typeof row.url === 'string' && typeof row.timeText === 'string'))
        return '历史列表里有坏记录'
      // Matters for the 50,000-record list: it has to be cut to the limit when it is read, not
      // only at the next write.
      if (page.historyList.length > HISTORY_LIMIT) return `历史列表有 ${page.historyList.length} 条`
      // The answer is set before the call that asks, since nobody is there to press the button; it
      // is given again for the second question.
      fake.ui.answerModal(true)
      await page.deleteHistory(0)
      fake.ui.answerModal(true)
      await page.clearAllHistory()
      // What the screen lists is what is stored, whether or not the writes went through.
      const shown = page.historyList.length
      // Showing the page again makes it read the store anew, so the two lengths differ if the list
      // dropped rows that a refused write left in place.
      page.onShow()
      return page.historyList.length === shown
        ? undefined
        : `列表显示 ${shown} 条，存储里 ${page.historyList.length} 条`
    },
  },
  {
    key: 'gif_parse_history',
    name: '动图解析后记入历史',
    run: (fake) =>
      parseOn(
        fake,
        new ParseGifPage({ platform: fake, path: 'pages/parse-gif/parse-gif', title: '动图解析' }),
      ),
  },
  {
    key: 'notice_closed_time',
    name: '公告显示与关闭',
    async run(fake) {
      const page = new IndexPage({ platform: fake, path: 'pages/index/index', title: '短视频去水印' })
      await Promise.all([page.getNoticeData(), settle()])
      // A close time that is no time reads as never closed.
      if (!page.noticeVisible) return '坏的关闭时间让公告不显示'
      page.closeNotice()
      page.onUnload()
      return page.noticeVisible ? '关闭后公告仍显示' : toastShown(fake, '公告已关闭，1小时后会再次显示')
    },
  },
  {
    key: 'last_update_check',
    name: '更新提示',
    async run(fake) {
      fake.http.on(clientNamed('配置：版本').matches, {
        data: {
          code: 200,
          data: { version: '9.9.9', forceUpdate: false, downloadUrl: 'https://dl.example/app' },
        },
      })
      const page = new IndexPage({ platform: fake, path: 'pages/index/index', title: '短视频去水印' })
      await Promise.all([page.getUpdateData(), settle()])
      // The check comes after the version data has arrived, and the flag is copied before the
      // unload so that closing the page cannot affect the result.
      page.checkUpdate()
      const shown = page.showUpdateModal
      page.onUnload()
      return shown ? undefined : '没有更新提示'
    },
  },
  {
    key: 'translationHistory',
    name: '翻译后记入历史',
    async run(fake) {
      const page = new TranslatePage({ platform: fake, path: 'pages/translate/translate', title: '万能翻译' })
      page.onLoad({})
      page.inputText = '你好'
      await Promise.all([page.translateText(), settle()])
      return page.recentHistory.every((r) => typeof r.original === 'string')
        ? toastShown(fake, '翻译成功')
        : '历史里有坏记录'
    },
  },
  {
    key: 'imageGenUsage',
    name: '生成次数',
    async run(fake) {
      const page = new ImageGenPage({ platform: fake, path: 'pages/image-gen/image-gen', title: '图片生成' })
      page.onLoad()
      // Unusable usage data must read as nothing used, leaving the full daily limit before the
      // first generation.
      if (page.remainingCount !== page.dailyLimit) return `剩余次数是 ${page.remainingCount}`
      page.prompt = '一只猫'
      await Promise.all([page.generateImage(), settle()])
      return toastShown(fake, '生成成功')
    },
  },
  {
    key: 'app_history',
    name: '抠图后记入工具历史',
    async run(fake) {
      const page = new CutoutPage({ platform: fake, path: 'pages/cutout/cutout', title: 'AI抠图' })
      page.selectedImage = fake.files.put('temp/picked.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))
      await Promise.all([page.startCutout(), settle()])
      return toastShown(fake, '抠图成功')
    },
  },
  ...(['profile_parse_fingerprint', 'profile_parse_usage_'] as const).map((key): StorageUse => ({
    key,
    name: '主页解析的次数',
    async run(fake) {
      const page = new ProfileParsePage({
        platform: fake,
        path: 'pages/profile-parse/profile-parse',
        title: '主页解析',
      })
      page.onLoad({})
      page.onShow()
      // Work begun by loading and showing finishes before the address is entered, so the parse
      // starts from a settled page.
      await settle()
      page.profileUrl = 'https://v.douyin.com/user1'
      await Promise.all([page.handleParse(), settle()])
      page.onUnload()
      // With every write refused the works still show; the page says the count was not kept.
      return fake.toasts.some((t) => /^解析成功！剩余解析次数：|^解析成功但记录失败$/.test(t.title))
        ? undefined
        : `没有解析成功：${fake.toasts.map((t) => t.title).join(' / ')}`
    },
  })),
]

describe.each(USES.map((u) => [`${u.key}：${u.name}`, u] as const))('%s', (_name, use) => {
  test.each(Object.keys(GARBAGE))('works over %s, and its write repairs the key', async (garbage) => {
    vi.useFakeTimers()
    const fake = platformWith(use.key, GARBAGE[garbage]!)
    expect(await use.run(fake)).toBeUndefined()
    const stored = fake.storage.get(storedKey(use.key))
    // A garbage text that happens to be a value the page accepts (a text as fingerprint) stays.
    const raw = GARBAGE[garbage]!
    // Text that is not JSON, such as the cut list or '<html>', becomes undefined. No check in KEYS
    // accepts undefined, so those texts must always be overwritten.
    const parsed = (() => {
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return undefined
      }
    })()
    if (!KEYS[use.key]!(parsed)) expect(fake.readStorageRaw(storedKey(use.key))).not.toBe(raw)
    expect(KEYS[use.key]!(stored)).toBe(true)
    ran.uses++
  })

  test('works while every write is refused for want of space, and says so in the log', async () => {
    vi.useFakeTimers()
    const fake = platformWith(use.key, 'quota')
    expect(await use.run(fake)).toBeUndefined()
    // The use itself must still succeed; the refused write may show only as an error entry in the
    // platform's log. Writing it to console.error instead would fail the test through the shared
    // setup.
    expect(fake.logs.some((l) => l.level === 'error')).toBe(true)
    ran.uses++
  })
})
