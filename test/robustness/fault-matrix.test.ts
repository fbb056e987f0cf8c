// Every page action that reaches a service or a download, against every kind of broken
// answer: the busy state ends, the page says it failed (or, where it says nothing of
// failures, shows what stands in), it still works once the service is back, and no file is
// left behind in any folder or handed to the album. Prints the cells passed.
import { afterAll, describe, expect, test, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake'
import { FAULT_KINDS } from './faults'
import {
  albumTakesOnlyMedia,
  answerDownloads,
  answerEveryService,
  clientNamed,
  PAGE_ACTIONS,
} from './page-actions'
import { matrixTable } from './matrix-table'

const passed = new Set<string>()
const cellKey = (a: (typeof PAGE_ACTIONS)[number], kind: string) =>
  `${a.page}|${a.action}|${a.service}|${kind}`

afterAll(() => {
  console.log(
    matrixTable(
      '故障矩阵',
      PAGE_ACTIONS.map((a) => ({ page: a.page, action: a.action, service: a.service })),
      FAULT_KINDS.map((k) => k.name),
      (r, kind) => passed.has(`${r.page}|${r.action}|${r.service}|${kind}`),
    ),
  )
})

// Taken before any test installs fake timers: native work (picture encoding) needs real time.
const realSetTimeout = globalThis.setTimeout

/** Drives work to its end with fake timers, letting native work finish between rounds. */
async function settle(work: unknown): Promise<void> {
  let done = false
  const watched = Promise.resolve(work).finally(() => {
    done = true
  })
  watched.catch(() => {})
  for (let i = 0; i < 300 && !done; i++) {
    await vi.runAllTimersAsync()
    if (!done) await new Promise((resolve) => realSetTimeout(resolve, 1))
  }
  if (!done) throw new Error('动作一直没有结束')
  await watched
  // What the action left to run on its own (a finish delay, a batch's last saves).
  for (let i = 0; i < 5; i++) {
    await vi.runAllTimersAsync()
    await new Promise((resolve) => realSetTimeout(resolve, 1))
  }
}

function cellProblems(
  fake: FakePlatform,
  before: Set<string>,
  handedBefore: number,
  busy: boolean,
  failed: string | undefined,
) {
  const problems: string[] = []
  if (busy) problems.push('忙碌状态没有结束')
  if (failed) problems.push(failed)
  if (fake.loading.visible) problems.push('加载提示没有关闭')
  if (fake.savedToAlbum.length > 0)
    problems.push(`交给了相册：${fake.savedToAlbum.map((s) => s.name).join('、')}`)
  if (fake.files.handedOver.length > handedBefore)
    problems.push(`交给了用户：${fake.files.handedOver.map((h) => h.name).join('、')}`)
  const left = fake.files.paths().filter((p) => !before.has(p))
  if (left.length > 0) problems.push(`留下了文件：${left.join('、')}`)
  return problems
}

describe.each(PAGE_ACTIONS.map((a) => [`${a.page} ${a.action}（${a.service}）`, a] as const))(
  '%s',
  (_name, action) => {
    test.each(FAULT_KINDS.map((k) => [k.name, k] as const))('%s', async (kindName, kind) => {
      vi.useFakeTimers()
      const fake = createFakePlatform({ route: action.route })
      answerEveryService(fake)
      albumTakesOnlyMedia(fake)
      let opened!: Awaited<ReturnType<typeof action.open>>
      await settle(action.open(fake).then((o) => (opened = o)))
      fake.clearRecords()
      const before = new Set(fake.files.paths())
      const handedBefore = fake.files.handedOver.length
      // As in a browser, whose app folders the person cannot open.
      fake.files.setHandsOver(true)

      const stop =
        action.service === 'download'
          ? fake.http.onDownload(/./, kind.download)
          : fake.http.on(clientNamed(action.service).matches, kind.answer())
      await settle(opened.act())
      expect(cellProblems(fake, before, handedBefore, opened.busy(), opened.failed(kind))).toEqual([])

      // The service is back: the same action works on the same page.
      stop()
      fake.clearRecords()
      answerDownloads(fake)
      await vi.advanceTimersByTimeAsync(5000)
      await settle(opened.act())
      expect(opened.worked()).toBeUndefined()
      expect(opened.busy()).toBe(false)

      opened.close()
      await vi.runAllTimersAsync()
      passed.add(cellKey(action, kindName))
    })
  },
)
