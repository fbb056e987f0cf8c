// @vitest-environment jsdom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import type { ParseResult } from '../../services/parse'
import { ParsePage } from './parse.page'
import ParseView from './ParseView.vue'

enableAutoUnmount(afterEach)

function render() {
  const fake = createFakePlatform({ route: 'pages/parse/parse' })
  const page = reactive(
    new ParsePage({ platform: fake, path: 'pages/parse/parse', title: '视频解析' }),
  ) as ParsePage
  const wrapper = mount(ParseView, { props: { page }, attachTo: document.body })
  return { fake, page, wrapper }
}

const buttonTexts = (w: ReturnType<typeof render>['wrapper'], selector: string) =>
  w.findAll(`${selector} button`).map((b) => b.text())
const parseButton = (w: ReturnType<typeof render>['wrapper']) => w.find('.parse-button')

describe('input', () => {
  test.each([
    ['', '粘贴', '0/500', false],
    ['   ', '清空', '3/500', true],
    // UTF-16 code units: an emoji counts two.
    ['😀a', '清空', '3/500', true],
  ])('text %j: button %s, counter %s, parse enabled %s', async (text, button, counter, enabled) => {
    const { page, wrapper } = render()
    page.videoUrl = text
    await nextTick()
    expect(buttonTexts(wrapper, '.input-foot')).toEqual([button])
    expect(wrapper.find('.counter').text()).toBe(counter)
    expect(parseButton(wrapper).attributes('disabled')).toBe(enabled ? undefined : '')
    expect(parseButton(wrapper).text()).toBe('立即解析')
  })

  test('typing writes the page state, and "清空" empties it', async () => {
    const { page, wrapper } = render()
    await wrapper.find('textarea').setValue('https://v.douyin.com/abc/')
    expect(page.videoUrl).toBe('https://v.douyin.com/abc/')
    expect(wrapper.find('textarea').attributes()).toMatchObject({
      maxlength: '500',
      placeholder: '请粘贴短视频分享链接...',
    })
    await wrapper.find('.input-foot button').trigger('click')
    expect(page.videoUrl).toBe('')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  test('while a parse runs: "解析中..." disabled, the overlay up, the held result hidden', async () => {
    const { page, wrapper } = render()
    page.videoUrl = 'x'
    page.parseResult = { type: 'unknown', title: 'T' }
    page.isLoading = true
    await nextTick()
    expect(parseButton(wrapper).text()).toBe('解析中...')
    expect(parseButton(wrapper).attributes('disabled')).toBe('')
    expect(wrapper.find('.parse-overlay').text()).toBe('正在解析视频...')
    expect(wrapper.find('.result-card').exists()).toBe(false)
    expect(wrapper.find('.content').attributes('inert')).toBeDefined()
  })
})

describe('result', () => {
  const VIDEO = 'https://v.example.com/play/a.mp4'
  const WEIBO = 'https://f.video.weibocdn.com/o0/a.mp4'
  test.each<[string, ParseResult, string[]]>([
    [
      'video',
      { type: 'video', videoUrl: VIDEO, cover: 'https://p/c.jpg', title: 'T' },
      ['复制链接', '保存封面', '保存到相册'],
    ],
    ['unknown with title and cover', { type: 'unknown', title: 'T', cover: 'https://p/c.jpg' }, ['保存封面']],
    [
      'picture set with cover',
      { type: 'images', pics: ['https://p/1.jpg'], cover: 'https://p/c.jpg' },
      ['保存封面', '下载图集'],
    ],
    ['picture set', { type: 'images', pics: ['https://p/1.jpg'] }, ['下载图集']],
    ['Weibo video', { type: 'video', videoUrl: WEIBO }, ['复制链接', '保存到相册']],
  ])('%s shows its buttons in order', async (_name, result, buttons) => {
    const { page, wrapper } = render()
    page.parseResult = result
    await nextTick()
    expect(buttonTexts(wrapper, '.actions')).toEqual(buttons)
  })

  test('a video plays in the player with the cover as poster', async () => {
    const { page, wrapper } = render()
    page.parseResult = { type: 'video', videoUrl: VIDEO, cover: 'https://p/c.jpg' }
    await nextTick()
    const video = wrapper.find('video')
    expect(video.attributes()).toMatchObject({ src: VIDEO, poster: 'https://p/c.jpg', preload: 'metadata' })
    expect(video.attributes('controls')).toBeDefined()
    expect(video.attributes('playsinline')).toBeDefined()
    expect(wrapper.find('.weibo-notice').exists()).toBe(false)
  })

  test('a Weibo video gets the notice and "立即下载" instead of the player', async () => {
    const { fake, page, wrapper } = render()
    page.parseResult = { type: 'video', videoUrl: WEIBO }
    await nextTick()
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.find('.weibo-text').text()).toBe('⚠️ 检测到微博视频，建议直接下载保存')
    fake.http.onDownload(WEIBO, { error: new Error('network') })
    await wrapper.find('.weibo-notice button').trigger('click')
    expect(fake.downloads.map((d) => d.url)).toEqual([WEIBO])
  })

  test('the title is text, never markup, and "复制" copies it', async () => {
    const { fake, page, wrapper } = render()
    page.parseResult = { type: 'unknown', title: '<img src=x onerror=alert(1)>好看' }
    await nextTick()
    expect(wrapper.find('.title-text').text()).toBe('<img src=x onerror=alert(1)>好看')
    expect(wrapper.find('.title-block img').exists()).toBe(false)
    await wrapper.find('.title-head button').trigger('click')
    await flushPromises()
    expect(await fake.clipboard.read()).toBe('<img src=x onerror=alert(1)>好看')
  })

  test('a picture opens the viewer over the whole set at that picture', async () => {
    const { fake, page, wrapper } = render()
    const pics = ['https://p/1.jpg', 'https://p/2.jpg', 'https://p/3.jpg']
    page.parseResult = { type: 'images', pics }
    await nextTick()
    expect(wrapper.find('.pics .section-title').text()).toBe('图集内容')
    await wrapper.findAll('.cell')[1]!.trigger('click')
    expect(fake.previews).toEqual([{ urls: pics, current: 1 }])
  })
})

describe('download overlay', () => {
  test.each([
    ['video, size unknown', { downloadType: 'video', totalSize: 0, downloadedSize: 0 }, ''],
    ['video', { downloadType: 'video', totalSize: 2048, downloadedSize: 1536 }, '1.5 KB / 2 KB'],
    ['pictures', { downloadType: 'images', downloadProgress: 40 }, '已完成 40%'],
  ] as const)('%s: the information line', async (_name, state, info) => {
    const { page, wrapper } = render()
    Object.assign(page, { isDownloading: true, downloadStatus: '', downloadProgress: 40, ...state })
    await nextTick()
    const overlay = wrapper.find('.download-overlay')
    expect(overlay.find('.title').text()).toBe('下载中...40%')
    expect(overlay.find('.info').exists() ? overlay.find('.info').text() : '').toBe(info)
  })

  test('"取消下载" cancels and closes the overlay', async () => {
    const { page, wrapper } = render()
    Object.assign(page, { isDownloading: true, downloadType: 'video', downloadStatus: '下载中...' })
    await nextTick()
    await wrapper.find('.download-overlay .cancel').trigger('click')
    expect(page.isDownloading).toBe(false)
    expect(wrapper.find('.download-overlay').exists()).toBe(false)
  })
})
