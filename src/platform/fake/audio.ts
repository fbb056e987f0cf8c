import { PlatformError } from '../types'
import type { Audio, AudioPlayer } from '../types'
import type { FakeOp, Recorder } from './recorder'

/** A player that tests drive: time moves only when the test says so. */
export interface FakeAudioPlayer extends AudioPlayer {
  readonly destroyed: boolean
  /** The media's length becomes known (as when its metadata loads). */
  setDuration(seconds: number): void
  /** Moves playback on while playing and reports the time; at the end it stops and reports the end. */
  advance(seconds: number): void
  /** The player reports an error (an unplayable address, a dropped stream). */
  fail(err: PlatformError): void
}

export interface FakeAudio extends Audio {
  /** Every player created, oldest first. */
  readonly players: FakeAudioPlayer[]
}

export function createFakeAudio(rec: Recorder): FakeAudio {
  const players: FakeAudioPlayer[] = []

  const createPlayer = (): FakeAudioPlayer => {
    // A platform without a player throws here, as the web build did before it had one.
    const refused = rec.enter('audio.createPlayer', [])
    if (refused) throw refused
    let src = ''
    let currentTime = 0
    let duration = 0
    let paused = true
    let destroyed = false
    const timeCbs: (() => void)[] = []
    const endCbs: (() => void)[] = []
    const errorCbs: ((err: PlatformError) => void)[] = []
    const live = () => !destroyed
    const report = (err: PlatformError) => {
      paused = true
      for (const cb of errorCbs) cb(err)
    }
    // A scripted failure of a player operation arrives the way players report trouble: onError.
    const op = (name: FakeOp, args: unknown[] = []) => {
      const err = rec.enter(name, args)
      if (err && live()) report(err instanceof PlatformError ? err : new PlatformError(err.message))
    }

    const player: FakeAudioPlayer = {
      get src() {
        return src
      },
      set src(value: string) {
        src = value
        currentTime = 0
        duration = 0
        paused = true
      },
      get currentTime() {
        return currentTime
      },
      get duration() {
        return duration
      },
      get paused() {
        return paused
      },
      get destroyed() {
        return destroyed
      },
      play() {
        if (live() && src !== '') paused = false
        op('audioPlayer.play')
      },
      pause() {
        op('audioPlayer.pause')
        paused = true
      },
      stop() {
        op('audioPlayer.stop')
        paused = true
        currentTime = 0
      },
      seek(seconds) {
        op('audioPlayer.seek', [seconds])
        currentTime = Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds)
        if (live()) for (const cb of timeCbs) cb()
      },
      destroy() {
        op('audioPlayer.destroy')
        destroyed = true
        paused = true
      },
      onTimeUpdate(cb) {
        op('audioPlayer.onTimeUpdate', [cb])
        timeCbs.push(cb)
      },
      onEnded(cb) {
        op('audioPlayer.onEnded', [cb])
        endCbs.push(cb)
      },
      onError(cb) {
        op('audioPlayer.onError', [cb])
        errorCbs.push(cb)
      },

      setDuration(seconds) {
        duration = seconds
      },
      advance(seconds) {
        if (!live() || paused) return
        currentTime = duration > 0 ? Math.min(duration, currentTime + seconds) : currentTime + seconds
        for (const cb of timeCbs) cb()
        if (duration > 0 && currentTime >= duration) {
          paused = true
          for (const cb of endCbs) cb()
        }
      },
      fail(err) {
        if (live()) report(err)
      },
    }
    players.push(player)
    return player
  }

  return { createPlayer, players }
}
