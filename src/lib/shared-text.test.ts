import { describe, expect, test } from 'vitest'
import { capText, cutNotice } from './input-limit'
import { joinSharedText, sharedTarget } from './shared-text'

const DOUYIN =
  '9.97 复制打开抖音，看看【小鹿的作品】海边日落 🌅 https://v.douyin.com/iRNBho6u/ Z@m.QX 02/14 xGv:/'

describe('joining what a share brought', () => {
  test.each([
    ['text alone', { text: DOUYIN }, DOUYIN],
    ['the link again in url', { text: DOUYIN, url: 'https://v.douyin.com/iRNBho6u/' }, DOUYIN],
    ['the title again in the text', { title: '【小鹿的作品】海边日落', text: DOUYIN }, DOUYIN],
    [
      'title, text and a link of their own, in that order',
      { title: '外婆的红烧肉', text: '该作品在快手被播放过1.2万次', url: 'https://v.kuaishou.com/2Hk3Lm9' },
      '外婆的红烧肉 该作品在快手被播放过1.2万次 https://v.kuaishou.com/2Hk3Lm9',
    ],
    ['a link alone', { url: ' http://xhslink.com/a/Bc12DeFg ' }, 'http://xhslink.com/a/Bc12DeFg'],
    [
      'a text that holds the title after the title',
      { title: '海边', text: '看看 海边 日落' },
      '看看 海边 日落',
    ],
    ['nothing but blanks', { title: ' ', text: '\n' }, ''],
  ])('%s', (_, shared, joined) => {
    expect(joinSharedText(shared)).toBe(joined)
  })
})

describe('the page a shared text opens', () => {
  test.each([
    [DOUYIN, 'parse'],
    [
      '长按复制此条消息，打开抖音搜索，查看TA的更多作品。 https://v.douyin.com/Ur5Kx8Q/ 8@5.com :3pm',
      'profile',
    ],
    [
      'https://www.douyin.com/user/MS4wLjABAAAAq9Vx2LmT7cRkP3sWn8YhZ4bJf6GdE1uKa5Qo0XiCtRz?from_tab_name=main',
      'profile',
    ],
    [
      '6.18 复制打开抖音，看看【橘猫日记的作品】三张会动的猫猫图 #动图 https://v.douyin.com/GifCat01/',
      'animated',
    ],
    ['【小红书】傍晚的天空会动｜两张实况图 😍 http://xhslink.com/a/Live7Sky.', 'animated'],
    ['https://v.kuaishou.com/2Hk3Lm9 外婆的红烧肉', 'parse'],
    ['没有链接的一段话', 'parse'],
  ])('%s → %s', (text, target) => {
    expect(sharedTarget(text)).toBe(target)
  })
})

describe('capping a text at a box limit', () => {
  test.each([
    ['fits', 'abc', 3, 'abc', 0],
    ['cut', 'abcdef', 4, 'abcd', 2],
    // "a😀" is three code units; cutting at two would leave half an emoji.
    ['never half a pair', 'a😀b', 2, 'a', 3],
  ])('%s', (_, text, limit, kept, cut) => {
    expect(capText(text, limit)).toEqual({ text: kept, cut })
  })

  test('the notice names the limit', () => {
    expect(cutNotice(500)).toContain('500')
  })
})
