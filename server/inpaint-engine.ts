// Erasing: the white areas of a mask are filled from their surroundings by OpenCV's Telea
// inpainting. sharp decodes and encodes; the mask is brought to the picture's size first and
// widened by a few pixels, so the edge of a brush stroke does not leave a halo of the object.
// The OpenCV step (jobs/telea.ts) is handed in, so the route can run it on a worker thread.
import sharp from 'sharp'
import { teleaJob, type TeleaInput, type TeleaOutput } from './jobs/telea'

export interface InpaintOptions {
  /** How far the mask is widened, in picture pixels. */
  dilatePixels?: number
  /** Neighbourhood radius of the Telea method, in pixels. */
  radius?: number
  /** Runs the OpenCV step; in this thread when absent. */
  fill?: (input: TeleaInput) => Promise<TeleaOutput>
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
  // Anti-aliased stroke edges and a resampled mask have greys: the lighter half counts as marked.
  // libvips thresholds on its own threads; a loop here would hold the event loop on a large mask.
  const { data } = await img.threshold(128).extractChannel(0).raw().toBuffer({ resolveWithObject: true })
  return data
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

  const fill = options.fill ?? teleaJob
  const done = await fill({
    rgb,
    mask: marks,
    width,
    height,
    dilatePixels: options.dilatePixels ?? DEFAULT_DILATE,
    radius: options.radius ?? DEFAULT_RADIUS,
  })
  const filled = done.rgb
  const erasedPixels = done.erasedPixels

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
