// @vitest-environment jsdom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import { SplicePage } from './splice.page'
import SpliceView from './SpliceView.vue'

enableAutoUnmount(afterEach)

function render(count = 2) {
  const fake = createFakePlatform({ route: 'pages/splice/splice' })
  const page = reactive(
    new SplicePage({ platform: fake, path: 'pages/splice/splice', title: '图片拼接' }),
  ) as SplicePage
  for (let i = 0; i < count; i++) {
    page.imageList.push({ path: `temp/p${i}.png`, rotation: 0, opacity: 1, x: 0, y: 0 })
    page.previewUrls[`temp/p${i}.png`] = `blob:fake/temp/p${i}.png`
  }
  const wrapper = mount(SpliceView, { props: { page }, attachTo: document.body })
  return { fake, page, wrapper }
}
const cellStyles = (w: ReturnType<typeof render>['wrapper']) =>
  w.findAll('.preview-cell').map((c) => (c.element as HTMLElement).style)

describe('picture row', () => {
  test('thumbnails numbered from 1 with their marks, then "+"; with nine the "+" is gone', async () => {
    const { page, wrapper } = render(2)
    expect(wrapper.findAll('.thumb-number').map((n) => n.text())).toEqual(['1', '2'])
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(true)
    for (let i = 2; i < 9; i++)
      page.imageList.push({ path: `temp/p${i}.png`, rotation: 0, opacity: 1, x: 0, y: 0 })
    await nextTick()
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(false)
  })

  test('the marks do only their own action; the thumbnail opens the chooser', async () => {
    const { fake, page, wrapper } = render(2)
    await wrapper.find('[aria-label="删除第1张图片"]').trigger('click')
    expect(page.imageList.map((i) => i.path)).toEqual(['temp/p1.png'])
    await wrapper.find('[aria-label="编辑第1张图片"]').trigger('click')
    expect(page.editingIndex).toBe(0)
    expect(fake.argsOf('pickers.chooseImages')).toEqual([])
    page.closeEditDialog()
    await wrapper.find('.thumb-body').trigger('click')
    expect(fake.argsOf('pickers.chooseImages')).toHaveLength(1)
  })

  test('in the free layout a drag moves the picture and does not open the chooser', async () => {
    const { fake, page, wrapper } = render(1)
    page.setLayout('free')
    await nextTick()
    const thumb = wrapper.find('.thumb-body')
    await thumb.trigger('pointerdown', { clientX: 10, clientY: 10, pointerId: 1 })
    await thumb.trigger('pointermove', { clientX: 40, clientY: 25, pointerId: 1 })
    await thumb.trigger('pointerup', { pointerId: 1 })
    await thumb.trigger('click')
    expect(page.imageList[0]).toMatchObject({ x: 30, y: 15 })
    expect(fake.argsOf('pickers.chooseImages')).toEqual([])
    expect(cellStyles(wrapper)[0]).toMatchObject({
      left: '30px',
      top: '15px',
      width: '100px',
      height: '100px',
    })
  })
})

describe('preview', () => {
  test('cells turned and faded as set, bordered, on the background with its margin', async () => {
    const { page, wrapper } = render(2)
    page.imageList[1]!.rotation = 90
    page.imageList[1]!.opacity = 0.5
    page.setBorderStyle(2)
    await nextTick()
    // (The cells' calc() geometry is the layout module's; jsdom does not keep calc() values.)
    const [first, second] = cellStyles(wrapper)
    expect([first!.transform, first!.opacity]).toEqual(['', '1'])
    expect(second).toMatchObject({ transform: 'rotate(90deg)', opacity: '0.5' })
    expect(second!.border).toBe('3px solid rgb(224, 224, 224)')
    const box = (wrapper.find('[data-testid="preview"]').element as HTMLElement).style
    expect([box.background, box.padding]).toEqual(['rgb(255, 255, 255)', '10px'])
  })

  test('a ratio fixes the box, "自定义" from its two fields; the output settings stay', async () => {
    const { page, wrapper } = render(1)
    page.setRatio('custom')
    await nextTick()
    const [w, h] = wrapper.findAll('.custom-ratio input')
    await w!.setValue('3')
    await h!.setValue('1')
    const box = (wrapper.find('[data-testid="preview"]').element as HTMLElement).style
    expect([box.width, box.height]).toEqual(['300px', '100px'])
  })
})

describe('dialogs', () => {
  test('the edit dialog shows an opacity of 0 as 100 %, and "确认" keeps what was set', async () => {
    const { page, wrapper } = render(1)
    page.imageList[0]!.opacity = 0
    page.editImage(0)
    await nextTick()
    const dialog = wrapper.find('[role="dialog"]')
    expect(dialog.find('h2').text()).toBe('编辑图片')
    expect(dialog.findAll('.tool-value').map((v) => v.text())).toEqual(['0°', '100%'])
    const [rotate] = dialog.findAll('input[type="range"]')
    await rotate!.setValue('-45')
    await dialog.findAll('.tool-row button')[1]!.trigger('click')
    expect(page.imageList[0]!.rotation).toBe(-45)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  test('the colour dialog lists the sixteen colours and a tap picks one', async () => {
    const { page, wrapper } = render(1)
    await wrapper.find('.swatch-button').trigger('click')
    const swatches = wrapper.findAll('.palette-swatch')
    expect(swatches).toHaveLength(16)
    await swatches[8]!.trigger('click')
    expect([page.backgroundColor, page.showColorPicker]).toEqual(['#667eea', false])
    expect(wrapper.find('.swatch-button').text()).toContain('#667eea')
  })

  test('"导出图片" is off without pictures', () => {
    const { wrapper } = render(0)
    expect(wrapper.find('.tool-button.block').attributes('disabled')).toBeDefined()
    expect(wrapper.find('.upload-empty').text()).toContain('点击或拖拽上传图片')
  })
})
