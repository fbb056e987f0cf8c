// @vitest-environment jsdom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, expect, test } from 'vitest'
import { reactive } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import { VIDEO_HISTORY_KEY, type HistoryEntry } from '../shared/history-store'
import { HistoryPage } from './history.page'
import HistoryView from './HistoryView.vue'

enableAutoUnmount(afterEach)

const WITH_COVER: HistoryEntry = {
  url: 'https://v.douyin.com/a/',
  title: '猫',
  cover: 'https://p/a.jpg',
  time: 0,
}
const BARE: HistoryEntry = { url: 'https://v.douyin.com/b/', title: '', cover: '', time: 0 }

async function render(list: HistoryEntry[]) {
  const fake = createFakePlatform({ storage: { [VIDEO_HISTORY_KEY]: list } })
  const page = reactive(
    new HistoryPage({ platform: fake, path: 'pages/history/history', title: '解析历史' }),
  ) as HistoryPage
  page.onShow()
  const wrapper = mount(HistoryView, { props: { page } })
  await flushPromises()
  return { fake, page, wrapper }
}

const barButtons = (w: Awaited<ReturnType<typeof render>>['wrapper']) =>
  w.findAll('.nav-bar button').map((b) => b.text())

test('rows: cover or an empty frame, title or "未知视频", and the link', async () => {
  const { wrapper } = await render([WITH_COVER, BARE])
  const rows = wrapper.findAll('.row')
  expect(
    rows.map((r) => [r.find('.title').text(), r.find('.link').text(), r.find('.cover img').exists()]),
  ).toEqual([
    ['猫', 'https://v.douyin.com/a/', true],
    ['未知视频', 'https://v.douyin.com/b/', false],
  ])
  expect(rows[0]!.find('.cover img').attributes('src')).toBe('https://p/a.jpg')
  expect(barButtons(wrapper)).toEqual(['‹', '清空'])
})

test('a row reopens its link; its "×" asks to delete and opens nothing', async () => {
  const { fake, wrapper } = await render([WITH_COVER, BARE])
  await wrapper.findAll('.row .delete')[1]!.trigger('click')
  await flushPromises()
  expect(fake.modals.map((m) => m.title)).toEqual(['确认删除'])
  expect(fake.nav.navigations).toEqual([])
  await wrapper.findAll('.row .open')[0]!.trigger('click')
  await flushPromises()
  expect(fake.nav.navigations).toEqual([
    { op: 'navigateTo', url: '/pages/parse/parse?videoUrl=https%3A%2F%2Fv.douyin.com%2Fa%2F' },
  ])
})

test('deleting the only entry shows the empty state and hides "清空"', async () => {
  const { fake, wrapper } = await render([WITH_COVER])
  fake.ui.answerModal(true)
  await wrapper.find('.row .delete').trigger('click')
  await flushPromises()
  expect(wrapper.find('.row').exists()).toBe(false)
  expect(wrapper.find('.empty').text()).toBe('📺暂无解析历史解析过的视频会显示在这里')
  expect(barButtons(wrapper)).toEqual(['‹'])
})
