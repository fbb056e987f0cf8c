// The audio player on an HTMLAudioElement. Web addresses of other origins play through the
// media relay first: the platforms' content networks refuse requests whose Referer is a
// foreign site, and a media element cannot leave it out. Should the relay fail before any
// sound arrived (a host it does not serve), the direct address is tried once. Local paths
// play from an object address of the file, released with the player.
import { PlatformError } from '../types'
import type { Audio, AudioPlayer, Log } from '../types'
import type { WebFiles } from './files'
import { isLocalPath, loadableAddress, shortAddress } from './sources'

export interface WebAudioDeps {
  files: Pick<WebFiles, 'blob'>
  log: Log
  mediaProxyBase?: string
  pageOrigin?: string
  /** Makes the element; `new Audio()` by default. */
  createElement?: () => HTMLAudioElement
}

// MediaError codes.
const MEDIA_ERR_ABORTED = 1
const MEDIA_ERR_NETWORK = 2
const MEDIA_ERR_DECODE = 3

function mediaError(error: MediaError | null, src: string): PlatformError {
  switch (error?.code) {
    case MEDIA_ERR_ABORTED:
      return new PlatformError(`音频加载被中止：${shortAddress(src)}`, 'abort')
    case MEDIA_ERR_NETWORK:
      return new PlatformError(`网络错误，音频加载失败：${shortAddress(src)}`, 'network')
    case MEDIA_ERR_DECODE:
      return new PlatformError(`音频解码失败，文件可能已损坏：${shortAddress(src)}`, 'io')
    default:
      return new PlatformError(`音频无法播放：格式不受支持或地址无法访问：${shortAddress(src)}`, 'io')
  }
}

export function createWebAudio(deps: WebAudioDeps): Audio {
  const { files, log } = deps
  const make = deps.createElement ?? (() => new globalThis.Audio())

  return {
    createPlayer(): AudioPlayer {
      const el = make()
      el.preload = 'auto'
      let src = ''
      /** Addresses still to try for the current src, the one playing first. */
      let candidates: string[] = []
      let objectUrl: string | undefined
      /** Bumped on every src change and on destroy, so late results of an older one are dropped. */
      let generation = 0
      let ready: Promise<boolean> = Promise.resolve(false)
      let wantPlaying = false
      let destroyed = false
      const timeCbs: (() => void)[] = []
      const endCbs: (() => void)[] = []
      const errorCbs: ((err: PlatformError) => void)[] = []

      const call = <A extends unknown[]>(cbs: ((...a: A) => void)[], ...args: A) => {
        for (const cb of [...cbs]) {
          try {
            cb(...args)
          } catch (err) {
            log.error('音频回调出错', err)
          }
        }
      }
      const fail = (err: PlatformError) => {
        wantPlaying = false
        // A failed element may still say it is playing.
        el.pause()
        log.error('音频播放失败', err.message)
        call(errorCbs, err)
      }

      const releaseUrl = () => {
        if (objectUrl) URL.revokeObjectURL(objectUrl)
        objectUrl = undefined
      }
      const unload = () => {
        el.pause()
        el.removeAttribute('src')
        el.load()
      }

      const startPlayback = () => {
        const mine = generation
        el.play().catch((err: unknown) => {
          if (mine !== generation || destroyed) return
          const name = (err as { name?: unknown } | null)?.name
          // A pause or a new address before playback began ends the attempt; nothing failed.
          if (name === 'AbortError') return
          if (name === 'NotAllowedError') {
            fail(new PlatformError('浏览器不允许自动播放，请点击播放按钮', 'auth'))
            return
          }
          // Unplayable sources come through the element's error event.
          if (name !== 'NotSupportedError')
            fail(
              new PlatformError(`音频无法播放（${err instanceof Error ? err.message : String(err)}）`, 'io'),
            )
        })
      }

      el.addEventListener('timeupdate', () => {
        if (!destroyed) call(timeCbs)
      })
      el.addEventListener('ended', () => {
        if (destroyed) return
        wantPlaying = false
        call(endCbs)
      })
      el.addEventListener('error', () => {
        if (destroyed || src === '' || !el.getAttribute('src')) return
        // The relay could not serve it before any sound came: the direct address next.
        if (candidates.length > 1 && el.readyState === 0) {
          candidates.shift()
          log.log('经媒体中转无法播放，改为直接加载', shortAddress(src))
          el.src = candidates[0]!
          if (wantPlaying) startPlayback()
          return
        }
        fail(mediaError(el.error, src))
      })

      const player: AudioPlayer = {
        get src() {
          return src
        },
        set src(value: string) {
          if (destroyed) return
          const mine = ++generation
          src = value
          wantPlaying = false
          unload()
          releaseUrl()
          candidates = []
          if (value === '') {
            ready = Promise.resolve(false)
            return
          }
          if (isLocalPath(value)) {
            ready = files.blob(value).then(
              (blob) => {
                if (mine !== generation) return false
                objectUrl = URL.createObjectURL(blob)
                candidates = [objectUrl]
                el.src = objectUrl
                return true
              },
              (err: unknown) => {
                if (mine !== generation) return false
                const detail = err instanceof Error ? err.message : String(err)
                fail(new PlatformError(`音频文件无法读取：${detail}`, 'not-found'))
                return false
              },
            )
            return
          }
          const relayed = loadableAddress(value, deps)
          candidates = relayed === value ? [value] : [relayed, value]
          el.src = candidates[0]!
          ready = Promise.resolve(true)
        },
        get currentTime() {
          return el.currentTime
        },
        get duration() {
          return Number.isFinite(el.duration) ? el.duration : 0
        },
        get paused() {
          return !wantPlaying && el.paused
        },
        play() {
          if (destroyed || src === '') return
          wantPlaying = true
          const mine = generation
          void ready.then((ok) => {
            if (ok && mine === generation && wantPlaying && !destroyed) startPlayback()
          })
        },
        pause() {
          wantPlaying = false
          el.pause()
        },
        stop() {
          wantPlaying = false
          el.pause()
          if (el.readyState > 0) el.currentTime = 0
        },
        seek(seconds) {
          if (destroyed) return
          const d = player.duration
          const to = Math.max(0, d > 0 ? Math.min(seconds, d) : seconds)
          el.currentTime = to
        },
        destroy() {
          if (destroyed) return
          destroyed = true
          generation++
          wantPlaying = false
          unload()
          releaseUrl()
          timeCbs.length = 0
          endCbs.length = 0
          errorCbs.length = 0
        },
        onTimeUpdate(cb) {
          timeCbs.push(cb)
        },
        onEnded(cb) {
          endCbs.push(cb)
        },
        onError(cb) {
          errorCbs.push(cb)
        },
      }
      return player
    },
  }
}
