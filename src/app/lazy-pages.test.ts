import { expect, test } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { preparePage } from './lazy-pages'

test("a page's code arriving quickly leaves the loading indicator of the page below alone", async () => {
  const platform = createFakePlatform()
  // The page below is saving, with its own indicator up.
  platform.ui.showLoading({ title: '保存中...' })
  await preparePage(platform, 'pages/translate/translate')
  expect(platform.loading.visible).toBe(true)
  expect(platform.loading.title).toBe('保存中...')
})
