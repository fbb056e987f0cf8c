import type { AnalyticsPlugin, AudioPlayer, Canvas2D, Platform } from '../types'

type Methods<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] &
  string

/** Every operation the fake can record, as "<service>.<method>" (derived from the interface). */
export type FakeOp =
  | { [S in keyof Platform]: `${S}.${Methods<Platform[S]>}` }[keyof Platform]
  | `canvas2d.${Methods<Canvas2D>}`
  | `audioPlayer.${Methods<AudioPlayer>}`
  | `analyticsPlugin.${Methods<AnalyticsPlugin>}`

export interface FakeCall {
  op: FakeOp
  args: unknown[]
}

/**
 * The ordered call record and the failures scripted per operation. Every fake operation
 * enters here first, so one mechanism serves `failNext('files.copy', …)` as well as a
 * refusing album or a throwing analytics method.
 */
export class Recorder {
  readonly calls: FakeCall[] = []
  private readonly next = new Map<FakeOp, Error[]>()
  private readonly always = new Map<FakeOp, Error>()

  /** Records the call and hands back the failure scripted for it, if any. */
  enter(op: FakeOp, args: unknown[]): Error | undefined {
    this.calls.push({ op, args })
    return this.failureFor(op)
  }

  /** Takes the failure scripted for op without recording a call. */
  failureFor(op: FakeOp): Error | undefined {
    const queued = this.next.get(op)
    const once = queued?.shift()
    if (queued && queued.length === 0) this.next.delete(op)
    return once ?? this.always.get(op)
  }

  failNext(op: FakeOp, error: Error): void {
    const queued = this.next.get(op) ?? []
    queued.push(error)
    this.next.set(op, queued)
  }

  failAlways(op: FakeOp, error: Error): void {
    this.always.set(op, error)
  }

  /** Clears the failures of one operation, of every operation of a service ("files."), or all. */
  clearFailures(op?: FakeOp | `${string}.`): void {
    for (const map of [this.next, this.always]) {
      for (const key of [...map.keys()]) {
        if (op === undefined || key === op || (op.endsWith('.') && key.startsWith(op))) map.delete(key)
      }
    }
  }
}

/** Throws a scripted failure of a synchronous operation. */
export function enterSync(rec: Recorder, op: FakeOp, args: unknown[]): void {
  const err = rec.enter(op, args)
  if (err) throw err
}
