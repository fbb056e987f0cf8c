// The live parser's short answer cache in Redis, shared by every instance: one JSON value per
// link with Redis's own expiry. A failure keeps its step and message.
import type { Redis } from 'ioredis'
import type { LiveAnswerCache, LiveOutcome } from '../live/source'
import { LiveFailure, type FailureStep, type LiveWork } from '../live/work'
import { viaRedis } from './unavailable'

type Stored = { work: LiveWork } | { failure: { step: FailureStep; message: string } }

export class RedisLiveCache implements LiveAnswerCache {
  private readonly base: string

  constructor(
    private readonly redis: Redis,
    prefix: string,
  ) {
    this.base = `${prefix}:live:`
  }

  async get(key: string): Promise<LiveOutcome | undefined> {
    const text = await viaRedis(() => this.redis.get(this.base + key))
    if (text === null) return undefined
    let stored: Stored
    try {
      stored = JSON.parse(text) as Stored
    } catch {
      return undefined
    }
    if ('work' in stored) return { work: stored.work }
    return { failure: new LiveFailure(stored.failure.step, stored.failure.message) }
  }

  async set(key: string, outcome: LiveOutcome, ms: number): Promise<void> {
    const stored: Stored =
      'work' in outcome
        ? { work: outcome.work }
        : { failure: { step: outcome.failure.step, message: outcome.failure.message } }
    await viaRedis(() =>
      this.redis.set(this.base + key, JSON.stringify(stored), 'PX', Math.max(1, Math.ceil(ms))),
    )
  }
}
