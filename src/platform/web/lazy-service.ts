// A platform service whose code is fetched the first time one of its operations is called
// (or earlier, when the app is idle): for services the home screen never uses, so their code
// stays out of what it loads before it is drawn. Only for services whose operations all
// return promises.
export function lazyService<T extends object>(load: () => Promise<T>): { service: T; preload: () => void } {
  let loading: Promise<T> | undefined
  // A load that failed (the network was away) is tried again by the next call.
  const get = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined
      throw err
    }))
  const service = new Proxy({} as T, {
    get(_, name) {
      // Not a promise itself, and nothing but named operations.
      if (typeof name !== 'string' || name === 'then') return undefined
      return (...args: unknown[]) =>
        get().then((real) => (real[name as keyof T] as (...a: unknown[]) => unknown).apply(real, args))
    },
  })
  return { service, preload: () => void get().catch(() => undefined) }
}
