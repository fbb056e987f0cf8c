import { expect, test, vi } from 'vitest'
import type * as SettingsModule from '../../config/settings'
import { homePage } from './home.fixture'

// A release build: only the route can switch development mode on.
vi.mock('../../config/settings', async (importOriginal) => {
  const actual = await importOriginal<typeof SettingsModule>()
  return { ...actual, settings: { ...actual.settings, developmentBuild: false } }
})

test.each([
  ['pages/index/index', false],
  ['pages/index/__dev__', true],
  [new Error('getCurrentPages:fail'), false],
])('route %s: development mode %s', (route, development) => {
  vi.useFakeTimers()
  const { fake, page } = homePage()
  vi.spyOn(fake.nav, 'currentRoute').mockImplementation(() => {
    if (route instanceof Error) throw route
    return route
  })
  page.onLoad({})
  expect(page.isDevelopment).toBe(development)
})
