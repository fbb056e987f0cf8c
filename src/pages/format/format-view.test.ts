// @vitest-environment jsdom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, expect, test } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import { FormatPage } from './format.page'
import FormatView from './FormatView.vue'

enableAutoUnmount(afterEach)

function render(state: Partial<FormatPage> = {}) {
  const fake = createFakePlatform({ route: 'pages/format/format' })
  const page = reactive(
    new FormatPage({ platform: fake, path: 'pages/format/format', title: '图片转格式' }),
  ) as FormatPage
  Object.assign(page, state)
  return { page, wrapper: mount(FormatView, { props: { page }, attachTo: document.body }) }
}

test('JPG shows the quality slider in steps of 5; PNG hides it', async () => {
  const { page, wrapper } = render({ selectedImage: 'temp/a.png', selectedUrl: 'blob:fake/temp/a.png' })
  expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['选择图片', '原图预览', '转换设置'])
  expect(wrapper.find('label').text()).toBe('图片质量: 85%')
  const slider = wrapper.find('input[type="range"]')
  expect(slider.attributes()).toMatchObject({ min: '10', max: '100', step: '5' })
  await slider.setValue('40')
  expect(wrapper.find('label').text()).toBe('图片质量: 40%')
  await wrapper.findAll('[role="radio"]')[1]!.trigger('click')
  expect(page.targetFormat).toBe('png')
  expect(wrapper.find('input[type="range"]').exists()).toBe(false)
})

test('a result shows with its size and the share and save buttons', async () => {
  const { page, wrapper } = render({
    selectedImage: 'temp/a.png',
    convertedImage: 'temp/canvas-1.jpg',
    convertedUrl: 'blob:fake/temp/canvas-1.jpg',
    convertedSize: { width: 300, height: 240 },
  })
  expect(wrapper.findAll('h2').at(-1)!.text()).toBe('转换结果300 × 240')
  expect(
    wrapper
      .findAll('section')
      .at(-1)!
      .findAll('button')
      .map((b) => b.text()),
  ).toEqual(['📤分享', '💾保存到相册'])
  page.isLoading = true
  page.loadingText = '正在转换格式...'
  await nextTick()
  expect(wrapper.find('.busy-overlay').text()).toBe('正在转换格式...')
})
