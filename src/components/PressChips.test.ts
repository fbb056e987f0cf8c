// @vitest-environment jsdom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, expect, test } from 'vitest'
import PressChips from './PressChips.vue'

// Unmounts what each test mounted, so no test has to do it itself.
enableAutoUnmount(afterEach)

const options = [
  { id: 'a', name: '方形' },
  { id: 'b', name: '横图' },
  { id: 'c', name: '竖图' },
]
const render = (selected: string | null) =>
  mount(PressChips, {
    props: {
      options,
      // The component takes options of an unknown shape and learns their keys through this
      // function, so the cast belongs to the caller.
      keyOf: (o: unknown) => (o as (typeof options)[number]).id,
      selected,
      chipClass: 'tag x',
      onClass: 'on',
    },
    slots: { default: '<template #default="{ option, on }">{{ option.name }}{{ on ? "✓" : "" }}</template>' },
  })

// The tick comes from the slot's own "on" value, so 横图✓ shows that the slot and aria-pressed
// agree.
test('only the selected chip is pressed and marked, and the slot is told which one it is', () => {
  const buttons = render('b').findAll('button')
  expect(buttons.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true', 'false'])
  expect(buttons.map((b) => b.classes('on'))).toEqual([false, true, false])
  expect(buttons.every((b) => b.classes('tag') && b.classes('x') && b.attributes('type') === 'button')).toBe(
    true,
  )
  expect(buttons.map((b) => b.text())).toEqual(['方形', '横图✓', '竖图'])
})

test('nothing selected: none is pressed', () => {
  expect(render(null).findAll('[aria-pressed="true"]')).toHaveLength(0)
})

// The selected prop stays "b" throughout: a tap emits a key and leaves the choice to the parent.
// Tapping the pressed chip therefore emits "b" again and does not clear it.
test('a tap hands back that chip’s key, also for the one already pressed', async () => {
  const w = render('b')
  const buttons = w.findAll('button')
  await buttons[2]!.trigger('click')
  await buttons[1]!.trigger('click')
  expect(w.emitted('pick')).toEqual([['c'], ['b']])
})
