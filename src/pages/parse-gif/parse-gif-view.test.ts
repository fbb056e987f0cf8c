// @vitest-environment jsdom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import type { GifParseResult } from '../../services/animated-parse'
import { ParseGifPage } from './parse-gif.page'
import ParseGifView from './ParseGifView.vue'

enableAutoUnmount(afterEach)

function render(result?: Partial<GifParseResult>) {
  const fake = createFakePlatform({ route: 'pages/parse-gif/parse-gif' })
  const page = reactive(
    new ParseGifPage({ platform: fake, path: 'pages/parse-gif/parse-gif', title: '动图解析' }),
  ) as ParseGifPage
  if (result) page.parseResult = { images: [], video_list: [], url: '', type: 'unknown', ...result }
  const wrapper = mount(ParseGifView, { props: { page }, attachTo: document.body })
  return { fake, page, wrapper }
}

type Wrapper = ReturnType<typeof render>['wrapper']
const actionTexts = (w: Wrapper) => w.findAll('.actions button').map((b) => b.text())
const headings = (w: Wrapper) => w.findAll('h2').map((h) => h.text())

describe('result', () => {
  test.each([
    ['only a cover', { cover: 'c.jpg' }, ['保存封面'], ['使用提示']],
    [
      'pictures, videos, sound and cover',
      {
        cover: 'c.jpg',
        music_url: 'm.m4a',
        images: ['1.gif', '2.webp'],
        video_list: [{ url: 'v.mp4', cover: 'c.jpg' }],
      },
      ['复制音频链接', '保存封面', '下载全部'],
      ['动图内容', '视频内容', '使用提示'],
    ],
    ['only videos', { video_list: [{ url: 'v.mp4' }] }, ['下载全部'], ['视频内容', '使用提示']],
  ])('%s: buttons %j, sections %j', (_case, result, buttons, sections) => {
    const { wrapper } = render(result)
    expect(actionTexts(wrapper)).toEqual(buttons)
    expect(headings(wrapper)).toEqual(sections)
    // A result hides the recommend card.
    expect(wrapper.text()).not.toContain('猜你喜欢')
  })

  test('title, author and counts are shown as text, never as markup', () => {
    const { wrapper } = render({
      title: '<img src=x onerror="window.hit=1">标题',
      author: '<b>作者</b>',
      avatar: 'a.jpg',
      follower: 12800,
      images: ['javascript:alert(1)'],
    })
    expect(wrapper.find('.title-text').text()).toBe('<img src=x onerror="window.hit=1">标题')
    expect(wrapper.find('.author-name').text()).toBe('<b>作者</b>')
    expect(wrapper.find('.author-stats').text()).toBe('粉丝: 12800 | 获赞:')
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['a.jpg', 'javascript:alert(1)'])
    expect(wrapper.find('b').exists()).toBe(false)
  })

  test('each video has its player and its own download button, numbered from 0', async () => {
    const { page, wrapper } = render({ video_list: [{ url: 'a.mp4' }, { url: 'b.mp4', cover: 'c.jpg' }] })
    const calls: [string, number][] = []
    page.downloadSingleVideo = async (item, index) => void calls.push([item!.url, index])
    const players = wrapper.findAll('.video-item video')
    expect(players.map((v) => [v.attributes('src'), v.attributes('poster')])).toEqual([
      ['a.mp4', undefined],
      ['b.mp4', 'c.jpg'],
    ])
    await wrapper.findAll('.video-item button')[1]!.trigger('click')
    expect(calls).toEqual([['b.mp4', 1]])
  })

  test('a tapped picture opens the viewer at it', async () => {
    const { fake, wrapper } = render({ images: ['1.gif', '2.gif'] })
    await wrapper.find('[aria-label="查看第2张动图"]').trigger('click')
    expect(fake.previews).toEqual([{ urls: ['1.gif', '2.gif'], current: 1 }])
  })
})

describe('猜你喜欢', () => {
  test('loading, then the list with numbered players, then nothing to show', async () => {
    const { page, wrapper } = render()
    page.recommendLoading = true
    await nextTick()
    expect(wrapper.find('.recommend-card').text()).toContain('加载推荐中...')
    page.recommendList = [
      { timestamp: '1', url: 'https://rec/1.mp4' },
      { timestamp: '2', url: 'https://rec/2.mp4' },
    ]
    await nextTick()
    const items = wrapper.findAll('.recommend-item')
    expect(items.map((i) => i.find('.recommend-name').text())).toEqual(['视频1', '视频2'])
    const player = items[0]!.find('video')
    expect([player.attributes('controls'), player.attributes('autoplay'), player.attributes('loop')]).toEqual(
      ['', undefined, undefined],
    )
    page.recommendList = []
    page.recommendLoading = false
    await nextTick()
    expect(wrapper.find('.recommend-card').text()).toBe('猜你喜欢暂无推荐内容')
  })

  test('"点击下载" saves that entry', async () => {
    const { page, wrapper } = render()
    const saved: string[] = []
    page.handleRecommendDownload = async (item) => void saved.push(item.url)
    page.recommendList = [
      { timestamp: '1', url: 'https://rec/1.mp4' },
      { timestamp: '2', url: 'https://rec/2.mp4' },
    ]
    await nextTick()
    await wrapper.find('[aria-label="点击下载 视频2"]').trigger('click')
    expect(saved).toEqual(['https://rec/2.mp4'])
  })
})

test('while a parse runs the overlay says so and the page beneath is inert', async () => {
  const { page, wrapper } = render({ title: '旧结果' })
  page.videoUrl = 'x'
  page.isLoading = true
  await nextTick()
  expect(wrapper.find('.busy-overlay').text()).toBe('正在解析动图...')
  expect(wrapper.find('.content').attributes('inert')).toBeDefined()
  expect(wrapper.find('.parse-button').text()).toBe('解析中...')
  expect(wrapper.find('.result-card').exists()).toBe(false)
})
