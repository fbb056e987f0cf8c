// @vitest-environment jsdom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import type { ProfileWorks } from '../../services/profile'
import { ProfileParsePage } from './profile-parse.page'
import ProfileParseView from './ProfileParseView.vue'

enableAutoUnmount(afterEach)

function render() {
  const fake = createFakePlatform({ route: 'pages/profile-parse/profile-parse' })
  const page = reactive(
    new ProfileParsePage({ platform: fake, path: 'pages/profile-parse/profile-parse', title: '主页解析' }),
  ) as ProfileParsePage
  const wrapper = mount(ProfileParseView, { props: { page }, attachTo: document.body })
  return { fake, page, wrapper }
}

const result = (over: Partial<ProfileWorks> = {}): ProfileWorks => ({
  userInfo: { nickname: '小鹿的旅行日记', avatar: 'https://cdn.example/a.jpg', signature: '' },
  videos: [
    {
      awemeId: '1',
      title: '洱海的清晨',
      videoUrl: 'https://cdn.example/1.mp4',
      cover: 'https://cdn.example/1.jpg',
      diggCount: 12,
      commentCount: 3,
      createTime: 0,
    },
    {
      awemeId: '2',
      title: '无标题',
      cover: 'https://cdn.example/2.jpg',
      diggCount: 0,
      commentCount: 0,
      createTime: 0,
    },
  ],
  hasMore: true,
  maxCursor: 5,
  minCursor: 0,
  ...over,
})

describe('screen', () => {
  test('idle: input, tips, no result; the notice only when there is one', async () => {
    const { page, wrapper } = render()
    expect(wrapper.find('h1').text()).toBe('主页解析')
    expect(wrapper.find('textarea').attributes()).toMatchObject({
      maxlength: '500',
      placeholder: '请粘贴抖音主页分享链接...',
    })
    expect(wrapper.find('.result').exists()).toBe(false)
    expect(wrapper.findAll('.tip').map((t) => t.text())).toHaveLength(5)
    expect(wrapper.find('.notice').exists()).toBe(false)
    page.profileNotice = '今天上线'
    await nextTick()
    expect(wrapper.find('.notice').text()).toContain('公告')
    expect(wrapper.find('.notice').text()).toContain('今天上线')
  })

  test.each([
    ['', '粘贴', '0/500', false],
    ['  ', '清空', '2/500', false],
    ['https://v.douyin.com/Ur5Kx8Q/', '清空', '29/500', true],
  ])('text %j: %s, counter %s, parse enabled %s', async (text, control, counter, enabled) => {
    const { page, wrapper } = render()
    page.profileUrl = text
    await nextTick()
    expect(wrapper.find('.input-foot button').text()).toBe(control)
    expect(wrapper.find('.counter').text()).toBe(counter)
    expect(wrapper.find('.parse-button').attributes('disabled')).toBe(enabled ? undefined : '')
  })

  test('parsing: the mask and "解析中...", the result hidden', async () => {
    const { page, wrapper } = render()
    page.parseResult = result()
    page.isLoading = true
    await nextTick()
    expect(wrapper.find('.mask').text()).toBe('正在解析主页...')
    expect(wrapper.find('.parse-button').text()).toBe('解析中...')
    expect(wrapper.find('.result').exists()).toBe(false)
  })

  test('result: author, the grid with counts, load-more, usage card with its tip, the two buttons', async () => {
    const { page, wrapper } = render()
    page.parseResult = result()
    page.showUsageInfo = true
    page.remainingParseCount = 0
    await nextTick()
    expect(wrapper.find('.nickname').text()).toBe('小鹿的旅行日记')
    expect(wrapper.find('.signature').exists()).toBe(false)
    expect(wrapper.find('.works .section-title').text()).toBe('作品列表 (2)')
    const tiles = wrapper.findAll('.tile')
    expect(tiles.map((t) => t.attributes('aria-label'))).toEqual(['预览作品：洱海的清晨', '预览作品：无标题'])
    expect(tiles[0]!.findAll('.stats > span').map((s) => s.text())).toEqual(['❤️ 12', '💬 3'])
    expect(wrapper.find('.more').text()).toBe('加载更多')
    expect(wrapper.find('.usage').text()).toContain('剩余解析次数: 0/1')
    expect(wrapper.find('.usage').text()).toContain('剩余分享次数: 3/3')
    expect(wrapper.find('.usage-tip').text()).toBe('今日解析次数已用完，分享后可获得额外解析机会')
    expect(wrapper.findAll('.actions button').map((b) => b.text())).toEqual(['批量复制链接', '批量下载'])
    page.isLoadingMore = true
    await nextTick()
    expect([wrapper.find('.more').text(), wrapper.find('.more').attributes('disabled')]).toEqual([
      '加载中...',
      '',
    ])
  })

  test('a result without works shows only the usage card', async () => {
    const { page, wrapper } = render()
    page.parseResult = result({ userInfo: null, videos: [], hasMore: false })
    page.showUsageInfo = true
    await nextTick()
    expect(wrapper.find('.author').exists()).toBe(false)
    expect(wrapper.find('.works').exists()).toBe(false)
    expect(wrapper.find('.actions').exists()).toBe(false)
    expect(wrapper.find('.usage').exists()).toBe(true)
  })

  test('a tile opens the preview with the player; the backdrop and "×" close it, the dialog itself does not', async () => {
    const { page, wrapper } = render()
    page.parseResult = result()
    await nextTick()
    await wrapper.find('.tile').trigger('click')
    const dialog = wrapper.find('[role="dialog"]')
    expect(dialog.text()).toContain('视频预览')
    expect(dialog.find('video').attributes()).toMatchObject({
      src: 'https://cdn.example/1.mp4',
      poster: 'https://cdn.example/1.jpg',
    })
    await dialog.trigger('click')
    expect(page.previewVideoData?.awemeId).toBe('1')
    await wrapper.find('.backdrop').trigger('click')
    expect(page.previewVideoData).toBeNull()
    page.previewVideo(page.parseResult!.videos[1]!)
    await nextTick()
    await wrapper.find('[aria-label="关闭预览"]').trigger('click')
    expect(page.previewVideoData).toBeNull()
  })

  test('the share sheet: two choices with badges, "取消" and the backdrop close it', async () => {
    const { page, wrapper } = render()
    page.showShareModal = true
    await nextTick()
    const sheet = wrapper.find('.sheet')
    expect(sheet.find('.sheet-title').text()).toBe('分享到')
    expect(sheet.findAll('.choice').map((c) => c.text())).toEqual(['微微信', 'QQQ'])
    await sheet.trigger('click')
    expect(page.showShareModal).toBe(true)
    await wrapper.find('.sheet-backdrop').trigger('click')
    expect(page.showShareModal).toBe(false)
    page.showShareModal = true
    await nextTick()
    await wrapper.find('.sheet-cancel').trigger('click')
    await flushPromises()
    expect(page.showShareModal).toBe(false)
  })
})

describe('picture posts', () => {
  const post = {
    awemeId: '3',
    title: '秋天的第一组照片',
    images: ['https://cdn.example/p1.jpg', 'https://cdn.example/p2.jpg'],
    cover: 'https://cdn.example/p1.jpg',
    diggCount: 0,
    commentCount: 0,
    createTime: 0,
  }

  test('are marked as pictures in the grid, and their preview shows the pictures and offers them', async () => {
    const { fake, page, wrapper } = render()
    page.parseResult = result({ videos: [...result().videos, post] })
    await nextTick()
    const tiles = wrapper.findAll('.tile')
    expect(
      tiles.map((t) => [t.attributes('aria-label'), t.find('.kind').exists(), t.find('.play').exists()]),
    ).toEqual([
      ['预览作品：洱海的清晨', false, true],
      ['预览作品：无标题', false, true],
      ['预览图集：秋天的第一组照片', true, false],
    ])
    await tiles[2]!.trigger('click')
    await flushPromises()
    const dialog = document.body.querySelector('.dialog')!
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe('图集预览')
    expect(dialog.querySelector('video')).toBeNull()
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toContain('下载图片')
    dialog.querySelectorAll<HTMLButtonElement>('.picture')[1]!.click()
    expect(fake.argsOf('ui.previewImages')).toEqual([[{ urls: post.images, current: 1 }]])
  })
})
