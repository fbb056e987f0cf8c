// Everything the app needs of a phone, in one interface. Pages, services and the shell
// receive a Platform and never reach for browser globals themselves; the web build
// implements it on browser APIs, tests on an in-memory fake.
//
// Conventions: every operation that can fail returns a Promise that rejects with a
// PlatformError (an Error whose message is the platform's own text, for example
// "auth deny" when the album is refused). Files are named by local paths of the form
// "<area>/<name>", where the area is one of FileArea.

export class PlatformError extends Error {
  /** A short machine-readable reason: 'unsupported', 'auth', 'abort', 'timeout', 'network', 'cancel', 'not-found', 'io'. */
  readonly code: string
  constructor(message: string, code = 'io') {
    super(message)
    this.name = 'PlatformError'
    this.code = code
  }
}

/** An operation that this platform cannot perform at all. */
export function unsupported(what: string): PlatformError {
  return new PlatformError(`${what} not supported：此环境不支持该功能`, 'unsupported')
}

// ---------------------------------------------------------------- navigation

export interface NavigateOptions {
  /** Page path with an optional query, "/pages/parse/parse?videoUrl=..." (values URL-encoded). */
  url: string
}

export interface NavigateBackOptions {
  delta?: number
}

/** A navigation request the page stack refused. */
export class NavError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavError'
  }
}

/** The person chose not to go on (a dialog answered "取消"): the navigation ends, and no fault is told. */
export class NavCancelled extends NavError {
  constructor(message: string) {
    super(message)
    this.name = 'NavCancelled'
  }
}

/**
 * The five navigation operations. They live in one replaceable record so that a guard
 * (the forced-update lock) can put checked versions in their place app-wide and restore
 * the originals later. A refused or impossible request rejects with an Error.
 */
export interface NavigationOps {
  navigateTo(options: NavigateOptions): Promise<void>
  redirectTo(options: NavigateOptions): Promise<void>
  switchTab(options: NavigateOptions): Promise<void>
  reLaunch(options: NavigateOptions): Promise<void>
  navigateBack(options?: NavigateBackOptions): Promise<void>
}

/** A hook on input that bypasses the operations: return true to swallow it. */
export type InputHook<T> = (event: T) => boolean

export interface Navigation extends NavigationOps {
  /** The operations currently in force; replace to guard them, assign the saved ones back to restore. */
  getOps(): NavigationOps
  setOps(ops: NavigationOps): void
  /** The system back key (browser back, edge swipe). Returns an unsubscribe function. */
  onBackKey(hook: InputHook<{ from: string }>): () => void
  /** A tap on a tab of the tab bar, before it switches. Returns an unsubscribe function. */
  onTabTap(hook: InputHook<{ path: string }>): () => void
  /** Path of the page on top, without a leading "/" ("pages/index/index"). */
  currentRoute(): string
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  /** Query values, appended percent-encoded as URI components. */
  query?: Record<string, string | number>
  headers?: Record<string, string>
  /** A form body (application/x-www-form-urlencoded) or a JSON body. */
  body?: { form: Record<string, string> } | { json: unknown }
  /** Milliseconds; the app-wide default is 60000. */
  timeout?: number
  /** How to read the answer's body: parsed JSON when possible (default), text, or bytes. */
  responseType?: 'json' | 'text' | 'bytes'
}

export interface HttpResponse<T = unknown> {
  status: number
  headers: Record<string, string>
  /** For 'json': the parsed value, or the raw text when it is not JSON; '' for an empty body. */
  data: T
}

export interface UploadRequest {
  url: string
  /** Local path of the file to send. */
  filePath: string
  /** Name of the multipart file part ("image"). */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

export interface DownloadProgress {
  /** 0–100, or 0 while the expected size is unknown. */
  progress: number
  totalBytesWritten: number
  /** 0 when the server gave no length. */
  totalBytesExpectedToWrite: number
  /**
   * Set while a broken download is asked for again: which try this is (1, 2, 3). The figures
   * then stay where they were; the next report without it means bytes flow again.
   */
  reconnecting?: number
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (p: DownloadProgress) => void
}

export interface DownloadResult {
  statusCode: number
  /** Local path in the temporary area. */
  tempFilePath: string
}

/**
 * A running download; abort() stops it, deletes the partial file and rejects the result with
 * code 'abort'. A transfer that breaks off (a cut, a silence time-out, no connection, a
 * 502/503/504) is asked for again from the byte it reached, a few times, before it fails.
 */
export interface DownloadTask {
  readonly result: Promise<DownloadResult>
  abort(): void
}

export interface BytesResult {
  statusCode: number
  /** The whole body. */
  data: Uint8Array
}

/** A running fetch into memory; abort() stops it and rejects the result with code 'abort'. */
export interface BytesTask {
  readonly result: Promise<BytesResult>
  abort(): void
}

/** One segment of a stream to save; an AES-128 one names its key and initialisation vector. */
export interface SegmentRequest {
  url: string
  key?: { url: string; iv: Uint8Array }
}

export interface SegmentsProgress {
  /** 0–100, by segments, counting the part of each running one that has arrived. */
  progress: number
  segmentsDone: number
  segments: number
  bytesReceived: number
  /** The whole stream's size as far as it can be told yet: exact once every segment has started. */
  bytesExpected: number
  /** Set while a failed segment is asked for again: which try this is (1, 2, 3). */
  reconnecting?: number
}

export interface SegmentsRequest {
  /** 'ts': MPEG-TS segments, transmuxed; 'fmp4': fragments that follow `initUrl` as they are. */
  format: 'ts' | 'fmp4'
  initUrl?: string
  segments: SegmentRequest[]
  /** Seconds: the stream's length, written into the joined file's header. */
  duration: number
  /** Sent with every request (segments, keys, the initialisation section). */
  headers?: Record<string, string>
  /** Segments downloading at once. */
  concurrency: number
  onProgress?: (p: SegmentsProgress) => void
}

export interface Http {
  /** Rejects only when no answer arrives (no connection, time-out, refused); any HTTP status resolves. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>
  download(req: DownloadRequest): DownloadTask
  /**
   * A small file (a playlist, a key, one segment of a stream) into memory, on the download's
   * road: the same relay, headers, progress, silence time-out and abort, but no file written.
   * A body over `maxBytes` (16 MB by default) fails rather than fill the memory.
   */
  fetchBytes(req: DownloadRequest & { maxBytes?: number }): BytesTask
  /**
   * The segments of a stream, on the download's road (relay, headers, silence time-out), a
   * few at a time, joined in order into one MP4 in the temporary area: AES-128 segments
   * decrypted, MPEG-TS transmuxed, fMP4 appended to its initialisation section. abort()
   * stops every transfer; a failure or an abort leaves no file behind.
   */
  downloadSegments(req: SegmentsRequest): DownloadTask
  /** Temporary files of downloads still being written, so a sweep of the temp area can spare them. */
  activeDownloadPaths(): string[]
}

// ---------------------------------------------------------------- storage

/** Synchronous key-value storage of JSON values. A key holding garbage reads as absent. */
export interface Storage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

// ---------------------------------------------------------------- files

/** temp: downloads, picks and exports; documents: the app's private documents folder;
 *  userData: the user-data folder; saved: the app's saved-files area. */
export type FileArea = 'temp' | 'documents' | 'userData' | 'saved'

export interface FileInfo {
  path: string
  name: string
  size: number
  isDirectory: boolean
}

/** A file being written piece by piece. */
export interface FileWriter {
  /** Appends a chunk; resolves when it is handed over, so a writer keeps to the pace of the disk. */
  write(data: Uint8Array): Promise<void>
  /** Commits what was written. */
  close(): Promise<void>
  /** Drops the writer; the caller removes whatever is left of the file. */
  abort(): Promise<void>
}

export interface Files {
  /** Root path of an area ("temp", "documents", …), or undefined where the platform has no such folder. */
  areaPath(area: FileArea): string | undefined
  exists(path: string): Promise<boolean>
  stat(path: string): Promise<FileInfo>
  list(dirPath: string): Promise<FileInfo[]>
  /** Copies to dirPath/newName and resolves the new path. */
  copy(path: string, dirPath: string, newName: string): Promise<string>
  /**
   * Moves to dirPath/newName and resolves the new path; the source is gone afterwards. A
   * rename where the platform can (no bytes copied), else a copy and a removal.
   */
  move(path: string, dirPath: string, newName: string): Promise<string>
  remove(path: string): Promise<void>
  read(path: string): Promise<Uint8Array>
  readBase64(path: string): Promise<string>
  /** "data:<mime>;base64,…" */
  readDataUrl(path: string): Promise<string>
  write(path: string, data: Uint8Array | string): Promise<void>
  /** Creates (or empties) the file and its folders and opens it for appending chunks. */
  openWriter(path: string): Promise<FileWriter>
  /** Adds bytes at the end of an existing file, leaving what is there untouched. */
  append(path: string, data: Uint8Array): Promise<void>
  /**
   * The file's bytes in order, at most chunkSize at a time, so a large video can be read
   * through without ever being whole in memory. A chunk is the caller's only until it asks
   * for the next one (its memory is then used again): copy what is to be kept.
   */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>
  /** An address that media elements can load ("blob:…" on the web). */
  localUrl(path: string): Promise<string>
  /**
   * Hands a file the app keeps for the person in one of its own areas over to them, where
   * they cannot open those areas themselves (a browser's private file system): the system
   * share sheet on phones, a download under the file's name elsewhere. Resolves false where
   * the areas are the person's to open and nothing needs handing over; a share sheet the
   * person closes rejects with code 'cancel'.
   */
  handOver(path: string): Promise<boolean>
}

// ---------------------------------------------------------------- album

export interface AlbumSaveOptions {
  /**
   * The name the person sees for the file, without extension (the album adds the one its
   * bytes call for); the file's own name when absent. Where the album takes the file itself
   * (a phone's Photos), it may keep a name of its own.
   */
  name?: string
}

export interface Album {
  /**
   * A local path, or an http(s) picture address the album fetches itself.
   * Rejects with a message containing "auth" when access is refused.
   */
  saveImage(path: string, options?: AlbumSaveOptions): Promise<void>
  saveVideo(path: string, options?: AlbumSaveOptions): Promise<void>
  openAppSettings(): Promise<void>
}

// ---------------------------------------------------------------- clipboard

export interface Clipboard {
  read(): Promise<string>
  write(text: string): Promise<void>
}

// ---------------------------------------------------------------- pickers

export interface PickedFile {
  /** Local path of the picker's copy in the temp area. */
  path: string
  /** The file's own name as the person's device had it. */
  name: string
  /** Bytes. */
  size?: number
  /** Media type ("image/jpeg"). */
  type?: string
  /** Videos: length in seconds, when the platform can read it. */
  duration?: number
  /** Videos: pixel size, when the platform can read it. */
  width?: number
  height?: number
}

export interface ImagePickOptions {
  count?: number
  sourceType?: ('album' | 'camera')[]
  sizeType?: ('original' | 'compressed')[]
}

export interface VideoPickOptions {
  sourceType?: ('album' | 'camera')[]
  /** Longest recording from the camera, in seconds, where the platform can limit it (not on the web). */
  maxDuration?: number
  /** Whether the platform may re-encode the video smaller (phones only; the web returns the original). */
  compressed?: boolean
}

/**
 * A cancelled picker rejects with code 'cancel' and a message containing "cancel"; a platform
 * without the picker rejects with code 'unsupported'.
 */
/** The pictures chosen, at most `count` of them; `dropped` says how many more were picked and left out. */
export type PickedImages = PickedFile[] & { dropped?: number }

export interface Pickers {
  chooseImages(options?: ImagePickOptions): Promise<PickedImages>
  chooseVideo(options?: VideoPickOptions): Promise<PickedFile>
  /** The system document picker, for audio files. */
  chooseDocument(options?: { accept?: string[] }): Promise<PickedFile>
}

// ---------------------------------------------------------------- canvas

export interface Canvas2D {
  readonly width: number
  readonly height: number
  /** A CanvasRenderingContext2D-compatible drawing context. */
  readonly context: CanvasRenderingContext2D
  /** Draws a local or remote picture; resolves when it is drawn. */
  drawImage(src: string, dx: number, dy: number, dw: number, dh: number): Promise<void>
  /** Exports to a temporary file. quality 0–1 applies to JPEG. */
  exportFile(options: {
    type: 'png' | 'jpg'
    width?: number
    height?: number
    quality?: number
  }): Promise<string>
}

export interface CanvasService {
  create(width: number, height: number): Canvas2D
  imageInfo(src: string): Promise<{ width: number; height: number; type?: string }>
  /** Re-encodes a picture at a size and quality; resolves the new temporary path. */
  compress(
    src: string,
    options: { quality: number; width?: number; height?: number; type?: 'png' | 'jpg' },
  ): Promise<string>
}

// ---------------------------------------------------------------- video

export interface VideoEncodeOptions {
  /** x264 constant rate factor: 0 keeps everything, 51 is the coarsest. */
  crf: number
  /** 0–1, as the encoder gets through the video. */
  onProgress?: (ratio: number) => void
}

/** A running re-encode; cancel() stops it and rejects the result with code 'abort'. */
export interface VideoEncodeTask {
  /** Path of the new H.264/AAC MP4 in the temporary area. */
  readonly result: Promise<string>
  cancel(): void
}

export interface VideoTools {
  /** Decodes and encodes the whole video again; the picture and sound stay, the bytes change. */
  reencode(src: string, options: VideoEncodeOptions): VideoEncodeTask
}

// ---------------------------------------------------------------- audio

export interface AudioPlayer {
  src: string
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  onTimeUpdate(cb: () => void): void
  onEnded(cb: () => void): void
  onError(cb: (err: PlatformError) => void): void
}

export interface Audio {
  createPlayer(): AudioPlayer
}

// ---------------------------------------------------------------- share

export type ShareTarget = 'wechat-session' | 'qq'

/** What another app's share sheet handed to this app when it opened it; every part optional. */
export interface ReceivedShare {
  title?: string
  text?: string
  url?: string
}

export interface Share {
  /** A web-page card or a picture to a WeChat or QQ chat. */
  toApp(options: {
    target: ShareTarget
    type: 'web' | 'image'
    title?: string
    summary?: string
    href?: string
    imageUrl?: string
  }): Promise<void>
  /** The system share sheet. A share the user cancels rejects with code 'cancel'. */
  system(options: { text?: string; title?: string; filePaths?: string[]; url?: string }): Promise<void>
  /** What a share into the app brought when it opened the app, once: later calls give undefined. */
  takeReceived(): ReceivedShare | undefined
}

// ---------------------------------------------------------------- system

export type ConnectionType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  /** "android", "ios", "web", … */
  platform: string
  osName: string
  osVersion: string
  deviceModel: string
}

export interface System {
  info(): SystemInfo
  connectionType(): Promise<ConnectionType>
  onConnectionChange(cb: (type: ConnectionType) => void): () => void
  /** Version name of the installed app ("1.0.8"). */
  appVersion(): Promise<string>
  vibrate(kind: 'heavy' | 'light'): Promise<void>
  canVibrate(): boolean
  /** Text and icons of the status bar: 'dark' on a light screen, 'light' on a dark one. */
  setStatusBarStyle(style: 'dark' | 'light'): Promise<void>
  /** Opens an address outside the app (the system browser). */
  openExternal(url: string): Promise<void>
  /** A separate full-screen web window with a title bar and back. */
  openWebWindow(url: string, title: string): Promise<void>
  /**
   * Whether a web address answers at all (whatever its status), within `timeoutMs`: a frame
   * that cannot load shows the browser's own error page, which the app cannot look into.
   */
  canReach(url: string, timeoutMs: number): Promise<boolean>
  onAppShow(cb: () => void): () => void
  onAppHide(cb: () => void): () => void
}

// ---------------------------------------------------------------- permissions

export interface Permissions {
  /** Android's runtime permission for writing external storage. Resolves true when granted. */
  requestWriteStorage(): Promise<boolean>
}

// ---------------------------------------------------------------- analytics

/** The analytics plug-in. Every call may throw; callers catch and log. */
export interface AnalyticsPlugin {
  setConfig(config: Record<string, boolean>): void
  initSDK(appKey: string, channel: string, custom: string): void
  startA(): void
  onPageBegin(pageName: string): void
  onPageEnd(pageName: string): void
}

export interface Analytics {
  /** Obtains the plug-in; throws when it is absent. */
  requirePlugin(name: string): AnalyticsPlugin
}

// ---------------------------------------------------------------- ui

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  /** duration in ms; 2000 by default. */
  toast(options: { title: string; icon?: ToastIcon; duration?: number }): void
  hideToast(): void
  /** mask: whether touches on the page beneath are blocked. */
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves confirm true when the confirm button was chosen. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
  previewImages(options: { urls: string[]; current?: number }): void
}

// ---------------------------------------------------------------- clock

/** Timers through the platform so tests can move time. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

// ---------------------------------------------------------------- log

export interface Log {
  log(message: string, ...details: unknown[]): void
  error(message: string, ...details: unknown[]): void
}

export interface Platform {
  nav: Navigation
  http: Http
  storage: Storage
  files: Files
  album: Album
  clipboard: Clipboard
  pickers: Pickers
  canvas: CanvasService
  video: VideoTools
  audio: Audio
  share: Share
  system: System
  permissions: Permissions
  analytics: Analytics
  ui: Ui
  clock: Clock
  log: Log
}
