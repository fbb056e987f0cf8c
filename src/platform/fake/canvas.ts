import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { Canvas, Image } from '@napi-rs/canvas'
import { PlatformError } from '../types'
import type { Canvas2D, CanvasService } from '../types'
import { bytesSource } from '../../lib/image-header'
import { checkedPictureHeader } from '../picture-check'
import { fromBase64, imageKind } from './bytes'
import type { FileStore } from './files'
import { LOCAL_URL_PREFIX } from './files'
import type { Recorder } from './recorder'

export interface Pixels {
  width: number
  height: number
  /** RGBA, row by row. */
  data: Uint8ClampedArray
}

export interface FakeCanvasService extends CanvasService {
  /** Decodes a picture (local path, media address, data URL or scripted address) to its pixels. */
  pixels(src: string): Promise<Pixels>
  /** [r, g, b, a] of one pixel of a picture. */
  pixelAt(src: string, x: number, y: number): Promise<[number, number, number, number]>
}

/** Browsers' default JPEG quality for canvas exports. */
const DEFAULT_QUALITY = 0.92

function isLocal(src: string): boolean {
  return src.startsWith(LOCAL_URL_PREFIX) || /^(temp|documents|userData|saved)(\/|$)/.test(src)
}

async function encode(canvas: Canvas, type: 'png' | 'jpg', quality: number | undefined): Promise<Uint8Array> {
  // Quality is 0–1 as on the web; a percentage slipping through should fail loudly.
  if (quality !== undefined && !(quality >= 0 && quality <= 1))
    throw new RangeError(`图片质量应在 0 到 1 之间：${quality}`)
  if (type === 'png') return new Uint8Array(await canvas.encode('png'))
  return new Uint8Array(await canvas.encode('jpeg', Math.round((quality ?? DEFAULT_QUALITY) * 100)))
}

/** A copy of the canvas at another size, or the canvas itself when the size is the same. */
function resized(canvas: Canvas, width: number, height: number): Canvas {
  if (width === canvas.width && height === canvas.height) return canvas
  const out = createCanvas(width, height)
  out.getContext('2d').drawImage(canvas, 0, 0, width, height)
  return out
}

export function createFakeCanvas(
  rec: Recorder,
  store: FileStore,
  remoteBytes: (url: string) => Promise<Uint8Array>,
): FakeCanvasService {
  const bytesOf = async (src: string): Promise<Uint8Array> => {
    if (isLocal(src)) return store.read(src)
    const data = /^data:[^,]*;base64,(.*)$/s.exec(src)
    if (data) return fromBase64(data[1]!)
    if (src.startsWith('data:')) throw new PlatformError('只支持 base64 形式的 data 地址', 'unsupported')
    return remoteBytes(src)
  }

  const decode = async (src: string): Promise<{ image: Image; bytes: Uint8Array }> => {
    const bytes = await bytesOf(src)
    // The web's own check and texts: no picture, or one too large to decode, fails before decoding.
    await checkedPictureHeader(bytesSource(bytes), src.slice(0, 80))
    try {
      return { image: await loadImage(bytes), bytes }
    } catch (err) {
      throw new PlatformError(`图片解码失败：${src.slice(0, 80)}（${String(err)}）`, 'io')
    }
  }

  const writeTemp = (stem: string, type: 'png' | 'jpg', bytes: Uint8Array): string =>
    store.put(store.tempPath(stem, type === 'png' ? '.png' : '.jpg'), bytes)

  const pixels = async (src: string): Promise<Pixels> => {
    const { image } = await decode(src)
    const c = createCanvas(image.width, image.height)
    const ctx = c.getContext('2d')
    ctx.drawImage(image, 0, 0)
    return { width: c.width, height: c.height, data: ctx.getImageData(0, 0, c.width, c.height).data }
  }

  return {
    create(width, height): Canvas2D {
      rec.enter('canvas.create', [width, height])
      const canvas = createCanvas(width, height)
      const ctx = canvas.getContext('2d')
      return {
        width,
        height,
        // Skia's context has the whole drawing API; only DOM focus rings are missing.
        context: ctx as unknown as CanvasRenderingContext2D,
        async drawImage(src, dx, dy, dw, dh) {
          const err = rec.enter('canvas2d.drawImage', [src, dx, dy, dw, dh])
          if (err) throw err
          const { image } = await decode(src)
          ctx.drawImage(image, dx, dy, dw, dh)
        },
        async exportFile(options) {
          const err = rec.enter('canvas2d.exportFile', [options])
          if (err) throw err
          const out = resized(canvas, options.width ?? width, options.height ?? height)
          return writeTemp('canvas', options.type, await encode(out, options.type, options.quality))
        },
      }
    },

    async imageInfo(src) {
      const err = rec.enter('canvas.imageInfo', [src])
      if (err) throw err
      const { image, bytes } = await decode(src)
      return { width: image.width, height: image.height, type: imageKind(bytes) }
    },

    async compress(src, options) {
      const err = rec.enter('canvas.compress', [src, options])
      if (err) throw err
      const { image } = await decode(src)
      // A missing side keeps the picture's aspect ratio.
      const width =
        options.width ??
        (options.height ? Math.round((image.width * options.height) / image.height) : image.width)
      const height = options.height ?? Math.round((image.height * width) / image.width)
      const canvas = createCanvas(width, height)
      canvas.getContext('2d').drawImage(image, 0, 0, width, height)
      const type = options.type ?? 'jpg'
      return writeTemp('compress', type, await encode(canvas, type, options.quality))
    },

    pixels,
    async pixelAt(src, x, y) {
      const p = await pixels(src)
      if (x < 0 || y < 0 || x >= p.width || y >= p.height)
        throw new RangeError(`像素 (${x}, ${y}) 超出图片范围`)
      const i = (y * p.width + x) * 4
      return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!, p.data[i + 3]!]
    },
  }
}
