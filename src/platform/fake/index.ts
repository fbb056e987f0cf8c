// The in-memory platform for page and service tests: every operation is recorded in order,
// answers come from what the test scripts, and time moves only through timers, so Vitest's
// fake timers drive it (real timers work too). Pictures are real, on @napi-rs/canvas.

import { createJsonStorage, MemoryStringStore } from '../json-storage'
import type { Clock, FileArea, Log, ModalOptions, Navigation, Platform, Storage, SystemInfo } from '../types'
import type { ConnectionType } from '../types'
import { createFakeAudio } from './audio'
import type { FakeAudio } from './audio'
import { createFakeCanvas } from './canvas'
import type { FakeCanvasService } from './canvas'
import {
  createFakeAlbum,
  createFakeAnalytics,
  createFakeClipboard,
  createFakePermissions,
  createFakePickers,
  createFakeShare,
  createFakeSystem,
} from './device'
import type {
  AlbumSave,
  AnalyticsCall,
  AnalyticsOptions,
  FakeAlbum,
  FakeAnalytics,
  FakeClipboard,
  FakePermissions,
  FakePickers,
  FakeShare,
  FakeSystem,
  ShareRecord,
} from './device'
import { createFakeFiles, FILE_AREAS, FileStore } from './files'
import type { FakeFiles } from './files'
import { createFakeHttp } from './http'
import type { FakeDownload, FakeHttp, FakeRequest } from './http'
import { createFakeNavigation } from './nav'
import type { FakeNavigation } from './nav'
import { Recorder } from './recorder'
import type { FakeCall, FakeOp } from './recorder'
import { createFakeUi } from './ui'
import { createFakeVideo } from './video'
import type { FakeVideoTools } from './video'
import type { FakeUi, LoadingState, ToastRecord } from './ui'

export { buildUrl } from './http'
export type {
  DownloadScript,
  FakeDownload,
  FakeHttp,
  FakeRequest,
  FakeResponse,
  Matcher,
  RouteHandler,
} from './http'
export type { FakeFiles, FilesOp } from './files'
export type { FakeNavigation, NavRecord } from './nav'
export type { FakeAudio, FakeAudioPlayer } from './audio'
export type { FakeCanvasService, Pixels } from './canvas'
export type { FakeUi, LoadingState, ToastRecord } from './ui'
export type { EncodeScript, FakeEncode, FakeVideoTools } from './video'
export type {
  AlbumSave,
  AnalyticsCall,
  FakeAlbum,
  FakeAnalytics,
  FakeClipboard,
  FakePermissions,
  FakePick,
  FakePickers,
  FakeShare,
  FakeSystem,
  ShareRecord,
} from './device'
export { DEFAULT_SYSTEM_INFO } from './device'
export type { FakeCall, FakeOp } from './recorder'

export interface FakePlatformOptions<N extends Navigation = FakeNavigation> {
  /** A navigation to use instead of the recording fake (the app's own navigator, say). */
  nav?: N
  /** The page on top at the start, for the fake navigation ("pages/index/index"). */
  route?: string
  /** false switches an area off: areaPath gives undefined and its paths are refused. */
  areas?: Partial<Record<FileArea, boolean>>
  systemInfo?: Partial<SystemInfo>
  connectionType?: ConnectionType
  /** The version name ("1.0.8"), or an error for appVersion() to reject with. */
  appVersion?: string | Error
  canVibrate?: boolean
  clipboard?: string
  /** Values already stored, written as JSON. */
  storage?: Record<string, unknown>
  analytics?: AnalyticsOptions
  /** The answer of the storage permission request (granted by default). */
  writeStorageGranted?: boolean
  /** Pauses before a broken download is asked for again; about 1, 2 and 4 s, as on the web, by default. */
  downloadPauses?: readonly number[]
}

export interface LogLine {
  level: 'log' | 'error'
  message: string
  details: unknown[]
}

export interface FakePlatform<N extends Navigation = FakeNavigation> extends Platform {
  nav: N
  http: FakeHttp
  files: FakeFiles
  album: FakeAlbum
  clipboard: FakeClipboard
  pickers: FakePickers
  canvas: FakeCanvasService
  video: FakeVideoTools
  audio: FakeAudio
  share: FakeShare
  system: FakeSystem
  permissions: FakePermissions
  analytics: FakeAnalytics
  ui: FakeUi

  /** Every operation called, in order (clock and log excepted; the log is in `logs`). */
  readonly calls: FakeCall[]
  /** The argument lists of every call of one operation. */
  argsOf(op: FakeOp): unknown[][]

  readonly toasts: ToastRecord[]
  readonly modals: ModalOptions[]
  readonly previews: { urls: string[]; current?: number }[]
  readonly loading: LoadingState
  /** http.request calls, with the final address. */
  readonly requests: FakeRequest[]
  readonly uploads: FakeRequest[]
  /** Downloads with their live state. */
  readonly downloads: FakeDownload[]
  readonly savedToAlbum: AlbumSave[]
  readonly openedExternal: string[]
  readonly webWindows: { url: string; title: string }[]
  readonly vibrations: ('heavy' | 'light')[]
  readonly shares: ShareRecord[]
  readonly analyticsCalls: AnalyticsCall[]
  readonly logs: LogLine[]

  /** Puts a raw string under a storage key (garbage, an older build's format). */
  storageRaw(key: string, raw: string): void
  /** The raw string stored under a key. */
  readStorageRaw(key: string): string | undefined

  /** The next call of op fails with err (sync operations throw, async ones reject). */
  failNext(op: FakeOp, err: Error): void
  /** Every call of op fails with err until clearFailures. */
  failAlways(op: FakeOp, err: Error): void
  /** Clears scripted failures of one operation, of one service ("files."), or all. */
  clearFailures(op?: FakeOp | `${string}.`): void
  /** Empties every record (calls, toasts, requests, …); scripts and state stay. */
  clearRecords(): void
}

function recordingStorage(rec: Recorder, inner: Storage): Storage {
  const enter = (op: FakeOp, args: unknown[]) => {
    const err = rec.enter(op, args)
    if (err) throw err
  }
  return {
    get<T>(key: string) {
      enter('storage.get', [key])
      return inner.get<T>(key)
    },
    set(key, value) {
      enter('storage.set', [key, value])
      inner.set(key, value)
    },
    remove(key) {
      enter('storage.remove', [key])
      inner.remove(key)
    },
    keys() {
      enter('storage.keys', [])
      return inner.keys()
    },
  }
}

function createClock(): Clock {
  // Looked up at call time: Vitest installs its fake timers after this module loads.
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number | undefined),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as number | undefined),
  }
}

export function createFakePlatform<N extends Navigation = FakeNavigation>(
  options: FakePlatformOptions<N> = {},
): FakePlatform<N> {
  const rec = new Recorder()
  const store = new FileStore(new Set(FILE_AREAS.filter((a) => options.areas?.[a] !== false)))

  const logs: LogLine[] = []
  // Never forwarded to console.error: the test setup fails any test that writes there.
  const log: Log = {
    log: (message, ...details) => void logs.push({ level: 'log', message, details }),
    error: (message, ...details) => void logs.push({ level: 'error', message, details }),
  }

  const strings = new MemoryStringStore()
  for (const [k, v] of Object.entries(options.storage ?? {})) strings.setItem(k, JSON.stringify(v))
  const storage = recordingStorage(
    rec,
    createJsonStorage(strings, (msg, err) => log.error(msg, err)),
  )

  const httpRecords = {
    requests: [] as FakeRequest[],
    uploads: [] as FakeRequest[],
    downloads: [] as FakeDownload[],
  }
  const files = createFakeFiles(rec, store)

  const uiRecords = {
    toasts: [] as ToastRecord[],
    modals: [] as ModalOptions[],
    previews: [] as { urls: string[]; current?: number }[],
    loading: { visible: false, title: undefined, mask: undefined, history: [] } as LoadingState,
  }
  const systemRecords = {
    vibrations: [] as ('heavy' | 'light')[],
    openedExternal: [] as string[],
    webWindows: [] as { url: string; title: string }[],
  }
  const system = createFakeSystem(rec, systemRecords, {
    info: options.systemInfo,
    connectionType: options.connectionType,
    appVersion: options.appVersion,
    canVibrate: options.canVibrate,
  })
  const { http, scriptedBody } = createFakeHttp(
    rec,
    store,
    httpRecords,
    (msg, err) => log.error(msg, err),
    files,
    {
      system,
      log: (msg, detail) => log.log(msg, detail),
      ...(options.downloadPauses ? { pauses: options.downloadPauses } : {}),
    },
  )
  const savedToAlbum: AlbumSave[] = []
  const shares: ShareRecord[] = []
  const analyticsCalls: AnalyticsCall[] = []

  const nav = (options.nav ?? createFakeNavigation(rec, options.route ?? 'pages/index/index')) as N

  const lists: unknown[][] = [
    rec.calls,
    uiRecords.toasts,
    uiRecords.modals,
    uiRecords.previews,
    uiRecords.loading.history,
    httpRecords.requests,
    httpRecords.uploads,
    httpRecords.downloads,
    systemRecords.vibrations,
    systemRecords.openedExternal,
    systemRecords.webWindows,
    savedToAlbum,
    shares,
    analyticsCalls,
    logs,
  ]

  return {
    nav,
    http,
    storage,
    files,
    album: createFakeAlbum(rec, store, savedToAlbum),
    clipboard: createFakeClipboard(rec, options.clipboard),
    pickers: createFakePickers(rec, store),
    canvas: createFakeCanvas(rec, store, scriptedBody),
    video: createFakeVideo(rec, store),
    audio: createFakeAudio(rec),
    share: createFakeShare(rec, shares),
    system,
    permissions: createFakePermissions(rec, options.writeStorageGranted),
    analytics: createFakeAnalytics(rec, analyticsCalls, options.analytics),
    ui: createFakeUi(rec, uiRecords),
    clock: createClock(),
    log,

    calls: rec.calls,
    argsOf: (op) => rec.calls.filter((c) => c.op === op).map((c) => c.args),
    ...uiRecords,
    ...httpRecords,
    ...systemRecords,
    savedToAlbum,
    shares,
    analyticsCalls,
    logs,

    storageRaw: (key, raw) => strings.setItem(key, raw),
    readStorageRaw: (key) => strings.getItem(key) ?? undefined,
    failNext: (op, err) => rec.failNext(op, err),
    failAlways: (op, err) => rec.failAlways(op, err),
    clearFailures: (op) => rec.clearFailures(op),
    clearRecords: () => {
      for (const list of lists) list.length = 0
    },
  }
}
