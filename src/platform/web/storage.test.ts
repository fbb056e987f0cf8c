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

  test('a full store keeps what it holds readable; what does not fit lasts the session, and moves in once there is room', () => {
    const store = new MemoryStringStore()
    store.setItem('video_parse_history', '[{"url":"https://v.douyin.com/old/","time":1}]')
    store.setItem('notice_closed_time', '5')
    let full = true
    const setItem = store.setItem.bind(store)
    store.setItem = (key, value) => {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      setItem(key, value)
    }
    const { log, errors } = recordingLog()
    const storage = createWebStorage(log, () => store)
    expect(storage.get('video_parse_history')).toEqual([{ url: 'https://v.douyin.com/old/', time: 1 }])

    storage.set('video_parse_history', [{ url: 'https://v.douyin.com/new/', time: 2 }])
    storage.set('last_update_check', 'Thu Dec 24 2026')
    expect(storage.get('video_parse_history')).toEqual([{ url: 'https://v.douyin.com/new/', time: 2 }])
    expect(storage.get('notice_closed_time')).toBe(5)
    expect(storage.keys().sort()).toEqual(['last_update_check', 'notice_closed_time', 'video_parse_history'])
    expect(errors).toHaveLength(1)

    full = false
    storage.set('video_parse_history', [{ url: 'https://v.douyin.com/newer/', time: 3 }])
    expect(store.getItem('video_parse_history')).toBe('[{"url":"https://v.douyin.com/newer/","time":3}]')
    expect(storage.get('video_parse_history')).toEqual([{ url: 'https://v.douyin.com/newer/', time: 3 }])
  })

  test('a write that fails for another reason still reaches the caller', () => {
    const store = new MemoryStringStore()
    const { log } = recordingLog()
    const storage = createWebStorage(log, () => store)
    store.setItem = () => {
      throw new TypeError('无法序列化')
    }
    expect(() => storage.set('k', 1)).toThrow('无法序列化')
  })
})
