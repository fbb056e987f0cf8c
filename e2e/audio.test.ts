import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { sampleWorks } from '../server/catalogue'
import { formParts, json } from '../server/engines/stand-in'
import { TRANSCRIPTION_PATH } from '../server/engines/speech'
import { MSG } from '../server/public-api'
import { startEngineServer, type EngineServer } from './engine-stand-ins'
import { startStandIn, standInPort, type StandIn } from './stand-in-upstream'

const musicDir = fileURLToPath(new URL('../server/media/music/', import.meta.url))
const SUNSET = readFileSync(musicDir + 'sunset.mp3')
const EXTRACT = 'pages/audio-extract/audio-extract'
const TO_TEXT = 'pages/audio-to-text/audio-to-text'

const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const toast = (page: Page, text: string | RegExp) =>
  page.locator('.van-toast').getByText(text, typeof text === 'string' ? { exact: true } : {})

function work(link: string) {
  const found = sampleWorks.find((w) => w.link === link)
  if (!found) throw new Error(`样例作品不存在：${link}`)
  return found
}

/** Seconds shown as "mm:ss". */
const seconds = (text: string | null) => {
  const [m, s] = (text ?? '').split(':').map(Number)
  return (m ?? 0) * 60 + (s ?? 0)
}

async function extractFromHome(page: Page, shareText: string) {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('/')
  await frame(page, 'pages/index/index').locator(`[data-path="/${EXTRACT}"]`).click()
  const screen = frame(page, EXTRACT)
  await expect(screen.getByRole('heading', { name: '音频提取' })).toBeVisible()
  await page.evaluate((text) => navigator.clipboard.writeText(text), shareText)
  await screen.getByRole('button', { name: '粘贴' }).click()
  await expect(screen.getByRole('textbox', { name: '视频链接' })).toHaveValue(shareText.trim())
  await screen.getByRole('button', { name: '立即提取' }).click()
  await expect(toast(page, '提取成功')).toBeVisible()
  return screen
}

test.describe('audio extraction', () => {
  test('share text → music title; it plays, its link copies, and it saves under its title', async ({
    page,
  }) => {
    const w = work('https://v.douyin.com/iRNBho6u')
    const screen = await extractFromHome(page, w.shareText)
    await expect(screen.getByText('@小鹿创作的原声', { exact: true })).toBeVisible()
    await expect(screen.getByText('作者：小鹿')).toBeVisible()

    // The slider waits for the duration; playing makes the time run.
    const slider = screen.getByRole('slider', { name: '播放进度' })
    await expect(slider).toBeDisabled()
    await screen.getByRole('button', { name: '播放' }).click()
    await expect(screen.getByRole('button', { name: '暂停' })).toBeVisible()
    await expect(slider).toBeEnabled()
    await expect
      .poll(async () => seconds(await screen.locator('.total-time').textContent()))
      .toBeGreaterThan(4)
    await expect
      .poll(async () => seconds(await screen.locator('.current-time').textContent()))
      .toBeGreaterThan(0)
    await screen.getByRole('button', { name: '暂停' }).click()
    await expect(screen.getByRole('button', { name: '播放' })).toBeVisible()
    // Releasing the slider at the middle seeks there.
    await slider.fill('50')
    await expect(screen.locator('.current-time')).toHaveText('00:03')

    await screen.getByRole('button', { name: '复制链接' }).click()
    await expect(toast(page, '链接已复制')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/music\/sunset\.mp3$/)

    await screen.getByRole('button', { name: '下载音频' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '下载成功' })
    await expect(dialog).toContainText(
      '音频已保存到Velto去水印目录：documents/Velto去水印/_小鹿创作的原声.mp3',
    )
    // The private file system is out of the person's reach: the tap hands the file over.
    const download = page.waitForEvent('download')
    await dialog.getByRole('button', { name: '知道了' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('_小鹿创作的原声.mp3')
    expect(readFileSync((await saved.path())!).equals(SUNSET)).toBe(true)
  })

  test('an address that cannot play says so and the player stops', async ({ page, request }) => {
    await request.post('/__test/faults', {
      data: { path: '/music/sunset.mp3', status: 404, body: 'malformed' },
    })
    try {
      const screen = await extractFromHome(page, work('https://v.douyin.com/iRNBho6u').shareText)
      await screen.getByRole('button', { name: '播放' }).click()
      await expect(toast(page, '音频播放失败')).toBeVisible()
      await expect(screen.getByRole('button', { name: '播放' })).toBeVisible()
    } finally {
      await request.delete('/__test/faults')
    }
  })

  test('opened by address, the link fills the box; a work without audio shows no player', async ({
    page,
  }) => {
    const w = work('https://www.douyin.com/video/7401234567890123456/')
    await page.goto(`/#/${EXTRACT}?videoUrl=${encodeURIComponent(w.shareText)}`)
    const screen = frame(page, EXTRACT)
    await expect(screen.getByRole('textbox', { name: '视频链接' })).toHaveValue(w.shareText)
    await screen.getByRole('button', { name: '立即提取' }).click()
    await expect(screen.getByText('@山野露营创作的原声', { exact: true })).toBeVisible()
    await expect(toast(page, '该作品没有可提取的背景音乐')).toBeVisible()
    await expect(screen.getByRole('button', { name: '播放' })).toHaveCount(0)
    await expect(screen.getByRole('button', { name: '下载音频' })).toHaveCount(0)
  })
})

test.describe('audio to text', () => {
  let standIn: StandIn
  test.beforeAll(async () => {
    standIn = await startStandIn(standInPort())
  })
  test.afterAll(async () => {
    await standIn.close()
  })
  test.beforeEach(() => {
    standIn.uploads.length = 0
  })

  async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | string) {
    const screen = frame(page, TO_TEXT)
    const chooser = page.waitForEvent('filechooser')
    const open = screen.getByRole('button', { name: /点击选择音频文件|重新选择/ })
    await open.click()
    await (await chooser).setFiles(file)
    return screen
  }

  test('a picked MP3 goes through the gateway; the text and the service time show and copy', async ({
    page,
  }) => {
    // Markup in a transcript is text, never markup.
    const transcript = '今天下午三点开会<img src=x onerror="document.title=1">'
    standIn.recognise = () => ({
      code: 200,
      msg: '识别成功',
      data: { content: transcript, covert_time: '1.52秒', now_time: '2026-12-24 12:00:00' },
    })
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto(`${standIn.appBase}/#/${TO_TEXT}`)
    const screen = await pick(page, { name: '会议录音.mp3', mimeType: 'audio/mpeg', buffer: SUNSET })
    await expect(toast(page, '选择成功')).toBeVisible()
    await expect(screen.getByText('MP3音频文件')).toBeVisible()
    await expect(screen.getByText('会议录音.mp3')).toBeVisible()
    await expect(screen.getByText('35.69 KB')).toBeVisible()

    await screen.getByRole('button', { name: /开始转换/ }).click()
    await expect(toast(page, '转换成功')).toBeVisible()
    expect(standIn.uploads).toHaveLength(1)
    expect(standIn.uploads[0]!.field).toBe('file')
    expect(standIn.uploads[0]!.bytes.equals(SUNSET)).toBe(true)
    await expect(screen.getByText(transcript, { exact: true })).toBeVisible()
    await expect(screen.locator('img')).toHaveCount(0)
    await expect(screen.getByText('1.52秒')).toBeVisible()
    await expect(screen.getByText('2026-12-24 12:00:00')).toBeVisible()

    await screen.getByRole('button', { name: '复制文本' }).click()
    await expect(toast(page, '复制成功')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(transcript)
    expect(await page.title()).not.toBe('1')
  })

  test('without an engine the page says so on arrival and the convert button stays off', async ({ page }) => {
    let uploads = 0
    page.on('request', (r) => {
      if (r.url().includes('/api/audiocr/')) uploads++
    })
    await page.goto(`/#/${TO_TEXT}`)
    const screen = frame(page, TO_TEXT)
    await expect(screen.getByRole('note')).toHaveText(MSG.noRecognitionEngine)
    await expect(screen.getByRole('note')).not.toContainText('VELTO_')
    await pick(page, { name: 'voice.mp3', mimeType: 'audio/mpeg', buffer: SUNSET })
    await expect(screen.getByRole('button', { name: /开始转换/ })).toBeDisabled()
    expect(uploads).toBe(0)
  })

  test('through an OpenAI-compatible transcription engine the text comes back with the time it took', async ({
    page,
  }) => {
    const engines: EngineServer = await startEngineServer()
    try {
      engines.engine.answers.set(
        TRANSCRIPTION_PATH,
        json(200, {
          text: ' 明天上午十点见。',
          segments: [{ start: 0, end: 2.5, text: '明天上午十点见。' }],
        }),
      )
      await page.goto(`${engines.appBase}/#/${TO_TEXT}`)
      const screen = await pick(page, { name: '留言.mp3', mimeType: 'audio/mpeg', buffer: SUNSET })
      await expect(screen.getByRole('note')).toHaveCount(0)
      await screen.getByRole('button', { name: /开始转换/ }).click()
      await expect(toast(page, '转换成功')).toBeVisible()
      await expect(screen.getByText('明天上午十点见。', { exact: true })).toBeVisible()
      await expect(screen.getByText(/^\d+\.\d秒$/)).toBeVisible()
      const seen = engines.engine.seen.filter((r) => r.path === TRANSCRIPTION_PATH)
      expect(seen).toHaveLength(1)
      const file = formParts(seen[0]!.body, seen[0]!.headers['content-type']).find((p) => p.name === 'file')
      // Engines tell the format by the name's extension.
      expect(file?.fileName).toMatch(/\.mp3$/)
      expect(file?.bytes.equals(SUNSET)).toBe(true)
    } finally {
      await engines.close()
    }
  })

  test('a FLAC file shows its hint and asks first; "重新选择" sends nothing', async ({ page }) => {
    await page.goto(`${standIn.appBase}/#/${TO_TEXT}`)
    const flac = Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(60)])
    const screen = await pick(page, { name: 'song.FLAC', mimeType: 'audio/flac', buffer: flac })
    await expect(screen.getByText('FLAC格式音频：建议转换为MP3格式以获得最佳转换效果')).toBeVisible()
    await screen.getByRole('button', { name: /开始转换/ }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '格式提示' })
    await expect(dialog).toContainText('检测到您选择的是 FLAC 格式音频。')
    await dialog.getByRole('button', { name: '重新选择' }).click()
    await expect(dialog).toBeHidden()
    await page.waitForTimeout(300)
    expect(standIn.uploads).toEqual([])
  })

  test('a 60 MB file is refused and nothing is chosen', async ({ page }) => {
    test.setTimeout(60_000)
    const dir = mkdtempSync(join(tmpdir(), 'velto-big-'))
    const big = join(dir, '很长的录音.mp3')
    writeFileSync(big, SUNSET)
    truncateSync(big, 60 * 1024 * 1024)
    try {
      await page.goto(`/#/${TO_TEXT}`)
      const screen = await pick(page, big)
      await expect(toast(page, '文件过大，请选择50MB以下的音频')).toBeVisible({ timeout: 30_000 })
      await expect(screen.getByRole('button', { name: /点击选择音频文件/ })).toBeVisible()
      await expect(screen.getByRole('button', { name: /开始转换/ })).toHaveCount(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
