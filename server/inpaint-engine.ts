// Erasing: the white areas of a mask are filled from their surroundings by OpenCV's Telea
// inpainting. sharp decodes and encodes; the mask is brought to the picture's size first and
// widened by a few pixels, so the edge of a brush stroke does not leave a halo of the object.
import sharp from 'sharp'
import { loadOpenCv } from './opencv'

export interface InpaintOptions {
  /** How far the mask is widened, in picture pixels. */
  dilatePixels?: number
  /** Neighbourhood radius of the Telea method, in pixels. */
  radius?: number
}

export interface InpaintResult {
  bytes: Buffer
  width: number
  height: number
  type: 'png' | 'jpeg'
  /** Pixels that were filled in, after widening. */
  erasedPixels: number
}

export class InpaintError extends Error {}

const DEFAULT_DILATE = 3
const DEFAULT_RADIUS = 5

/** The mask as one channel of 0 and 255 at the given size. */
async function maskAt(mask: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  let img = sharp(mask).rotate().flatten({ background: '#000000' }).greyscale()
  const meta = await sharp(mask).metadata()
  if (meta.width !== width || meta.height !== height) img = img.resize(width, height, { fit: 'fill' })
  const { data } = await img.raw().toBuffer({ resolveWithObject: true })
  const out = new Uint8Array(width * height)
  // Anti-aliased stroke edges and a resampled mask have greys: the lighter half counts as marked.
  for (let i = 0; i < out.length; i++) out[i] = data[i]! >= 128 ? 255 : 0
  return out
}

export async function inpaintPicture(
  picture: Uint8Array,
  mask: Uint8Array,
  options: InpaintOptions = {},
): Promise<InpaintResult> {
  const source = sharp(picture).rotate()
  const meta = await sharp(picture).metadata()
  const { data: rgb, info } = await source
    .clone()
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true })
  const { width, height } = info
  const marks = await maskAt(mask, width, height)
  if (!marks.includes(255)) throw new InpaintError('遮罩图中没有要抹除的白色区域')

  const { cv } = await loadOpenCv()
  const src = cv.matFromArray(height, width, cv.CV_8UC3, rgb)
  const maskMat = cv.matFromArray(height, width, cv.CV_8UC1, marks)
  const wide = new cv.Mat()
  const dst = new cv.Mat()
  const d = Math.max(0, Math.round(options.dilatePixels ?? DEFAULT_DILATE))
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * d + 1, 2 * d + 1))
  let filled: Buffer
  let erasedPixels = 0
  try {
    cv.dilate(maskMat, wide, kernel, new cv.Point(-1, -1), 1)
    for (const v of wide.data) if (v) erasedPixels++
    cv.inpaint(src, wide, dst, options.radius ?? DEFAULT_RADIUS, cv.INPAINT_TELEA)
    filled = Buffer.from(dst.data)
  } finally {
    for (const m of [src, maskMat, wide, dst, kernel]) m.delete()
  }

  let out = sharp(filled, { raw: { width, height, channels: 3 } })
  if (meta.hasAlpha) {
    const alpha = await source.clone().ensureAlpha().extractChannel(3).raw().toBuffer()
    out = out.joinChannel(alpha, { raw: { width, height, channels: 1 } })
  }
  // Lossless pictures stay lossless; photographs come back as JPEG.
  const type = meta.format === 'jpeg' ? 'jpeg' : 'png'
  const bytes = type === 'jpeg' ? await out.jpeg({ quality: 92 }).toBuffer() : await out.png().toBuffer()
  return { bytes, width, height, type, erasedPixels }
}
