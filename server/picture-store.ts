// Pictures that people upload to the AI services, and the pictures those services make, kept
// for a while under random names and served back by address.
//
// Register `picturesPlugin` once on the root instance (buildServer does). It adds multipart
// parsing, `app.pictures` (a PictureStore) and GET /uploads/<name>. A route module then uses:
//
//   const picture = await app.pictures.receiveUpload(request, { field: 'image' })
//     // -> { bytes, format, ext, width, height, fields }, or throws PictureError
//   const stored = await app.pictures.storePicture(bytes, 'png')   // -> { name, url }
//   app.pictures.pictureUrl(stored.name)                            // the public address
//   const input = await app.pictures.readStored(query.input_url)    // a picture we handed out
//   app.pictures.open(input.bytes)                                  // sharp, capped and upright
//
// Every refusal is a PictureError with a Chinese message and an HTTP status; each service turns
// it into its own answer shape. Checks on an upload, cheapest first: a size cap while the part
// streams in (never buffered past it), an empty file, the first bytes must be JPEG, PNG, WebP or
// GIF whatever the declared type says, and the pixel count read from the header before anything
// is decoded, so a small file that unpacks into gigabytes is refused; last, one decode at a small
// size, which finds a file cut short. Each client has an upload rate, and all files together
// stay under one byte cap, the oldest removed first (picture-bytes.ts). Addresses given back to us
// are only ever resolved to files of this store by name: nothing is fetched from elsewhere.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import sharp, { type Sharp } from 'sharp'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { DEFAULT_STORE_MAX_BYTES, StoreFullError, type PictureBytes } from './picture-bytes'
import { FolderPictureBytes } from './picture-bytes-folder'
import { MemoryUploadRate, type UploadRate } from './upload-rate'
import { ItemTooLargeError } from './scale/redis-picture-bytes'
import { RedisUnavailableError } from './scale/unavailable'

export const UPLOADS_PREFIX = '/uploads/'

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif'
export type PictureExt = 'jpg' | 'png' | 'webp' | 'gif'

const extOf: Record<PictureFormat, PictureExt> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }
const mimeOf: Record<PictureExt, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024
export const DEFAULT_MAX_PIXELS = 40_000_000
export const DEFAULT_TTL_MS = 30 * 60 * 1000
export const DEFAULT_UPLOADS_PER_MINUTE = 60

export type PictureRefusal =
  | 'not-multipart'
  | 'no-file'
  | 'empty'
  | 'too-large'
  | 'not-picture'
  | 'too-many-pixels'
  | 'not-ours'
  | 'not-found'
  | 'too-frequent'
  | 'store-full'
  | 'busy'

export class PictureError extends Error {
  readonly reason: PictureRefusal
  /** The HTTP status that fits the refusal. */
  readonly status: number
  constructor(reason: PictureRefusal, status: number, message: string) {
    super(message)
    this.name = 'PictureError'
    this.reason = reason
    this.status = status
  }
}

export interface CheckedPicture {
  bytes: Buffer
  format: PictureFormat
  ext: PictureExt
  /** As stored in the file, before any EXIF rotation. */
  width: number
  height: number
}

export interface ReceivedPicture extends CheckedPicture {
  /** The plain form fields that came with the file. */
  fields: Record<string, string>
  /** The name the sender gave the file (informational only, never used as a path). */
  filename: string
}

export interface StoredPicture {
  name: string
  url: string
}

export interface PictureStoreOptions {
  /** Origin that the addresses handed out are built on, e.g. "http://127.0.0.1:8787". */
  publicOrigin: string
  /** Folder for the files; a fresh temporary folder, removed on close, when absent. */
  dir?: string
  /** Where the bytes are kept instead of a folder (shared between instances); `dir` is then unused. */
  bytes?: PictureBytes
  /** All files together, uploads and results, are kept under this; the oldest go first. */
  maxStoreBytes?: number
  /** Uploads one client may make per minute; 0: no limit. */
  uploadsPerMinute?: number
  /** Counts the uploads per client instead of the in-process count. */
  uploadRate?: UploadRate
  maxBytes?: number
  maxPixels?: number
  /** How long a file is served and kept after it was written. */
  ttlMs?: number
  /** How often expired files are removed from disk. */
  sweepMs?: number
  /** The clock; tests move it. */
  now?: () => number
}

/** A shared store that is away (Redis) refuses as busy; anything else goes on as it was. */
function busyOr(error: unknown): unknown {
  return error instanceof RedisUnavailableError ? new PictureError('busy', 503, error.message) : error
}

const NAME_PATTERN = /^[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif)$/

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`
}

/** The format that the first bytes announce, or undefined for anything else. */
export function sniffFormat(bytes: Uint8Array): PictureFormat | undefined {
  const b = bytes
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v))
    return 'png'
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to))
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif'
  return undefined
}

export class PictureStore {
  /** The folder of the files, when they are kept in one. */
  readonly dir: string | undefined
  readonly publicOrigin: string
  readonly maxBytes: number
  readonly maxPixels: number
  readonly ttlMs: number
  readonly bytes: PictureBytes
  readonly uploadRate: UploadRate
  private sweeper: NodeJS.Timeout | undefined

  constructor(options: PictureStoreOptions) {
    this.publicOrigin = new URL(options.publicOrigin).origin
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES
    this.maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS
    const now = options.now ?? Date.now
    if (options.bytes) {
      this.bytes = options.bytes
    } else {
      this.dir = options.dir ?? mkdtempSync(join(tmpdir(), 'velto-pictures-'))
      this.bytes = new FolderPictureBytes({
        dir: this.dir,
        ownsDir: options.dir === undefined,
        maxBytes: options.maxStoreBytes ?? DEFAULT_STORE_MAX_BYTES,
        ttlMs: this.ttlMs,
        now,
        namePattern: NAME_PATTERN,
      })
    }
    this.uploadRate =
      options.uploadRate ??
      new MemoryUploadRate({ limit: options.uploadsPerMinute ?? DEFAULT_UPLOADS_PER_MINUTE, now })
    const sweepMs = options.sweepMs ?? 60_000
    this.sweeper = setInterval(() => void this.sweep(), sweepMs)
    this.sweeper.unref()
  }

  /**
   * Checks bytes that claim to be a picture: not empty, a known format by content, pixels within
   * the cap (from the header, before anything is decoded). With `decode`, the picture is then
   * decoded once at a small size, which finds a file cut short or damaged past its header.
   */
  async checkPicture(bytes: Buffer, options: { decode?: boolean } = {}): Promise<CheckedPicture> {
    if (bytes.length === 0) throw new PictureError('empty', 400, '图片文件为空')
    if (bytes.length > this.maxBytes)
      throw new PictureError('too-large', 413, `图片过大，最大支持 ${megabytes(this.maxBytes)}`)
    const format = sniffFormat(bytes)
    if (!format) throw new PictureError('not-picture', 415, '文件不是图片，仅支持 JPG、PNG、WEBP、GIF')
    let width: number | undefined
    let height: number | undefined
    try {
      // Reads the header only; nothing is decoded yet.
      const meta = await sharp(bytes, { limitInputPixels: false }).metadata()
      if (meta.format !== format) throw new Error(`内容与文件头不符：${meta.format}`)
      width = meta.width
      height = meta.height
    } catch {
      throw new PictureError('not-picture', 415, '图片已损坏，无法读取')
    }
    if (!width || !height) throw new PictureError('not-picture', 415, '图片已损坏，无法读取')
    if (width * height > this.maxPixels)
      throw new PictureError(
        'too-many-pixels',
        413,
        `图片像素过多（${width}×${height}），最多支持 ${Math.floor(this.maxPixels / 10_000)} 万像素`,
      )
    if (options.decode) {
      try {
        // libvips streams the rows through the shrink: little memory, and off the event loop.
        await sharp(bytes, { failOn: 'truncated', limitInputPixels: this.maxPixels })
          .resize(64, 64, { fit: 'inside' })
          .raw()
          .toBuffer()
      } catch {
        throw new PictureError('not-picture', 415, '图片不完整或已损坏，无法读取')
      }
    }
    return { bytes, format, ext: extOf[format], width, height }
  }

  /**
   * Reads the one file part named `field` of a multipart request, with the plain fields beside it,
   * and checks it. Other file parts are read past and dropped.
   */
  async receiveUpload(
    request: FastifyRequest,
    options: { field: string; maxBytes?: number },
  ): Promise<ReceivedPicture> {
    if (!request.isMultipart())
      throw new PictureError('not-multipart', 400, '请求不是文件上传（multipart/form-data）')
    let verdict
    try {
      verdict = await this.uploadRate.take(request.ip)
    } catch (error) {
      throw busyOr(error)
    }
    if (!verdict.allowed)
      throw new PictureError(
        'too-frequent',
        429,
        `上传太频繁，请 ${Math.ceil(verdict.retryAfterMs / 1000)} 秒后再试`,
      )
    const maxBytes = Math.min(options.maxBytes ?? this.maxBytes, this.maxBytes)
    const fields: Record<string, string> = {}
    let file: { bytes: Buffer; filename: string } | undefined
    try {
      for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 4, fields: 32 } })) {
        if (part.type === 'field') {
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
        } else if (part.fieldname === options.field && !file) {
          file = { bytes: await part.toBuffer(), filename: part.filename }
        } else {
          await pipeline(part.file, new Writable({ write: (_chunk, _enc, next) => next() }))
        }
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new PictureError('too-large', 413, `图片过大，最大支持 ${megabytes(maxBytes)}`)
      if (error instanceof PictureError) throw error
      throw new PictureError('no-file', 400, `上传内容无法读取：${(error as Error).message}`)
    }
    if (!file) throw new PictureError('no-file', 400, `没有收到图片文件（表单字段 ${options.field}）`)
    const checked = await this.checkPicture(file.bytes, { decode: true })
    return { ...checked, fields, filename: file.filename }
  }

  /**
   * Keeps a picture under a new random name. The oldest files make room when the store is at
   * its cap; a picture larger than the whole cap is refused.
   */
  async storePicture(bytes: Uint8Array, ext: PictureExt): Promise<StoredPicture> {
    const name = `${randomBytes(16).toString('base64url')}.${ext}`
    try {
      await this.bytes.put(name, bytes, this.ttlMs)
    } catch (error) {
      if (error instanceof ItemTooLargeError) throw new PictureError('too-large', 413, error.message)
      if (error instanceof StoreFullError) throw new PictureError('store-full', 507, error.message)
      throw busyOr(error)
    }
    return { name, url: this.pictureUrl(name) }
  }

  pictureUrl(name: string): string {
    return this.publicOrigin + UPLOADS_PREFIX + name
  }

  /** The stored file's name in an address we handed out, or undefined when it is no such address. */
  nameOf(address: string): string | undefined {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return undefined
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    if (!url.pathname.startsWith(UPLOADS_PREFIX)) return undefined
    const name = url.pathname.slice(UPLOADS_PREFIX.length)
    return NAME_PATTERN.test(name) ? name : undefined
  }

  /**
   * The picture behind an address that this store handed out (the host may differ, since the
   * same server is reached under several names; only the file name counts). Expired or
   * removed files are refused like unknown ones.
   */
  async readStored(address: string): Promise<CheckedPicture & { name: string }> {
    const name = this.nameOf(address)
    if (!name) throw new PictureError('not-ours', 400, '图片地址无效：只接受本服务上传接口返回的地址')
    const bytes = await this.readFresh(name)
    if (!bytes) throw new PictureError('not-found', 404, '图片不存在或已过期，请重新上传')
    return { ...(await this.checkPicture(bytes)), name }
  }

  /** A sharp pipeline on a checked picture: pixel cap enforced while decoding, EXIF rotation applied. */
  open(bytes: Buffer): Sharp {
    return sharp(bytes, { limitInputPixels: this.maxPixels }).rotate()
  }

  /** Removes files past their time limit; returns how many went. */
  async sweep(): Promise<number> {
    try {
      return await this.bytes.sweep()
    } catch {
      return 0
    }
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = undefined
    await this.bytes.close()
    await this.uploadRate.close()
  }

  /** The file's bytes when it exists and is within its time limit. */
  async readFresh(name: string): Promise<Buffer | undefined> {
    if (!NAME_PATTERN.test(name)) return undefined
    try {
      return await this.bytes.get(name)
    } catch (error) {
      // An unreadable file is a missing one; a store that is away is not.
      if (error instanceof RedisUnavailableError) throw busyOr(error)
      return undefined
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore
  }
}

const plugin: FastifyPluginAsync<PictureStoreOptions> = async (app: FastifyInstance, options) => {
  const store = new PictureStore(options)
  app.decorate('pictures', store)
  app.addHook('onClose', async () => store.close())
  // The store checks sizes itself; this cap only ends a runaway request early.
  await app.register(multipart, { limits: { fileSize: store.maxBytes, files: 4, fields: 32 } })

  app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (request, reply) => {
    let bytes
    try {
      bytes = await store.readFresh(request.params.name)
    } catch (error) {
      if (error instanceof PictureError) return reply.code(error.status).send({ msg: error.message })
      throw error
    }
    if (!bytes) return reply.code(404).send({ msg: '图片不存在或已过期' })
    const ext = request.params.name.slice(request.params.name.lastIndexOf('.') + 1) as PictureExt
    return reply
      .type(mimeOf[ext])
      .header('cache-control', 'private, max-age=600')
      .header('x-content-type-options', 'nosniff')
      .send(bytes)
  })
}

// Not encapsulated: the decoration and the multipart parser serve every route module.
;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export const picturesPlugin = plugin
