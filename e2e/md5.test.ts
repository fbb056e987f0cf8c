// The MD5 page in Chromium with a real MP4 made by ffmpeg: the digests shown are the files'
// own, the saved copy is the processed one and still plays to its end.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe-check'

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')

const dir = mkdtempSync(join(tmpdir(), 'velto-md5-'))
const clip = join(dir, 'clip.mp4')
const cut = join(dir, 'cut.mp4')

test.beforeAll(() => {
  // Two seconds of picture and tone, H.264 and AAC, as a phone would record it.
  execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=24', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-t', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
      ...['-movflags', '+faststart', clip],
    ],
    { stdio: 'ignore' },
  )
  const bytes = readFileSync(clip)
  writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.7)))
})

function durationOf(file: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ])
  return Number(String(out).trim())
}

async function chooseVideo(page: Page, file: string) {
  const screen = frame(page, 'pages/md5/md5')
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: '选择视频' }).click()
  await (await chooser).setFiles(file)
  return screen
}

/** Plays the bytes in a muted video element, fast, and resolves its duration once it has ended. */
async function playsToEnd(page: Page, bytes: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const video = document.createElement('video')
    video.muted = true
    video.src = URL.createObjectURL(new Blob([data], { type: 'video/mp4' }))
    await new Promise<void>((resolve, reject) => {
      video.onended = () => resolve()
      video.onerror = () => reject(new Error(`播放失败：${video.error?.message ?? ''}`))
      video.onloadedmetadata = () => {
        video.playbackRate = 4
        void video.play().catch(reject)
      }
    })
    return video.duration
  }, bytes.toString('base64'))
}

async function processAndSave(page: Page, method: '元数据' | '重编码') {
  const screen = frame(page, 'pages/md5/md5')
  await screen.getByRole('radio', { name: method }).click()
  await screen.getByRole('button', { name: '开始修改MD5' }).click()
  await expect(
    page
      .getByRole('status')
      .filter({ hasText: method === '元数据' ? '修改元数据中...' : '重新编码视频中...' }),
  ).toBeVisible()
  await expect(toast(page, '处理成功')).toBeVisible({ timeout: 120_000 })
  const result = screen.getByRole('region', { name: '处理结果' })
  await expect(result.getByText('MD5已改变 ✓')).toBeVisible()
  await expectAccessible(page, `md5 result (${method})`)
  const shown = await result.getByTestId('new-md5').getAttribute('title')
  const download = page.waitForEvent('download')
  await result.getByRole('button', { name: '保存视频' }).click()
  const saved = readFileSync((await (await download).path())!)
  await expect(toast(page, '保存成功')).toBeVisible()
  return { shown, saved, path: (await (await download).path())! }
}

test("metadata: the shown digests are the files' own, the saved copy has changed and still plays", async ({
  page,
}) => {
  const original = readFileSync(clip)
  await page.goto('/')
  await frame(page, 'pages/index/index').locator('[data-path="/pages/md5/md5"]').click()
  const screen = await chooseVideo(page, clip)
  await expect(screen.getByText('已选择1个视频文件')).toBeVisible()
  await expect(screen.getByTestId('original-md5')).toHaveAttribute('title', md5(original))
  await expect(screen.getByText(/时长: 0:02/)).toBeVisible()

  const { shown, saved } = await processAndSave(page, '元数据')
  expect(shown).toBe(md5(saved))
  expect(shown).not.toBe(md5(original))
  // The original followed by one box, and nothing else.
  expect(saved.subarray(0, original.length).equals(original)).toBe(true)
  expect(saved.length - original.length).toBeGreaterThan(8)
  expect(saved.length - original.length).toBeLessThan(100)
  expect(saved.subarray(original.length + 4, original.length + 8).toString('latin1')).toBe('free')
  expect(Math.abs((await playsToEnd(page, saved)) - 2)).toBeLessThan(0.5)
})

test('re-encode: a new encoding with its own digest, of the same length, that plays to its end', async ({
  page,
}) => {
  test.setTimeout(180_000)
  const original = readFileSync(clip)
  await page.goto('/#/pages/md5/md5')
  const screen = await chooseVideo(page, clip)
  await screen.getByRole('radio', { name: '重编码' }).click()
  await expect(screen.getByText('视频质量: 85%')).toBeVisible()
  const { shown, saved, path } = await processAndSave(page, '重编码')
  expect(shown).toBe(md5(saved))
  expect(shown).not.toBe(md5(original))
  expect(Math.abs(durationOf(path) - durationOf(clip))).toBeLessThan(0.5)
  expect(Math.abs((await playsToEnd(page, saved)) - 2)).toBeLessThan(0.5)
})

test('leaving the page during a re-encode stops it and leaves no file behind', async ({ page }) => {
  await page.goto('/')
  await frame(page, 'pages/index/index').locator('[data-path="/pages/md5/md5"]').click()
  const screen = await chooseVideo(page, clip)
  await expect(screen.getByTestId('original-md5')).toBeVisible()
  await screen.getByRole('radio', { name: '重编码' }).click()
  await screen.getByRole('button', { name: '开始修改MD5' }).click()
  await expect(page.getByRole('status').filter({ hasText: '重新编码视频中...' })).toBeVisible()
  await page.goBack()
  await expect(frame(page, 'pages/md5/md5')).toHaveCount(0)
  const tempFiles = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      const temp = await root.getDirectoryHandle('temp', { create: true })
      const names: string[] = []
      for await (const name of (temp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
      return names
    })
  await expect.poll(tempFiles).toEqual([])
  await page.waitForTimeout(4000)
  expect(await tempFiles()).toEqual([])
  await expect(toast(page, '处理成功')).toHaveCount(0)
})

test('a cut-short MP4 gets its real digest and a clear refusal of the metadata change', async ({ page }) => {
  await page.goto('/#/pages/md5/md5')
  const screen = await chooseVideo(page, cut)
  await expect(screen.getByTestId('original-md5')).toHaveAttribute('title', md5(readFileSync(cut)))
  await screen.getByRole('button', { name: '开始修改MD5' }).click()
  await expect(toast(page, '视频文件不完整（可能未下载完），无法修改元数据')).toBeVisible()
  await expect(page.locator('.busy-overlay')).toHaveCount(0)
  await expect(screen.getByRole('region', { name: '处理结果' })).toHaveCount(0)
})

test('a file that is no video is refused by name', async ({ page }) => {
  const text = join(dir, 'notes.mp4')
  writeFileSync(text, 'not a video at all, only some words')
  await page.goto('/#/pages/md5/md5')
  const screen = await chooseVideo(page, text)
  await expect(toast(page, '所选文件不是视频，请重新选择')).toBeVisible()
  await expect(screen.getByText('已选择1个视频文件')).toHaveCount(0)
})
