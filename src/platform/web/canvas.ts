// The off-screen canvas on OffscreenCanvas where the browser has it, a detached <canvas>
// otherwise. Pictures decode through createImageBitmap with their EXIF orientation applied,
// so a portrait photo taken sideways arrives upright, and only after their header has shown
// a pixel size the platform is willing to decode.
import type { ByteSource } from '../../lib/image-header'
import { PlatformError } from '../types'
import type { Canvas2D, CanvasService, Log } from '../types'
import type { WebFiles } from './files'
import { loadSource, shortAddress, type SourceDeps } from './sources'

// The header reader is needed only once a picture is drawn or measured: it stays out of the
// code the home screen loads.
const pictureCheck = () => import('../picture-check')

/** Chromium's limits for one canvas; beyond them drawing silently does nothing. */
export const MAX_CANVAS_SIDE = 32_767
export const MAX_CANVAS_PIXELS = 268_435_456

/** Browsers' default JPEG quality for canvas exports. */
const DEFAULT_QUALITY = 0.92

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D
interface Surface {
  canvas: OffscreenCanvas | HTMLCanvasElement
  ctx: Context
}
type Picture = ImageBitmap | HTMLImageElement

export interface WebCanvasDeps extends SourceDeps {
  files: Pick<WebFiles, 'blob' | 'writeBlob'>
  log: Log
  /** Test hook: false takes the <canvas> and <img> path of browsers without the newer APIs. */
  modern?: boolean
}

function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  }
}

function checkQuality(quality: number | undefined): void {
  // 0–1 as the web's encoders take it; a percentage slipping through should fail loudly.
  if (quality !== undefined && !(quality >= 0 && quality <= 1))
    throw new RangeError(`图片质量应在 0 到 1 之间：${quality}`)
}

/** A whole pixel count for a side, as a canvas would truncate it, or a clear refusal. */
function side(value: number, what: string): number {
  const n = Math.floor(value)
  if (!Number.isFinite(value) || n < 1) throw new PlatformError(`画布尺寸无效（${what}：${value}）`, 'io')
  return n
}

function checkSize(width: number, height: number): void {
  if (width > MAX_CANVAS_SIDE || height > MAX_CANVAS_SIDE || width * height > MAX_CANVAS_PIXELS) {
    throw new PlatformError(`画布尺寸过大（${width}×${height}），浏览器无法处理`, 'io')
  }
}

export function createWebCanvas(deps: WebCanvasDeps): CanvasService {
  const { files, log } = deps
  const modern = () =>
    deps.modern ?? (typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function')

  const surface = (width: number, height: number): Surface => {
    checkSize(width, height)
    let canvas: OffscreenCanvas | HTMLCanvasElement
    if (modern()) canvas = new OffscreenCanvas(width, height)
    else {
      canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
    }
    const ctx = canvas.getContext('2d') as Context | null
    if (!ctx) throw new PlatformError('浏览器无法创建画布（内存不足或不支持）', 'unsupported')
    return { canvas, ctx }
  }

  const decodeWithImg = (blob: Blob): Promise<HTMLImageElement> =>
    new Promise((resolve, reject) => {
      const url = URL.createObjectURL(blob)
      const img = new Image()
      img.onload = () => {
        URL.revokeObjectURL(url)
        resolve(img)
      }
      img.onerror = () => {
        URL.revokeObjectURL(url)
        reject(new Error('img 无法加载'))
      }
      img.src = url
    })

  /** Loads and decodes a picture; the caller closes it with release(). */
  const decode = async (src: string): Promise<Picture> => {
    const blob = await loadSource(src, deps)
    await (await pictureCheck()).checkedPictureHeader(blobSource(blob), shortAddress(src))
    try {
      return modern()
        ? await createImageBitmap(blob, { imageOrientation: 'from-image' })
        : await decodeWithImg(blob)
    } catch (err) {
      log.error('图片解码失败', shortAddress(src), err)
      throw new PlatformError(`图片解码失败，文件可能已损坏或格式不受支持：${shortAddress(src)}`, 'io')
    }
  }

  const sizeOf = (p: Picture) =>
    'naturalWidth' in p ? { width: p.naturalWidth, height: p.naturalHeight } : p

  const release = (p: Picture) => {
    if ('close' in p) p.close()
  }

  const encode = async (s: Surface, type: 'png' | 'jpg', quality: number | undefined): Promise<Blob> => {
    const mime = type === 'png' ? 'image/png' : 'image/jpeg'
    const q = type === 'jpg' ? (quality ?? DEFAULT_QUALITY) : undefined
    let blob: Blob | null
    try {
      blob =
        'convertToBlob' in s.canvas
          ? await s.canvas.convertToBlob({ type: mime, quality: q })
          : await new Promise<Blob | null>((resolve) =>
              (s.canvas as HTMLCanvasElement).toBlob(resolve, mime, q),
            )
    } catch (err) {
      log.error('画布导出失败', err)
      blob = null
    }
    if (!blob || blob.size === 0) throw new PlatformError('图片导出失败（画布过大或内存不足）', 'io')
    return blob
  }

  const writeTemp = async (stem: string, type: 'png' | 'jpg', blob: Blob): Promise<string> => {
    const path = `temp/${stem}_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.${type}`
    await files.writeBlob(path, blob)
    return path
  }

  /** The surface at another size, or the surface itself when the size is the same. */
  const resized = (s: Surface, width: number, height: number): Surface => {
    if (width === s.canvas.width && height === s.canvas.height) return s
    const out = surface(width, height)
    out.ctx.drawImage(s.canvas, 0, 0, width, height)
    return out
  }

  return {
    create(width, height): Canvas2D {
      const w = side(width, '宽')
      const h = side(height, '高')
      const s = surface(w, h)
      return {
        width: w,
        height: h,
        // Both contexts have the whole drawing API; the off-screen one lacks only DOM focus rings.
        context: s.ctx as CanvasRenderingContext2D,
        async drawImage(src, dx, dy, dw, dh) {
          const picture = await decode(src)
          try {
            s.ctx.drawImage(picture, dx, dy, dw, dh)
          } finally {
            release(picture)
          }
        },
        async exportFile(options) {
          checkQuality(options.quality)
          const out = resized(
            s,
            options.width === undefined ? w : side(options.width, '导出宽度'),
            options.height === undefined ? h : side(options.height, '导出高度'),
          )
          return writeTemp('canvas', options.type, await encode(out, options.type, options.quality))
        },
      }
    },

    async imageInfo(src) {
      // The header alone: no decoding, so a large photo answers at once.
      const blob = await loadSource(src, deps)
      const header = await (await pictureCheck()).checkedPictureHeader(blobSource(blob), shortAddress(src))
      return { width: header.width, height: header.height, type: header.kind }
    },

    async compress(src, options) {
      checkQuality(options.quality)
      const picture = await decode(src)
      try {
        const own = sizeOf(picture)
        // A missing side keeps the picture's aspect ratio.
        const width =
          options.width ??
          (options.height ? Math.round((own.width * options.height) / own.height) : own.width)
        const height = options.height ?? Math.round((own.height * width) / own.width)
        const s = surface(side(width, '宽'), side(height, '高'))
        s.ctx.imageSmoothingQuality = 'high'
        s.ctx.drawImage(picture, 0, 0, s.canvas.width, s.canvas.height)
        const type = options.type ?? 'jpg'
        return await writeTemp('compress', type, await encode(s, type, options.quality))
      } finally {
        release(picture)
      }
    },
  }
}
