import { describe, expect, test } from 'vitest'
import { MemoryStringStore } from '../json-storage'
import type { StringStore } from '../json-storage'
import type { Log } from '../types'
import { createWebStorage } from './storage'

function recordingLog() {
  const errors: string[] = []
  const log: Log = { log: () => undefined, error: (message) => errors.push(message) }
  return { log, errors }
}

describe('web storage', () => {
  test('garbage under a key reads as absent, its neighbours still read', () => {
    const store = new MemoryStringStore()
    store.setItem('parseHistory', '{"broken": ')
    store.setItem('userInfo', '{"name":"小明"}')
    const storage = createWebStorage(recordingLog().log, () => store)
    expect(storage.get('parseHistory')).toBeUndefined()
    expect(storage.get('userInfo')).toEqual({ name: '小明' })
  })

  test.each([
    [
      'localStorage cannot be reached',
      () => {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    ],
    [
      'every write is refused',
      (): StringStore => {
        const store = new MemoryStringStore()
        store.setItem = () => {
          throw new DOMException('quota', 'QuotaExceededError')
        }
        return store
      },
    ],
  ])('when %s, values still round-trip for the session and the log says why', (_, open) => {
    const { log, errors } = recordingLog()
    const storage = createWebStorage(log, open)
    storage.set('history', [{ url: 'https://v.douyin.com/a/' }])
    expect(storage.get('history')).toEqual([{ url: 'https://v.douyin.com/a/' }])
    expect(storage.keys()).toEqual(['history'])
    expect(errors.join('\n')).toMatch(/本地存储不可用/)
  })
})
