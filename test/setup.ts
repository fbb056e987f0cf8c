import { afterEach, beforeEach, vi } from 'vitest'

// An unexpected console.error fails the test that caused it. A test that expects one
// silences it with vi.spyOn(console, 'error').mockImplementation(() => {}).
let errors: string[] = []
const original = console.error

beforeEach(() => {
  errors = []
  console.error = (...args: unknown[]) => {
    errors.push(args.map(String).join(' '))
  }
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  console.error = original
  if (errors.length > 0) throw new Error(`意外的 console.error：\n${errors.join('\n')}`)
})
