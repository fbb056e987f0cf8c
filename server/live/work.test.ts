import { expect, test } from 'vitest'
import { authorOf, cleanTitle, musicOf } from './work'

test.each([
  ['zero-width space and BOM at the ends', '\u200b\ufeff海边日落 #旅行\u200b', '海边日落 #旅行'],
  ['a run inside collapses to nothing', '周末\u200b\u200c\u2060去爬山', '周末去爬山'],
  ['word joiner and direction marks', '\u2066vlog\u2069｜日常\u200e', 'vlog｜日常'],
  ['soft hyphen inside a word', 'Sonnen\u00adaufgang', 'Sonnenaufgang'],
  ['white space left at the ends once they are gone', '\u200b  标题 \u200d', '标题'],
  ['the joiner of an emoji sequence stays', '一家人👨\u200d👩\u200d👧出游', '一家人👨\u200d👩\u200d👧出游'],
  ['a joiner run between emoji becomes one joiner', '👨\u200b\u200d👩', '👨\u200d👩'],
  ['a joiner beside text goes', '标题\u200d👩', '标题👩'],
  ['only invisible characters', '\u200b\u200d\ufeff', ''],
])('%s', (_case, title, expected) => {
  expect(cleanTitle(title)).toBe(expected)
})

test.each([
  [
    'no name: no author, whatever else is listed',
    undefined,
    { avatar: 'https://a/x.jpg', followers: 5 },
    undefined,
  ],
  ['an empty name counts as none', '', { likes: 3 }, undefined],
  ['counts of zero are kept', '阿远', { followers: 0, likes: 0 }, { name: '阿远', followers: 0, likes: 0 }],
  [
    'what is not listed stays out',
    '阿远',
    { avatar: undefined, likes: '1.2万' },
    { name: '阿远', likes: '1.2万' },
  ],
])('an author: %s', (_case, name, more, expected) => {
  const author = authorOf(name, more)
  expect(author).toStrictEqual(expected)
})

test.each([
  ['no address: no music, even with names', undefined, '歌', '人', undefined],
  ['empty names stay out', 'https://m/a.mp3', '', undefined, { url: 'https://m/a.mp3' }],
  ['both names', 'https://m/a.mp3', '歌', '人', { url: 'https://m/a.mp3', title: '歌', author: '人' }],
])('music: %s', (_case, url, title, author, expected) => {
  expect(musicOf(url, title, author)).toStrictEqual(expected)
})
