// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { Log } from '../types'
import { PlatformError } from '../types'
import { createWebPickers, FOCUS_CANCEL_MS } from './pickers'

const quiet: Log = { log: () => undefined, error: () => undefined }
const written: string[] = []
const files = {
  writeBlob: async (path: string) => void written.push(path),
  remove: async () => undefined,
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'picked',
    (err: unknown) => (err instanceof PlatformError ? err.code : String(err)),
  )

const inputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type=file]')]

/** The person picks files in the open chooser. */
function pick(input: HTMLInputElement, names: string[]) {
  const list = names.map((n) => new File(['x'], n, { type: 'audio/mpeg' }))
  Object.defineProperty(input, 'files', { value: list, configurable: true })
  input.dispatchEvent(new Event('change'))
}

beforeEach(() => {
  written.length = 0
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

test('the chooser opens within the call, with the asked types, and picked files are stored', async () => {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click')
  const pickers = createWebPickers({ files, log: quiet })
  const result = pickers.chooseDocument({ accept: ['audio/*', '.amr'] })
  // Before any await: the tap that started the pick must still count.
  expect(click).toHaveBeenCalledTimes(1)
  const [input] = inputs()
  expect([input!.accept, input!.multiple]).toEqual(['audio/*,.amr', false])
  pick(input!, ['录音.mp3'])
  expect(await result).toMatchObject({ name: '录音.mp3', size: 1, type: 'audio/mpeg', path: written[0] })
  expect(written[0]).toMatch(/^temp\/pick_.+\.mp3$/)
  expect(inputs()).toEqual([])
  click.mockRestore()
})

test.each([
  ['no file arrives', [], 'cancel'],
  ['a file arrives while waiting', ['a.mp3'], 'picked'],
])('without a cancel event, focus coming back ends the pick: %s', async (_, names, expected) => {
  const descriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'oncancel')
  Reflect.deleteProperty(HTMLElement.prototype, 'oncancel')
  try {
    const result = outcome(createWebPickers({ files, log: quiet }).chooseDocument())
    const [input] = inputs()
    expect('oncancel' in input!).toBe(false)
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_MS / 2)
    if (names.length > 0) pick(input!, names)
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_MS)
    expect(await result).toBe(expected)
  } finally {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, 'oncancel', descriptor)
  }
})

test('the cancel event rejects with a message that says so', async () => {
  const result = createWebPickers({ files, log: quiet }).chooseDocument()
  inputs()[0]!.dispatchEvent(new Event('cancel'))
  await expect(result).rejects.toMatchObject({ code: 'cancel', message: 'chooseFile:fail cancel' })
})

test('a second pick while the first chooser is open ends the first as cancelled', async () => {
  const pickers = createWebPickers({ files, log: quiet })
  const first = outcome(pickers.chooseDocument())
  const second = outcome(pickers.chooseDocument())
  expect(await first).toBe('cancel')
  expect(inputs()).toHaveLength(1)
  pick(inputs()[0]!, ['b.mp3'])
  expect(await second).toBe('picked')
})

test('a browser without file inputs is unsupported', async () => {
  // Old WebViews turn an unknown input type into a text field.
  const doc = {
    body: document.body,
    createElement: () => document.createElement('input'),
  } as unknown as Document
  const textOnly = vi.spyOn(HTMLInputElement.prototype, 'type', 'set').mockImplementation(() => undefined)
  try {
    const pickers = createWebPickers({ files, log: quiet, document: doc })
    expect(await outcome(pickers.chooseImages())).toBe('unsupported')
  } finally {
    textOnly.mockRestore()
  }
})
