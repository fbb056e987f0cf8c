// @vitest-environment jsdom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { useFocusReturn } from '../composables/focus-return'
import LinkInputCard from './LinkInputCard.vue'
import MainButton from './MainButton.vue'
import PageFrame from './PageFrame.vue'
import PopupPanel from './PopupPanel.vue'

enableAutoUnmount(afterEach)

describe('the main button', () => {
  test.each([
    ['ready', { disabled: false, busy: false }, false, '立即解析', 1],
    ['nothing to act on', { disabled: true, busy: false }, true, '立即解析', 0],
    ['busy', { disabled: false, busy: true }, true, '解析中...', 0],
    ['busy and empty', { disabled: true, busy: true }, true, '解析中...', 0],
  ])('%s', async (_, state, off, text, clicks) => {
    const w = mount(MainButton, {
      props: { ...state, busyText: '解析中...' },
      slots: { default: '立即解析' },
    })
    const button = w.get('button')
    expect(button.attributes('disabled') !== undefined).toBe(off)
    expect(button.classes('off')).toBe(off)
    expect(button.text()).toBe(text)
    await button.trigger('click')
    expect(w.emitted('click') ?? []).toHaveLength(clicks)
  })

  test('busy without a busy text keeps its own words, and says it is busy', () => {
    const w = mount(MainButton, { props: { busy: true }, slots: { default: '开始转换' } })
    expect(w.text()).toBe('开始转换')
    expect(w.get('button').attributes('aria-busy')).toBe('true')
  })
})

describe('the link box', () => {
  const render = (text: string, extra: Record<string, unknown> = {}) => {
    const calls: string[] = []
    const page = reactive({
      isLoading: false,
      pasteFromClipboard: () => calls.push('paste'),
      clearInput: () => calls.push('clear'),
    })
    const wrapper = mount(LinkInputCard, { props: { modelValue: text, page, label: '视频链接', ...extra } })
    return { wrapper, page, calls }
  }

  test.each([
    ['empty', '', {}, true],
    ['spaces count as text', '  ', {}, false],
    ['spaces are empty where blank is empty', '  ', { blankIsEmpty: true }, true],
    ['a link', 'https://v.douyin.com/abc/', {}, false],
  ])('%s', (_, text, extra, off) => {
    const button = render(text, extra).wrapper.get('.parse-button')
    expect(button.attributes('disabled') !== undefined).toBe(off)
  })

  test('"粘贴" on an empty box, "清空" on a full one, each calling the page', async () => {
    const { wrapper, calls } = render('')
    await wrapper.get('.input-foot button').trigger('click')
    await wrapper.setProps({ modelValue: 'https://v.douyin.com/abc/' })
    expect(wrapper.get('.input-foot button').text()).toBe('清空')
    await wrapper.get('.input-foot button').trigger('click')
    expect(calls).toEqual(['paste', 'clear'])
  })

  test("named by field, the box reads and writes the page's own text", async () => {
    const page = reactive({
      isLoading: false,
      videoUrl: 'abc',
      pasteFromClipboard: () => 0,
      clearInput: () => 0,
    })
    const wrapper = mount(LinkInputCard, { props: { page, field: 'videoUrl' as const, label: '视频链接' } })
    const box = wrapper.get('textarea')
    expect(box.element.value).toBe('abc')
    await box.setValue('https://v.douyin.com/abc/')
    expect(page.videoUrl).toBe('https://v.douyin.com/abc/')
    page.videoUrl = ''
    await nextTick()
    expect(box.element.value).toBe('')
    expect(wrapper.get('.counter').text()).toBe('0/500')
    expect(wrapper.get('.parse-button').attributes('disabled')).toBeDefined()
  })

  test('"立即解析" reports the tap; while the page is busy it shows the busy words and takes none', async () => {
    const { wrapper, page } = render('https://v.douyin.com/abc/')
    await wrapper.get('.parse-button').trigger('click')
    expect(wrapper.emitted('act')).toHaveLength(1)
    page.isLoading = true
    await nextTick()
    expect(wrapper.get('.parse-button').text()).toBe('解析中...')
    await wrapper.get('.parse-button').trigger('click')
    expect(wrapper.emitted('act')).toHaveLength(1)
  })
})

test('the page frame makes its content inert while busy, never its overlays', async () => {
  const w = mount(PageFrame, {
    props: { title: '视频解析', busy: false },
    slots: { default: '<p class="inside">内容</p>', overlays: '<div class="mask">遮罩</div>' },
  })
  expect(w.get('.page-content').attributes('inert')).toBeUndefined()
  await w.setProps({ busy: true })
  expect(w.get('.page-content').attributes('inert')).toBeDefined()
  expect(w.get('.page-content').find('.inside').exists()).toBe(true)
  expect(w.get('.page-content').find('.mask').exists()).toBe(false)
  await w.get('button[aria-label="返回"]').trigger('click')
  expect(w.emitted('back')).toHaveLength(1)
})

describe('focus return', () => {
  // A control that opens something, and the something with a control of its own.
  const Host = defineComponent({
    setup() {
      const open = ref(false)
      useFocusReturn(open)
      return () =>
        h('div', [
          h('button', { class: 'opener', onClick: () => (open.value = true) }, '打开'),
          open.value ? h('button', { class: 'inside', onClick: () => (open.value = false) }, '关闭') : null,
        ])
    },
  })

  test('closing gives the keyboard back to the control that opened it', async () => {
    const w = mount(Host, { attachTo: document.body })
    const opener = w.get('.opener').element as HTMLButtonElement
    opener.focus()
    await w.get('.opener').trigger('click')
    ;(w.get('.inside').element as HTMLButtonElement).focus()
    await w.get('.inside').trigger('click')
    await nextTick()
    expect(document.activeElement).toBe(opener)
  })

  test('an opener gone from the screen meanwhile is left alone', async () => {
    const w = mount(Host, { attachTo: document.body })
    const opener = w.get('.opener').element as HTMLButtonElement
    opener.focus()
    await w.get('.opener').trigger('click')
    const inside = w.get('.inside').element as HTMLButtonElement
    inside.focus()
    opener.remove()
    await w.get('.inside').trigger('click')
    expect(document.activeElement).not.toBe(opener)
  })
})

test('the popup panel: named by its title, focus on "×" while open and back on the opener after', async () => {
  const opener = document.createElement('button')
  document.body.append(opener)
  opener.focus()
  const w = mount(PopupPanel, {
    props: { show: false, title: '编辑图片' },
    slots: { default: '<p>内容</p>' },
    attachTo: document.body,
  })
  await w.setProps({ show: true })
  await nextTick()
  const dialog = w.get('[role="dialog"]')
  expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe('编辑图片')
  expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭')
  await w.get('button[aria-label="关闭"]').trigger('click')
  expect(w.emitted('close')).toHaveLength(1)
  await w.setProps({ show: false })
  await nextTick()
  expect(document.activeElement).toBe(opener)
  opener.remove()
})
