import { expect, test, type Page } from '@playwright/test'
import { json } from '../server/engines/stand-in'
import { MSG } from '../server/public-api'
import { startEngineServer } from './engine-stand-ins'
import { swipeFromLeftEdge } from './gestures'
import { startStandIn, standInPort, type StandIn } from './stand-in-upstream'

const TRANSLATE = 'pages/translate/translate'
const frame = (page: Page, path: string) => page.locator(`section[data-page="${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

let standIn: StandIn
test.beforeAll(async () => {
  standIn = await startStandIn(standInPort())
})
test.afterAll(async () => {
  await standIn.close()
})

test('chosen languages go to the service; swap exchanges both; the history outlives a reload and restores', async ({
  page,
}) => {
  standIn.translations.length = 0
  standIn.translate = (query) => ({
    code: 200,
    data: query.text === '你好，世界 & 朋友' ? 'こんにちは、世界と友達' : '?',
    quality: 'high',
    source_lang: 'zh',
    target_lang: 'ja',
  })
  await page.goto(`${standIn.appBase}/#/${TRANSLATE}`)
  const screen = frame(page, TRANSLATE)
  await expect(screen.getByRole('heading', { name: '万能翻译' })).toBeVisible()
  await expect(screen.getByRole('combobox', { name: '源语言' })).toHaveValue('0')
  await screen.getByRole('combobox', { name: '源语言' }).selectOption({ label: '中文' })
  await screen.getByRole('combobox', { name: '目标语言' }).selectOption({ label: '日语' })
  const box = screen.getByRole('textbox', { name: '请输入要翻译的文本' })
  await box.fill('你好，世界 & 朋友')
  await expect(screen.getByText('10/5000')).toBeVisible()
  await screen.getByRole('button', { name: '翻译', exact: true }).click()
  await expect(toast(page, '翻译成功')).toBeVisible()

  expect(standIn.translations.map((t) => t.query)).toEqual([
    { text: '你好，世界 & 朋友', source_lang: 'zh', target_lang: 'ja' },
  ])
  expect(standIn.translations[0]!.search).toBe(
    `?text=${encodeURIComponent('你好，世界 & 朋友')}&source_lang=zh&target_lang=ja`,
  )
  const result = screen.locator('.result-text')
  await expect(result).toHaveText('こんにちは、世界と友達')
  await expect(screen.getByText('高质量')).toBeVisible()
  await expect(screen.getByText('中文 → 日语')).toBeVisible()

  await screen.getByRole('button', { name: '交换语言' }).click()
  await expect(screen.getByRole('combobox', { name: '源语言' })).toHaveValue('3')
  await expect(screen.getByRole('combobox', { name: '目标语言' })).toHaveValue('0')
  await expect(box).toHaveValue('こんにちは、世界と友達')
  await expect(result).toHaveText('你好，世界 & 朋友')

  await page.reload()
  const again = frame(page, TRANSLATE)
  const item = again.getByRole('button', { name: /你好，世界 & 朋友.*こんにちは、世界と友達/ })
  await expect(item).toBeVisible()
  await expect(again.locator('.result-text')).toHaveCount(0)
  await item.click()
  await expect(again.getByRole('textbox', { name: '请输入要翻译的文本' })).toHaveValue('你好，世界 & 朋友')
  await expect(again.locator('.result-text')).toHaveText('こんにちは、世界と友達')

  // The back key with a dialog up closes the dialog alone; the page and its history stay, and
  // the next back leaves the page.
  await again.getByRole('button', { name: '清空历史' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('确定要清空所有翻译历史记录吗？')).toBeVisible()
  await page.goBack()
  await expect(dialog).toBeHidden()
  await expect(again.getByRole('heading', { name: '万能翻译' })).toBeVisible()
  await expect(item).toBeVisible()
  // A back swipe while the cancelled dialog's mask is still fading out is not lost on the mask.
  await again.getByRole('button', { name: '清空历史' }).click()
  await dialog.getByRole('button', { name: '取消' }).click()
  await swipeFromLeftEdge(page)
  await expect(frame(page, 'pages/index/index')).toBeVisible()
  await expect(frame(page, TRANSLATE)).toHaveCount(0)
})

test('from the home banner; without an engine the page says so and the button stays off; garbage history reads empty', async ({
  page,
}) => {
  await page.goto('/')
  await frame(page, 'pages/index/index')
    .getByRole('button', { name: '多语言翻译' })
    .first()
    .dispatchEvent('click')
  const screen = frame(page, TRANSLATE)
  await expect(screen.getByRole('heading', { name: '万能翻译' })).toBeVisible()
  await expect(screen.getByRole('note')).toHaveText(MSG.noTranslationEngine)
  await screen.getByRole('textbox', { name: '请输入要翻译的文本' }).fill('<b>hello</b>')
  await expect(screen.getByRole('button', { name: '翻译', exact: true })).toBeDisabled()

  // Garbage under the history key reads as no history.
  await page.evaluate(() => localStorage.setItem('translationHistory', '{"original":'))
  await page.reload()
  await expect(frame(page, TRANSLATE).getByRole('heading', { name: '翻译历史' })).toHaveCount(0)
  await frame(page, TRANSLATE).getByRole('button', { name: '翻译历史' }).click()
  await expect(toast(page, '暂无翻译历史')).toBeVisible()
})

test('through LibreTranslate: Chinese goes as the code the server lists, a pair it lacks is refused in Chinese', async ({
  page,
}) => {
  const engines = await startEngineServer()
  try {
    engines.engine.answers.set(
      '/languages',
      json(200, [
        { code: 'en', name: 'English', targets: ['zh-Hans'] },
        { code: 'zh-Hans', name: 'Chinese', targets: ['en'] },
      ]),
    )
    engines.engine.answers.set('/translate', json(200, { translatedText: 'Good morning' }))
    await page.goto(`${engines.appBase}/#/${TRANSLATE}`)
    const screen = frame(page, TRANSLATE)
    await expect(screen.getByRole('heading', { name: '万能翻译' })).toBeVisible()
    await expect(screen.getByRole('note')).toHaveCount(0)
    await screen.getByRole('combobox', { name: '源语言' }).selectOption({ label: '中文' })
    await screen.getByRole('combobox', { name: '目标语言' }).selectOption({ label: '英语' })
    await screen.getByRole('textbox', { name: '请输入要翻译的文本' }).fill('早上好')
    await screen.getByRole('button', { name: '翻译', exact: true }).click()
    await expect(toast(page, '翻译成功')).toBeVisible()
    await expect(screen.locator('.result-text')).toHaveText('Good morning')
    await expect(screen.getByText('中文 → 英语')).toBeVisible()
    const sent = engines.engine.seen.filter((r) => r.path === '/translate')
    expect(JSON.parse(sent[0]!.body.toString())).toEqual({
      q: '早上好',
      source: 'zh-Hans',
      target: 'en',
      format: 'text',
    })

    await screen.getByRole('combobox', { name: '目标语言' }).selectOption({ label: '日语' })
    await screen.getByRole('button', { name: '翻译', exact: true }).click()
    await expect(toast(page, '翻译服务不支持翻译为日语')).toBeVisible()
    expect(engines.engine.seen.filter((r) => r.path === '/translate')).toHaveLength(1)
  } finally {
    await engines.close()
  }
})
