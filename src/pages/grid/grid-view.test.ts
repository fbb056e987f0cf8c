// @vitest-environment jsdom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, expect, test } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import { GridPage } from './grid.page'
import GridView from './GridView.vue'

enableAutoUnmount(afterEach)

function render(state: Partial<GridPage> = {}) {
  const fake = createFakePlatform({ route: 'pages/grid/grid' })
  const page = reactive(
    new GridPage({ platform: fake, path: 'pages/grid/grid', title: '九宫格切图' }),
  ) as GridPage
  Object.assign(page, state)
  return { fake, page, wrapper: mount(GridView, { props: { page }, attachTo: document.body }) }
}
const pieces = Array.from({ length: 9 }, (_, i) => `temp/canvas-${i + 1}.jpg`)
const chosen = { selectedImage: 'temp/a.png', selectedUrl: 'blob:fake/temp/a.png' }

test('before a picture only the choose card; after, preview with guides, switch and settings', async () => {
  const { page, wrapper } = render()
  expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['选择图片'])
  Object.assign(page, chosen)
  await nextTick()
  expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['选择图片', '图片预览', '切割设置'])
  expect(wrapper.text()).toContain('已选择1张图片')
  expect(wrapper.findAll('.guides span')).toHaveLength(4)
  await wrapper.find('input[role="switch"]').setValue(false)
  expect(page.showGrid).toBe(false)
  expect(wrapper.find('.guides').exists()).toBe(false)
})

test('the pieces: count, numbers, a tap opens the viewer at that piece', async () => {
  const { fake, wrapper } = render({
    ...chosen,
    gridImages: pieces,
    gridUrls: pieces.map((p) => `blob:fake/${p}`),
  })
  expect(wrapper.findAll('h2').at(-1)!.text()).toContain('共 9 张图片')
  expect(wrapper.findAll('.cell-number').map((n) => n.text())).toEqual([
    '1',
    '2',
    '3',
    '4',
    '5',
    '6',
    '7',
    '8',
    '9',
  ])
  await wrapper.findAll('.cell')[2]!.trigger('click')
  expect(fake.previews).toEqual([{ urls: pieces.map((p) => `blob:fake/${p}`), current: 2 }])
})

test('the busy overlay shows its text, and the pieces done only above 0, always out of 9', async () => {
  const { page, wrapper } = render({ ...chosen, isLoading: true, loadingText: '保存中...' })
  expect(wrapper.find('.busy-overlay').text()).toBe('保存中...')
  page.currentProgress = 3
  await nextTick()
  expect(wrapper.find('.busy-overlay-progress').text()).toBe('3/9')
})
