// Key-value storage on localStorage. Where localStorage is blocked (some WebViews, private
// modes, disabled site data) the app still runs, on a store that lasts for this session.
import { createJsonStorage, MemoryStringStore } from '../json-storage'
import type { StringStore } from '../json-storage'
import type { Log, Storage } from '../types'

const PROBE_KEY = '__velto_storage_probe__'

export function createWebStorage(log: Log, open: () => StringStore = () => window.localStorage): Storage {
  let store: StringStore
  try {
    store = open()
    // Reading alone proves little: Safari's old private mode let reads pass and failed every write.
    store.setItem(PROBE_KEY, '1')
    store.removeItem(PROBE_KEY)
  } catch (err) {
    log.error('本地存储不可用，改用内存存储，关闭页面后数据不会保留', err)
    store = new MemoryStringStore()
  }
  return createJsonStorage(store, (message, err) => log.error(message, err))
}
