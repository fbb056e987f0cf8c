// The OpenCV half of an erase: the marked pixels, widened a little so a brush stroke's edge
// leaves no halo, are filled from their surroundings by Telea inpainting. Works on raw RGB;
// decoding and encoding stay with sharp on the main process.
import { loadOpenCv } from '../opencv'

export interface TeleaInput {
  rgb: Uint8Array
  /** One channel of 0 and 255, width × height. */
  mask: Uint8Array
  width: number
  height: number
  /** How far the mask is widened, in pixels. */
  dilatePixels: number
  /** Neighbourhood radius of the Telea method, in pixels. */
  radius: number
}

export interface TeleaOutput {
  rgb: Uint8Array
  /** Pixels that were filled in, after widening. */
  erasedPixels: number
}

export async function teleaJob(input: TeleaInput): Promise<TeleaOutput> {
  const { rgb, mask, width, height } = input
  const { cv } = await loadOpenCv()
  const src = cv.matFromArray(height, width, cv.CV_8UC3, rgb)
  const maskMat = cv.matFromArray(height, width, cv.CV_8UC1, mask)
  const wide = new cv.Mat()
  const dst = new cv.Mat()
  const d = Math.max(0, Math.round(input.dilatePixels))
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * d + 1, 2 * d + 1))
  try {
    cv.dilate(maskMat, wide, kernel, new cv.Point(-1, -1), 1)
    let erasedPixels = 0
    for (const v of wide.data) if (v) erasedPixels++
    cv.inpaint(src, wide, dst, input.radius, cv.INPAINT_TELEA)
    return { rgb: new Uint8Array(dst.data), erasedPixels }
  } finally {
    for (const m of [src, maskMat, wide, dst, kernel]) m.delete()
  }
}
