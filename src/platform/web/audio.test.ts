import { afterEach, expect, test, vi } from 'vitest'
import type { Log } from '../types'
import type { PlatformError } from '../types'
import { createWebAudio } from './audio'

const quiet: Log = { log: () => undefined, error: () => undefined }

/** Just enough of a media element to see what the player does with it. */
class FakeElement extends EventTarget {
  preload = ''
  paused = true
  currentTime = 0
  duration = NaN
  readyState = 0
  error: { code: number } | null = null
  private attr: string | null = null
  played: string[] = []
  get src() {
    return this.attr ?? ''
  }
  set src(v: string) {
    this.attr = v
  }
  getAttribute() {
    return this.attr
  }
  removeAttribute() {
    this.attr = null
  }
  load() {}
  pause() {
    this.paused = true
  }
  async play() {
    this.paused = false
    this.played.push(this.src)
  }
  /** The element fails to load its source. */
  failLoad(code: number) {
    this.error = { code }
    this.dispatchEvent(new Event('error'))
  }
}

afterEach(() => vi.restoreAllMocks())

function setUp(
  blob: (path: string) => Promise<Blob> = async () => new Blob(['RIFF'], { type: 'audio/wav' }),
) {
  const el = new FakeElement()
  const audio = createWebAudio({
    files: { blob },
    log: quiet,
    mediaProxyBase: 'https://app.example/relay',
    pageOrigin: 'https://app.example',
    createElement: () => el as unknown as HTMLAudioElement,
  })
  return { el, player: audio.createPlayer() }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

test('a local file plays from an object address that a new source and destroy give up', async () => {
  const revoke = vi.spyOn(URL, 'revokeObjectURL')
  const { el, player } = setUp()
  player.src = 'temp/a.wav'
  player.play()
  await settle()
  const first = el.played[0]!
  expect(first).toMatch(/^blob:/)
  player.src = 'documents/b.wav'
  await settle()
  expect(revoke).toHaveBeenCalledWith(first)
  const second = el.src
  player.destroy()
  expect(revoke).toHaveBeenCalledWith(second)
  expect(el.getAttribute()).toBeNull()
})

test('a file read that finishes after the source changed is dropped', async () => {
  let finishOld: (b: Blob) => void = () => undefined
  const { el, player } = setUp((path) =>
    path === 'temp/old.wav'
      ? new Promise<Blob>((resolve) => (finishOld = resolve))
      : Promise.resolve(new Blob(['new'], { type: 'audio/wav' })),
  )
  player.src = 'temp/old.wav'
  player.play()
  player.src = 'temp/new.wav'
  player.play()
  await settle()
  const current = el.src
  finishOld(new Blob(['old']))
  await settle()
  expect(el.src).toBe(current)
  expect(el.played).toEqual([current])
})

test('a web address of another origin plays through the relay, then directly when the relay fails', async () => {
  const { el, player } = setUp()
  const errors: PlatformError[] = []
  player.onError((e) => errors.push(e))
  const song = 'https://sf3-cdn-tos.douyinstatic.com/obj/song.mp3'
  player.src = song
  player.play()
  await settle()
  expect(el.played).toEqual([`https://app.example/relay/media?url=${encodeURIComponent(song)}`])
  el.failLoad(4)
  await settle()
  expect(el.played.at(-1)).toBe(song)
  expect(errors).toEqual([])
  el.failLoad(2)
  expect(errors.map((e) => [e.code, e.message])).toEqual([['network', expect.stringContaining('网络错误')]])
  expect(player.paused).toBe(true)
})

test('an address of the app itself plays as it is', async () => {
  const { el, player } = setUp()
  player.src = 'https://app.example/samples/song.mp3'
  player.play()
  await settle()
  expect(el.played).toEqual(['https://app.example/samples/song.mp3'])
})
