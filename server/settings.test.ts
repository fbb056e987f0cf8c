import { expect, test } from 'vitest'
import { readServerBounds } from './settings'

test('nothing set: every bound is left to its default', () => {
  const bounds = readServerBounds({})
  expect(bounds.jobTimeoutMs).toBeUndefined()
  expect(Object.values(bounds.jobs).every((v) => v === undefined)).toBe(true)
  expect(Object.values(bounds.connections).every((v) => v === undefined)).toBe(true)
  expect(bounds.pictures).toEqual({ dir: undefined, maxStoreBytes: undefined, uploadsPerMinute: undefined })
})

test('settings are read in their units', () => {
  const bounds = readServerBounds({
    VELTO_JOB_THREADS: '3',
    VELTO_JOB_QUEUE: '0',
    VELTO_JOB_TIMEOUT_MS: '5000',
    VELTO_JOB_RECYCLE_AFTER: '10',
    VELTO_JOB_RECYCLE_MB: '256',
    VELTO_JOB_IDLE_MS: '1000',
    VELTO_PICTURE_STORE_MB: '1024',
    VELTO_PICTURE_DIR: ' /var/tmp/pictures ',
    VELTO_UPLOADS_PER_MINUTE: '0',
    VELTO_REQUEST_TIMEOUT_MS: '30000',
    VELTO_KEEP_ALIVE_TIMEOUT_MS: '2000',
    VELTO_MAX_CONNECTIONS: '64',
  })
  expect(bounds).toEqual({
    jobs: { threads: 3, maxQueue: 0, idleMs: 1000, recycleAfterJobs: 10, recycleAboveBytes: 256 * 2 ** 20 },
    jobTimeoutMs: 5000,
    pictures: { dir: '/var/tmp/pictures', maxStoreBytes: 2 ** 30, uploadsPerMinute: 0 },
    connections: { requestTimeoutMs: 30000, keepAliveTimeoutMs: 2000, maxConnections: 64 },
  })
})

test.each([
  ['VELTO_JOB_THREADS', '0'],
  ['VELTO_JOB_THREADS', '2.5'],
  ['VELTO_PICTURE_STORE_MB', '1'],
  ['VELTO_MAX_CONNECTIONS', 'many'],
  ['VELTO_UPLOADS_PER_MINUTE', '-1'],
])('%s=%s stops the start with a message naming it', (name, value) => {
  expect(() => readServerBounds({ [name]: value })).toThrow(new RegExp(`^${name} 必须是`))
})
