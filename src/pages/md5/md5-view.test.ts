// @vitest-environment jsdom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createFakePlatform } from '../../platform/fake'
import { Md5Page } from './md5.page'
import Md5View from './Md5View.vue'

enableAutoUnmount(afterEach)

const A = '0123456789abcdef0123456789abcdef'
const B = 'fedcba9876543210fedcba9876543210'

function render(state: Partial<Md5Page> = {}) {
  const fake = createFakePlatform({ route: 'pages/md5/md5' })
  const page = reactive(new Md5Page({ platform: fake, path: 'pages/md5/md5', title: '修改MD5' })) as Md5Page
  Object.assign(page, state)
  const wrapper = mount(Md5View, { props: { page }, attachTo: document.body })
  return { fake, page, wrapper }
}
const regions = (w: ReturnType<typeof render>['wrapper']) =>
  w.findAll('section').map((s) => s.find('h2').text())

const chosen = {
  selectedVideo: 'temp/a.mp4',
  selectedUrl: 'blob:fake/temp/a.mp4',
  videoInfo: { duration: 125, size: 1.5 * 1024 * 1024, width: 0, height: 0 },
  originalMd5: A,
}

describe('states', () => {
  test('nothing chosen: the choose card and the tips only', () => {
    const { wrapper } = render()
    expect(regions(wrapper)).toEqual(['选择视频', '使用说明'])
    expect(wrapper.findAll('.tool-tip').map((t) => t.text())).toEqual([
      '• 修改视频MD5值，避免平台重复检测',
      '• 支持MP4、MOV等常见视频格式',
      '• 元数据修改：快速，文件大小不变',
      '• 重编码修改：彻底，可调视频质量',
      '• 处理后的视频可正常播放使用',
    ])
  })

  test('chosen: preview with duration, size and digest, then the settings', async () => {
    const { page, wrapper } = render(chosen)
    expect(regions(wrapper)).toEqual(['选择视频', '原视频预览', '处理设置', '使用说明'])
    expect(wrapper.text()).toContain('已选择1个视频文件')
    expect(wrapper.find('video').attributes('src')).toBe('blob:fake/temp/a.mp4')
    expect(wrapper.text()).toContain('时长: 2:05')
    expect(wrapper.text()).toContain('大小: 1.5 MB')
    expect(wrapper.find('[data-testid="original-md5"]').text()).toBe('原MD5: 01234567...89abcdef')
    expect(wrapper.findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['元数据', 'true'],
      ['重编码', 'false'],
    ])
    expect(wrapper.find('.description').text()).toBe(
      '• 仅修改元数据，处理速度快 • 文件大小基本不变 • 兼容性较好',
    )
    expect(wrapper.find('input[type="range"]').exists()).toBe(false)

    await wrapper.findAll('[role="radio"]')[1]!.trigger('click')
    expect(page.modifyMethod).toBe('reencode')
    const slider = wrapper.find('input[type="range"]')
    expect(slider.attributes()).toMatchObject({ min: '50', max: '100', step: '5' })
    await slider.setValue('60')
    expect(page.videoQuality).toBe(60)
    expect(wrapper.find('label').text()).toBe('视频质量: 60%')
  })

  test.each([
    ['differ', B, true, 'MD5已改变 ✓'],
    ['are the same', A, false, 'MD5未改变'],
  ])('processed, digests that %s: the result card says so', async (_name, newMd5, changed, verdict) => {
    const { wrapper } = render({
      ...chosen,
      processedVideo: 'temp/md5_1.mp4',
      processedUrl: 'blob:fake/temp/md5_1.mp4',
      newMd5,
      md5Changed: changed,
    })
    expect(regions(wrapper)).toEqual(['选择视频', '处理结果', '使用说明'])
    expect(wrapper.find('video').attributes('src')).toBe('blob:fake/temp/md5_1.mp4')
    expect(wrapper.find('[data-testid="new-md5"]').attributes('title')).toBe(newMd5)
    expect(wrapper.find('.verdict').text()).toBe(verdict)
    expect(
      wrapper
        .findAll('section')[1]!
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['📤分享', '💾保存视频'])
  })

  test('the mask shows its text, and the percentage only above 0', async () => {
    const { page, wrapper } = render({ ...chosen, isLoading: true, loadingText: '修改元数据中...' })
    expect(wrapper.find('.busy-overlay').text()).toBe('修改元数据中...')
    expect(wrapper.find('.page-content').attributes('inert')).toBeDefined()
    expect(wrapper.find('.tool-button[disabled]').text()).toContain('处理中...')
    page.processProgress = 39.6
    await nextTick()
    expect(wrapper.find('.busy-overlay-progress').text()).toBe('40%')
  })
})
