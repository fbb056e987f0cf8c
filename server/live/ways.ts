// A platform reads a work through an ordered list of ways (its API, the data in its page, an
// alternative host…). Each way is a small function that returns the work or fails with the
// reason it got; the first that returns wins. When none does, the failure the person sees is
// one clear sentence, while the log (and `npm run smoke:live`) gets every way with its reason.
//
// Adding a way for a platform is one more entry in its list, not a new branch:
//
//   const ways: Way<Ref>[] = [
//     { name: 'slidesinfo 接口', read: (ref, session) => fromApi(ref, session) },
//     { name: '分享页 _ROUTER_DATA', read: (ref, session) => fromSharePage(ref, session) },
//   ]
//   return firstWay('抖音', ways, ref, session)
import type { Session } from './fetch'
import { LiveFailure, cleanTitle, type FailureStep, type LiveWork, type Platform } from './work'

export interface Way<Ref> {
  /** What the way reads, in the words the log shows ("slidesinfo 接口", "分享页数据"). */
  name: string
  read(ref: Ref, session: Session): Promise<LiveWork>
}

export interface Tried {
  way: string
  step: FailureStep
  reason: string
}

/** A failure after every way was tried; `tried` lists each way with what it got. */
export class WaysFailure extends LiveFailure {
  constructor(
    step: FailureStep,
    message: string,
    readonly tried: readonly Tried[],
  ) {
    super(step, message)
  }

  /** Every way with its reason, for the log and the smoke run. */
  get details(): string {
    return this.tried.map((t) => `${t.way}：${t.step}：${t.reason}`).join('；')
  }
}

// When ways fail differently, the sentence the person reads follows the most telling one:
// a work that is gone beats a refusal, which beats a changed page, which beats the network.
const WEIGHT: Partial<Record<FailureStep, number>> = {
  'no-media': 6,
  'no-music': 6,
  'not-found': 5,
  offsite: 4,
  refused: 3,
  unrecognised: 2,
  changed: 1,
  network: 0,
}

/**
 * Tries the ways in order and returns the first work read. A failure that no later way can
 * mend (a busy limit, the link leading off the platform) stops at once.
 */
export async function firstWay<Ref>(
  platform: Platform,
  ways: readonly Way<Ref>[],
  ref: Ref,
  session: Session,
): Promise<LiveWork> {
  const tried: Tried[] = []
  let telling: LiveFailure | undefined
  for (const way of ways) {
    try {
      return tidy(await way.read(ref, session))
    } catch (err) {
      const failure =
        err instanceof LiveFailure
          ? err
          : new LiveFailure(
              'changed',
              `${platform}的页面结构已变化（${way.name}：${(err as Error).message}）`,
            )
      tried.push({ way: way.name, step: failure.step, reason: failure.message })
      if (failure.step === 'busy' || failure.step === 'offsite') {
        const stop = new WaysFailure(failure.step, failure.message, tried)
        if (failure.leadsTo) stop.leadsTo = failure.leadsTo
        throw stop
      }
      if (!telling || (WEIGHT[failure.step] ?? 0) > (WEIGHT[telling.step] ?? 0)) telling = failure
    }
  }
  if (!telling) throw new WaysFailure('changed', `${platform}暂时无法解析`, tried)
  throw new WaysFailure(telling.step, telling.message, tried)
}

/** The work with its titles cleaned, whichever way read it. */
function tidy(work: LiveWork): LiveWork {
  work.title = cleanTitle(work.title)
  if (work.music?.title !== undefined) {
    const title = cleanTitle(work.music.title)
    if (title) work.music.title = title
    else delete work.music.title
  }
  return work
}

/** The ways a failure tried, for a log line; empty for a failure of no way. */
export function triedDetails(failure: unknown): string {
  return failure instanceof WaysFailure && failure.tried.length > 0 ? failure.details : ''
}
