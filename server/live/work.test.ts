/*
 * Pins down what cleanTitle removes and what it keeps, one table row for each kind of run or
 * position.
 */
import { expect, test } from 'vitest'
import { cleanTitle } from './work'

// Invisible characters are written as escapes because they would not show in the source; a run
// survives, as one U+200D, only between emoji.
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
