import { describe, expect, test, vi } from 'vitest'
import { lazyService } from './lazy-service'

describe('a service loaded on first use', () => {
  test('loads once, on the first call or the preload, and answers through the real service', async () => {
    const load = vi.fn(async () => ({ twice: async (n: number) => n * 2 }))
    const { service, preload } = lazyService(load)
    expect(load).not.toHaveBeenCalled()
    preload()
    expect(await service.twice(4)).toBe(8)
    expect(await service.twice(5)).toBe(10)
    expect(load).toHaveBeenCalledTimes(1)
  })

  test('a failed load fails the call and is tried again on the next one', async () => {
    let fail = true
    const load = vi.fn(async () => {
      if (fail) throw new Error('脚本加载失败')
      return { ping: async () => 'pong' }
    })
    const { service } = lazyService(load)
    await expect(service.ping()).rejects.toThrow('脚本加载失败')
    fail = false
    expect(await service.ping()).toBe('pong')
    expect(load).toHaveBeenCalledTimes(2)
  })

  test('is no promise, so awaiting the service object itself does not hang', async () => {
    const { service } = lazyService(async () => ({ a: async () => 1 }))
    expect(await service).toBe(service)
  })
})
