// Every page action that reaches a service or a download, against every kind of broken
// answer: the busy state ends, the page says it failed (or, where it says nothing of
// failures, shows what stands in), it still works once the service is back, and no file is
// left behind outside the temporary area or handed to the album. Prints the cells passed.
import { afterAll, describe, expect, test, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { FAULT_KINDS } from './faults'
import { albumTakesOnlyMedia, answerEveryService, clientNamed, JPEG, MP4, PAGE_ACTIONS } from './page-actions'

const passed = new Map<string, Set<string>>()

afterAll(() => {
  const rows = PAGE_ACTIONS.map((a) => {
    const key = `${a.page.split('/')[1]} ${a.action}`
    const cells = FAULT_KINDS.map((k) => (passed.get(key)?.has(k.name) ? '✓' : '✗'))
    return `  ${key.padEnd(24)} ${cells.join('  ')}`
  })
  const total = [...passed.values()].reduce((n, s) => n + s.size, 0)
  console.log(
    [
      `故障矩阵：${total}/${PAGE_ACTIONS.length * FAULT_KINDS.length} 格通过`,
      `  ${''.padEnd(24)} ${FAULT_KINDS.map((k) => k.name).join(' | ')}`,
      ...rows,
    ].join('\n'),
  )
})

/** Files anywhere but the temporary area, where downloads and their leftovers live. */
const keptFiles = (fake: FakePlatform) => fake.files.paths().filter((p) => !p.startsWith('temp/'))

function cellProblems(fake: FakePlatform, busy: boolean, failed: string | undefined): string[] {
  const problems: string[] = []
  if (busy) problems.push('忙碌状态没有结束')
  if (failed) problems.push(failed)
  if (fake.loading.visible) problems.push('加载提示没有关闭')
  if (fake.savedToAlbum.length > 0)
    problems.push(`交给了相册：${fake.savedToAlbum.map((s) => s.name).join('、')}`)
  const partial = fake.downloads.filter((d) => d.state !== 'done' && d.tempFilePath)
  if (partial.length > 0) problems.push('留下了下载一半的文件')
  const kept = keptFiles(fake)
  if (kept.length > 0) problems.push(`留下了文件：${kept.join('、')}`)
  return problems
}

describe.each(PAGE_ACTIONS.map((a) => [`${a.page} ${a.action}`, a] as const))('%s', (_name, action) => {
  test.each(FAULT_KINDS.map((k) => [k.name, k] as const))('%s', async (kindName, kind) => {
    vi.useFakeTimers()
    const fake = createFakePlatform({ route: action.page })
    answerEveryService(fake)
    albumTakesOnlyMedia(fake)
    const opened = action.open(fake)
    await vi.runAllTimersAsync()
    fake.clearRecords()

    let stop: () => void
    if (action.service === 'download') {
      const a = fake.http.onDownload(/./, kind.download)
      stop = a
    } else {
      const client = clientNamed(action.service)
      stop = fake.http.on(client.matches, kind.answer())
    }
    const run = opened.act()
    await vi.runAllTimersAsync()
    await run
    await vi.runAllTimersAsync()
    expect(cellProblems(fake, opened.busy(), opened.failed(fake))).toEqual([])

    // The service is back: the same action works on the same page.
    stop()
    fake.clearRecords()
    fake.http.onDownload(/\.mp4/, { bytes: MP4 })
    fake.http.onDownload(/\.(jpg|gif)/, { bytes: JPEG })
    await vi.advanceTimersByTimeAsync(5000)
    const again = opened.act()
    await vi.runAllTimersAsync()
    await again
    await vi.runAllTimersAsync()
    expect(opened.worked(fake)).toBeUndefined()
    expect(opened.busy()).toBe(false)

    opened.page.onUnload()
    await vi.runAllTimersAsync()
    const key = `${action.page.split('/')[1]} ${action.action}`
    if (!passed.has(key)) passed.set(key, new Set())
    passed.get(key)!.add(kindName)
  })
})
