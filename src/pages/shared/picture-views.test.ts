// @vitest-environment jsdom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { nextTick, reactive, type Component } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import type { Page, PageContext } from '../page'
import { CutoutPage } from '../cutout/cutout.page'
import CutoutView from '../cutout/CutoutView.vue'
import { ExpandPage } from '../expand/expand.page'
import ExpandView from '../expand/ExpandView.vue'
import { UpscalePage } from '../upscale/upscale.page'
import UpscaleView from '../upscale/UpscaleView.vue'

enableAutoUnmount(afterEach)

function render<P extends Page>(Logic: new (ctx: PageContext) => P, view: Component, state: Partial<P>) {
  const fake = createFakePlatform()
  const page = reactive(new Logic({ platform: fake, path: 'p', title: 't' })) as P
  Object.assign(page, state)
  const wrapper = mount(view, { props: { page }, attachTo: document.body })
  return { page, wrapper }
}

const headings = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('h2').map((h) => h.text())
const buttons = (w: { findAll(s: string): { text(): string }[] }) =>
  w.findAll('button').map((b) => b.text().replace(/\s+/g, ''))

describe('cutout screen', () => {
  test.each([
    [{}, ['选择图片'], false],
    [{ selectedImage: 'temp/a.png' }, ['选择图片', '原图预览'], true],
    [{ selectedImage: 'temp/a.png', cutoutImage: 'https://x/r.png' }, ['选择图片', '抠图结果'], true],
  ])('state %o shows %o', (state, cards, actions) => {
    const { wrapper } = render(CutoutPage, CutoutView, state)
    expect(headings(wrapper)).toEqual(cards)
    expect(buttons(wrapper).includes('开始AI抠图')).toBe(actions)
  })

  test('while busy the overlay shows, the main button is disabled and the page is inert', async () => {
    const { page, wrapper } = render(CutoutPage, CutoutView, { selectedImage: 'temp/a.png' })
    page.isLoading = true
    await nextTick()
    expect(wrapper.find('[role="status"]').text()).toBe('AI正在抠图，请稍候...')
    const main = wrapper.findAll('button').find((b) => b.text() === 'AI抠图中...')
    expect(main?.attributes('disabled')).toBeDefined()
    expect(wrapper.find('.content').attributes('inert')).toBeDefined()
  })
})

describe('expand screen', () => {
  test.each([
    [{}, ['选择图片'], false],
    [{ originalImage: 'temp/a.png' }, ['选择图片', '选择扩展比例'], false],
    [{ originalImage: 'temp/a.png', selectedRatio: '4:3' }, ['选择图片', '选择扩展比例'], true],
    [
      { originalImage: 'temp/a.png', selectedRatio: '4:3', resultImage: 'https://x/r.jpg' },
      ['选择图片', '选择扩展比例', '扩图结果'],
      true,
    ],
    [
      {
        originalImage: 'temp/a.png',
        selectedRatio: '4:3',
        resultImage: 'https://x/r.jpg',
        isProcessing: true,
      },
      ['选择图片', '选择扩展比例'],
      true,
    ],
  ])('state %o shows %o', (state, cards, start) => {
    const { wrapper } = render(ExpandPage, ExpandView, state)
    expect(headings(wrapper)).toEqual(cards)
    expect(buttons(wrapper).some((t) => t === '开始扩图' || t === '处理中...')).toBe(start)
  })

  test('the chosen ratio is pressed, the others not; a tap chooses', async () => {
    const { page, wrapper } = render(ExpandPage, ExpandView, {
      originalImage: 'temp/a.png',
      selectedRatio: '16:9',
    })
    const ratios = wrapper.findAll('.ratio')
    expect(ratios.map((r) => [r.text(), r.attributes('aria-pressed')])).toEqual([
      ['1:1', 'false'],
      ['4:3', 'false'],
      ['3:4', 'false'],
      ['16:9', 'true'],
      ['9:16', 'false'],
    ])
    await ratios[4]!.trigger('click')
    expect(page.selectedRatio).toBe('9:16')
  })
})

describe('upscale screen', () => {
  test.each([
    [30, ['active', '', '', '']],
    [50, ['active done', 'active', '', '']],
    [70, ['active done', 'active done', '', '']],
    [100, ['active done', 'active done', 'active done', 'active done']],
  ])('at %i the four dots read %o', (progress, states) => {
    const { wrapper } = render(UpscalePage, UpscaleView, {
      processing: true,
      progress,
      selectedImage: 'temp/a.png',
    })
    const dots = wrapper.findAll('.dot').map((d) =>
      d
        .classes()
        .filter((c) => c !== 'dot')
        .join(' '),
    )
    expect(dots).toEqual(states)
    expect(wrapper.find('.ring-text').text()).toBe(`${progress}%`)
  })

  test.each([
    [{ selectedImage: 'temp/a.png' }, true, false, false],
    [{ selectedImage: 'temp/a.png', processing: true }, false, false, true],
    [{ selectedImage: 'temp/a.png', resultImage: 'saved/r.png' }, false, true, false],
    [{ selectedImage: 'temp/a.png', resultImage: 'saved/r.png', processing: true }, false, false, true],
  ])('state %o: options %s, result %s, progress %s', (state, options, result, progress) => {
    const { wrapper } = render(UpscalePage, UpscaleView, state)
    const text = wrapper.text()
    expect(text.includes('开始AI高清处理')).toBe(options)
    expect(text.includes('AI处理成功！')).toBe(result)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(progress)
  })

  test('the save button reads and locks while saving; the error card offers a retry', async () => {
    const { page, wrapper } = render(UpscalePage, UpscaleView, {
      selectedImage: 'temp/a.png',
      resultImage: 'saved/r.png',
    })
    page.isSaving = true
    page.showError = true
    page.errorMessage = 'AI处理失败: 忙'
    await nextTick()
    const save = wrapper.findAll('button').find((b) => b.text().includes('保存中...'))
    expect(save?.attributes('disabled')).toBeDefined()
    expect(wrapper.find('[role="alert"]').text()).toContain('AI处理失败: 忙')
    expect(buttons(wrapper)).toContain('🔄重试')
  })
})
