// Redis went away (or does not answer in time): the request is refused as busy, the process
// goes on, and the next request tries again once the client has reconnected.

export const BUSY_MESSAGE = '服务繁忙，请稍后再试'

export class RedisUnavailableError extends Error {
  constructor(readonly detail: string) {
    super(BUSY_MESSAGE)
    this.name = 'RedisUnavailableError'
  }
}

/** Runs one Redis call, turning a connection failure into RedisUnavailableError. */
export async function viaRedis<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (error) {
    if (error instanceof RedisUnavailableError) throw error
    const message = (error as Error).message ?? String(error)
    // Script and argument errors are faults of ours, not an outage: let them through.
    if (/^(ERR|WRONGTYPE|NOSCRIPT)\b/.test(message)) throw error
    throw new RedisUnavailableError(message)
  }
}
