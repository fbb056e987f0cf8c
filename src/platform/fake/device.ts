import { PlatformError, unsupported } from '../types'
import type {
  Album,
  AlbumSaveOptions,
  Analytics,
  AnalyticsPlugin,
  Clipboard,
  ConnectionType,
  Permissions,
  PickedFile,
  PickedImages,
  ReceivedShare,
  Pickers,
  Share,
  System,
  SystemInfo,
} from '../types'
import { mimeOf, toBytes } from './bytes'
import type { FileStore } from './files'
import type { Recorder } from './recorder'
import { later } from './timing'

// ---------------------------------------------------------------- system

export const DEFAULT_SYSTEM_INFO: SystemInfo = {
  statusBarHeight: 24,
  windowWidth: 390,
  windowHeight: 844,
  pixelRatio: 3,
  platform: 'android',
  osName: 'android',
  osVersion: '13',
  deviceModel: 'Pixel 7',
}

export interface SystemRecords {
  vibrations: ('heavy' | 'light')[]
  openedExternal: string[]
  webWindows: { url: string; title: string }[]
}

export interface FakeSystem extends System {
  setInfo(info: Partial<SystemInfo>): void
  /** Changes the connection and tells the listeners when it differs. */
  setConnection(type: ConnectionType): void
  /** The connection now, and its changes, for the other fakes (not recorded as calls). */
  currentConnection(): ConnectionType
  watchConnection(cb: (type: ConnectionType) => void): () => void
  /** The version name, or an error for appVersion() to reject with. */
  setAppVersion(version: string | Error): void
  setCanVibrate(can: boolean): void
  /** The addresses canReach() answers false for, in place of any before (none: every address answers). */
  unreachable(...urls: string[]): void
  /** The app comes to the foreground / goes to the background. */
  appShow(): void
  appHide(): void
}

export interface SystemOptions {
  info?: Partial<SystemInfo>
  connectionType?: ConnectionType
  appVersion?: string | Error
  canVibrate?: boolean
}

function listeners<T extends unknown[]>() {
  const list: ((...args: T) => void)[] = []
  return {
    add(cb: (...args: T) => void) {
      list.push(cb)
      return () => {
        const i = list.indexOf(cb)
        if (i >= 0) list.splice(i, 1)
      }
    },
    fire(...args: T) {
      for (const cb of [...list]) cb(...args)
    },
  }
}

export function createFakeSystem(
  rec: Recorder,
  records: SystemRecords,
  options: SystemOptions = {},
): FakeSystem {
  let info: SystemInfo = { ...DEFAULT_SYSTEM_INFO, ...options.info }
  let connection: ConnectionType = options.connectionType ?? 'wifi'
  let version: string | Error = options.appVersion ?? '1.0.8'
  let canVibrate = options.canVibrate ?? true
  const unreachable = new Set<string>()
  const connectionCbs = listeners<[ConnectionType]>()
  const showCbs = listeners<[]>()
  const hideCbs = listeners<[]>()
  const enter = (op: Parameters<Recorder['enter']>[0], args: unknown[]) => {
    const err = rec.enter(op, args)
    if (err) throw err
  }

  return {
    info() {
      enter('system.info', [])
      return { ...info }
    },
    async connectionType() {
      enter('system.connectionType', [])
      return connection
    },
    onConnectionChange(cb) {
      enter('system.onConnectionChange', [cb])
      return connectionCbs.add(cb)
    },
    async appVersion() {
      enter('system.appVersion', [])
      if (version instanceof Error) throw version
      return version
    },
    async vibrate(kind) {
      enter('system.vibrate', [kind])
      if (!canVibrate) throw unsupported('振动')
      records.vibrations.push(kind)
    },
    canVibrate() {
      enter('system.canVibrate', [])
      return canVibrate
    },
    async setStatusBarStyle(style) {
      enter('system.setStatusBarStyle', [style])
    },
    async openExternal(url) {
      enter('system.openExternal', [url])
      records.openedExternal.push(url)
    },
    async openWebWindow(url, title) {
      enter('system.openWebWindow', [url, title])
      records.webWindows.push({ url, title })
    },
    async canReach(url, timeoutMs) {
      enter('system.canReach', [url, timeoutMs])
      return !unreachable.has(url)
    },
    unreachable: (...urls) => {
      unreachable.clear()
      urls.forEach((u) => unreachable.add(u))
    },
    onAppShow(cb) {
      enter('system.onAppShow', [cb])
      return showCbs.add(cb)
    },
    onAppHide(cb) {
      enter('system.onAppHide', [cb])
      return hideCbs.add(cb)
    },

    setInfo(next) {
      info = { ...info, ...next }
    },
    setConnection(type) {
      const changed = type !== connection
      connection = type
      if (changed) connectionCbs.fire(type)
    },
    currentConnection: () => connection,
    watchConnection: (cb) => connectionCbs.add(cb),
    setAppVersion(next) {
      version = next
    },
    setCanVibrate(can) {
      canVibrate = can
    },
    appShow: () => showCbs.fire(),
    appHide: () => hideCbs.fire(),
  }
}

// ---------------------------------------------------------------- album

export interface AlbumSave {
  kind: 'image' | 'video'
  path: string
  /** The file's name, as the album would list it. */
  name: string
  /** The file's bytes when the save was asked for (empty for a remote picture). */
  bytes: Uint8Array
  /** Set when a picture was handed over by its http(s) address, which the album fetches itself. */
  remote?: true
}

export interface FakeAlbum extends Album {
  /** Every save fails with this message (code 'auth' when it mentions "auth") until allow(). */
  refuse(message?: string): void
  /** Only the next save fails. */
  refuseNext(message?: string): void
  allow(): void
  /** How long a save takes, in ms (0 by default: the next timer turn). */
  setDelay(ms: number): void
}

function refusal(message: string): PlatformError {
  return new PlatformError(message, /auth/.test(message) ? 'auth' : 'io')
}

export function createFakeAlbum(rec: Recorder, store: FileStore, saved: AlbumSave[]): FakeAlbum {
  let delay = 0
  const save = (kind: AlbumSave['kind']) => async (path: string, options?: AlbumSaveOptions) => {
    const err = rec.enter(
      kind === 'image' ? 'album.saveImage' : 'album.saveVideo',
      options ? [path, options] : [path],
    )
    // The name given, with the extension of the file as it stands.
    const named = (own: string) => {
      if (!options?.name) return own
      const dot = own.lastIndexOf('.')
      return options.name + (dot > 0 ? own.slice(dot) : '')
    }
    if (kind === 'image' && /^https?:\/\//i.test(path)) {
      // Nothing is fetched: the record says which address the album was given.
      await later(delay)
      if (err) throw err
      const segments = path.replace(/[?#].*$/, '').split('/')
      saved.push({
        kind,
        path,
        name: named(segments[segments.length - 1] ?? ''),
        bytes: new Uint8Array(0),
        remote: true,
      })
      return
    }
    let bytes: Uint8Array | undefined
    let readErr: unknown
    try {
      bytes = new Uint8Array(store.read(path))
    } catch (e) {
      readErr = e
    }
    await later(delay)
    if (err) throw err
    if (!bytes) throw readErr
    saved.push({ kind, path, name: named(path.slice(path.lastIndexOf('/') + 1)), bytes })
  }

  return {
    saveImage: save('image'),
    saveVideo: save('video'),
    async openAppSettings() {
      const err = rec.enter('album.openAppSettings', [])
      if (err) throw err
    },
    refuse(message = 'auth deny') {
      rec.failAlways('album.saveImage', refusal(message))
      rec.failAlways('album.saveVideo', refusal(message))
    },
    refuseNext(message = 'auth deny') {
      rec.failNext('album.saveImage', refusal(message))
      rec.failNext('album.saveVideo', refusal(message))
    },
    allow() {
      rec.clearFailures('album.saveImage')
      rec.clearFailures('album.saveVideo')
    },
    setDelay(ms) {
      delay = ms
    },
  }
}

// ---------------------------------------------------------------- clipboard

export interface FakeClipboard extends Clipboard {
  /** What the clipboard holds. */
  text: string
  /** The next read fails. */
  failNextRead(err?: Error): void
}

export function createFakeClipboard(rec: Recorder, initial = ''): FakeClipboard {
  const clip = {
    text: initial,
    async read() {
      const err = rec.enter('clipboard.read', [])
      if (err) throw err
      return clip.text
    },
    async write(text: string) {
      const err = rec.enter('clipboard.write', [text])
      if (err) throw err
      clip.text = text
    },
    failNextRead(err: Error = new PlatformError('getClipboardData:fail 读取剪贴板失败', 'io')) {
      rec.failNext('clipboard.read', err)
    },
  }
  return clip
}

// ---------------------------------------------------------------- pickers

/** A file the user picks: written into the temporary area when the picker returns it. */
export interface FakePick {
  name: string
  bytes: Uint8Array | string
  type?: string
  /** Videos: what the picker reports of the media (seconds, pixels). */
  duration?: number
  width?: number
  height?: number
}

type PickResult = FakePick | PickedFile

export interface FakePickers extends Pickers {
  /** Queues what the next picker call of that kind returns, or an error it rejects with. Unscripted calls are cancelled. */
  queueImages(result: PickResult[] | Error): void
  queueVideo(result: PickResult | Error): void
  queueDocument(result: PickResult | Error): void
}

export function createFakePickers(rec: Recorder, store: FileStore): FakePickers {
  const queues = {
    images: [] as (PickResult[] | Error)[],
    video: [] as (PickResult | Error)[],
    document: [] as (PickResult | Error)[],
  }

  const materialise = (r: PickResult): PickedFile => {
    if (!('bytes' in r)) return { ...r }
    const bytes = toBytes(r.bytes)
    const ext = /\.[A-Za-z0-9]{1,5}$/.exec(r.name)?.[0] ?? ''
    const path = store.put(store.tempPath('pick', ext), bytes)
    const picked: PickedFile = {
      path,
      name: r.name,
      size: bytes.length,
      type: r.type ?? mimeOf(r.name, bytes),
    }
    if (r.duration !== undefined) picked.duration = r.duration
    if (r.width !== undefined) picked.width = r.width
    if (r.height !== undefined) picked.height = r.height
    return picked
  }
  const cancelled = (op: string) => new PlatformError(`${op}:fail cancel`, 'cancel')
  const take = <T>(queue: (T | Error)[], op: string): T => {
    const next = queue.shift()
    if (next === undefined) throw cancelled(op)
    if (next instanceof Error) throw next
    return next
  }

  return {
    async chooseImages(options) {
      const err = rec.enter('pickers.chooseImages', options === undefined ? [] : [options])
      if (err) throw err
      const picked = take(queues.images, 'chooseImage')
      const kept: PickedImages = picked.slice(0, options?.count ?? picked.length).map(materialise)
      if (kept.length < picked.length) kept.dropped = picked.length - kept.length
      return kept
    },
    async chooseVideo(options) {
      const err = rec.enter('pickers.chooseVideo', options === undefined ? [] : [options])
      if (err) throw err
      return materialise(take(queues.video, 'chooseVideo'))
    },
    async chooseDocument(options) {
      const err = rec.enter('pickers.chooseDocument', options === undefined ? [] : [options])
      if (err) throw err
      return materialise(take(queues.document, 'chooseFile'))
    },
    queueImages: (r) => void queues.images.push(r),
    queueVideo: (r) => void queues.video.push(r),
    queueDocument: (r) => void queues.document.push(r),
  }
}

// ---------------------------------------------------------------- share, permissions

export type ShareRecord =
  | { kind: 'app'; options: Parameters<Share['toApp']>[0] }
  | { kind: 'system'; options: Parameters<Share['system']>[0] }

export interface FakeShare extends Share {
  /** The next share of that kind fails with err. */
  failNext(which: 'toApp' | 'system', err: Error): void
  /** The user closes the next system share sheet without sharing. */
  cancelNext(): void
  /** The app was opened by a share carrying this. */
  receive(content: ReceivedShare): void
}

export function createFakeShare(rec: Recorder, shares: ShareRecord[]): FakeShare {
  let received: ReceivedShare | undefined
  return {
    async toApp(options) {
      const err = rec.enter('share.toApp', [options])
      if (err) throw err
      shares.push({ kind: 'app', options: { ...options } })
    },
    async system(options) {
      const err = rec.enter('share.system', [options])
      if (err) throw err
      shares.push({ kind: 'system', options: { ...options } })
    },
    failNext: (which, err) => rec.failNext(`share.${which}`, err),
    cancelNext: () => rec.failNext('share.system', new PlatformError('share:fail cancel', 'cancel')),
    takeReceived() {
      rec.enter('share.takeReceived', [])
      const content = received
      received = undefined
      return content
    },
    receive: (content) => {
      received = { ...content }
    },
  }
}

export interface FakePermissions extends Permissions {
  setWriteStorage(granted: boolean): void
}

export function createFakePermissions(rec: Recorder, granted = true): FakePermissions {
  return {
    async requestWriteStorage() {
      const err = rec.enter('permissions.requestWriteStorage', [])
      if (err) throw err
      return granted
    },
    setWriteStorage(next) {
      granted = next
    },
  }
}

// ---------------------------------------------------------------- analytics

export type AnalyticsMethod = keyof AnalyticsPlugin

export interface AnalyticsCall {
  method: AnalyticsMethod
  args: unknown[]
}

export interface FakeAnalytics extends Analytics {
  /** requirePlugin throws while the plug-in is absent. */
  setAbsent(absent: boolean): void
  /** The method throws (after being recorded) until clearFailures. */
  throwOn(method: AnalyticsMethod, err?: Error): void
}

export interface AnalyticsOptions {
  absent?: boolean
  throwing?: AnalyticsMethod[]
}

export const ANALYTICS_PLUGIN = 'TalkingData-SDK'

export function createFakeAnalytics(
  rec: Recorder,
  calls: AnalyticsCall[],
  options: AnalyticsOptions = {},
): FakeAnalytics {
  let absent = options.absent ?? false
  const failure = (method: AnalyticsMethod) => new PlatformError(`${method} 调用失败`, 'io')
  for (const m of options.throwing ?? []) rec.failAlways(`analyticsPlugin.${m}`, failure(m))

  const method =
    (name: AnalyticsMethod) =>
    (...args: unknown[]): void => {
      calls.push({ method: name, args })
      const err = rec.enter(`analyticsPlugin.${name}`, args)
      if (err) throw err
    }
  const plugin: AnalyticsPlugin = {
    setConfig: method('setConfig'),
    initSDK: method('initSDK'),
    startA: method('startA'),
    onPageBegin: method('onPageBegin'),
    onPageEnd: method('onPageEnd'),
  }

  return {
    requirePlugin(name) {
      const err = rec.enter('analytics.requirePlugin', [name])
      if (err) throw err
      if (absent || name !== ANALYTICS_PLUGIN) throw new PlatformError(`找不到插件：${name}`, 'unsupported')
      return plugin
    },
    setAbsent(next) {
      absent = next
    },
    throwOn(m, err = failure(m)) {
      rec.failAlways(`analyticsPlugin.${m}`, err)
    },
  }
}
