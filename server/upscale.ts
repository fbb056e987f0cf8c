// The upscale service group on the app server: its own picture upload and the upscale.
//
// The upscale is classical resampling, not a super-resolution model: Lanczos (libvips) by two
// or four, then a moderate unsharp mask. "Face enhancement" adds local contrast (a wide,
// gentle unsharp mask on the lightness) over the whole picture; no face model is attached,
// so faces are neither found nor treated apart.
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import sharp, { type Sharp } from 'sharp'
import { JobRefusal } from './jobs/runner'
import { jobSignal } from './jobs/request-signal'
import { PictureError } from './picture-store'

export const UPSCALE_UPLOAD_PATH = '/app/wsfd/upload.php'
export const UPSCALE_PATH = '/app/wsfd/wsfd.php'
export const SCALES = [2, 4] as const
/** No result larger than this many pixels is made. */
export const MAX_RESULT_PIXELS = 40_000_000

export interface UpscaleResult {
  bytes: Buffer
  ext: 'jpg' | 'png'
  width: number
  height: number
}

/** The enlarging itself; the benchmark calls it directly as the baseline of the service. */
export async function upscaleBytes(
  picture: Sharp,
  width: number,
  height: number,
  scale: number,
  faceEnhance: boolean,
  hasAlpha: boolean,
): Promise<Buffer> {
  const encode = (s: Sharp) => (hasAlpha ? s.png({ compressionLevel: 6 }) : s.jpeg({ quality: 92 }))
  // Moderate: recovers some crispness lost to interpolation without halos.
  const enlarged = picture
    .resize(width * scale, height * scale, { kernel: 'lanczos3', fit: 'fill' })
    .sharpen({ sigma: 0.8 + 0.2 * scale, m1: 0.6, m2: 1.5 })
  if (!faceEnhance) return encode(enlarged).toBuffer()
  // Local contrast: a wide, gentle unsharp mask on the lightness, in a second pass because a
  // pipeline holds one sharpening only.
  const { data, info } = await enlarged.raw().toBuffer({ resolveWithObject: true })
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } }
  return encode(
    sharp(data, raw).sharpen({ sigma: Math.min(10, 2.5 * scale), m1: 0.5, m2: 0.5, x1: 0 }),
  ).toBuffer()
}

/** The refusal of a result over the pixel cap (the rotation does not change the count). */
export function upscaleRefusal(width: number, height: number, scale: number): PictureError | undefined {
  if (width * height * scale * scale <= MAX_RESULT_PIXELS) return undefined
  return new PictureError(
    'too-many-pixels',
    413,
    `放大后的图片过大（${width * scale}×${height * scale}），请先把图片缩小到 1024 像素以内`,
  )
}

export async function upscalePicture(
  picture: Sharp,
  scale: number,
  faceEnhance: boolean,
): Promise<UpscaleResult> {
  const meta = await picture.clone().metadata()
  // EXIF orientation 5 to 8 turns the picture a quarter: its upright size is the other way round.
  const turned = (meta.orientation ?? 1) >= 5
  const width = turned ? meta.height! : meta.width!
  const height = turned ? meta.width! : meta.height!
  const hasAlpha = meta.hasAlpha === true
  const tooLarge = upscaleRefusal(width, height, scale)
  if (tooLarge) throw tooLarge
  const bytes = await upscaleBytes(picture, width, height, scale, faceEnhance, hasAlpha)
  return { bytes, ext: hasAlpha ? 'png' : 'jpg', width: width * scale, height: height * scale }
}

function refuseUpload(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, code: status, message })
}

function refuse(reply: FastifyReply, status: number, message: string) {
  // The page reads error_code and error_msg; the HTTP status says the same.
  return reply.code(status).send({ error_code: status, error_msg: message })
}

export const upscaleRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post(UPSCALE_UPLOAD_PATH, async (request, reply) => {
    try {
      const picture = await app.pictures.receiveUpload(request, { field: 'image' })
      const stored = await app.pictures.storePicture(picture.bytes, picture.ext)
      return {
        success: true,
        code: 200,
        original_url: stored.url,
        width: picture.width,
        height: picture.height,
      }
    } catch (error) {
      if (error instanceof PictureError) return refuseUpload(reply, error.status, error.message)
      throw error
    }
  })

  app.post(UPSCALE_PATH, async (request, reply) => {
    const body = request.body
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return refuse(reply, 400, '请求正文必须是 JSON 对象')
    const { image, face_enhance: faceEnhance = false, outscale = 4 } = body as Record<string, unknown>
    if (typeof image !== 'string' || image === '') return refuse(reply, 400, '缺少图片地址 image')
    if (typeof faceEnhance !== 'boolean') return refuse(reply, 400, 'face_enhance 必须是 true 或 false')
    if (!SCALES.includes(outscale as 2 | 4)) return refuse(reply, 400, 'outscale 只能是 2 或 4')
    let result: UpscaleResult
    try {
      const input = await app.pictures.readStored(image)
      // Checked here as well: a job run elsewhere hands back only the message of its errors.
      const tooLarge = upscaleRefusal(input.width, input.height, outscale as number)
      if (tooLarge) throw tooLarge
      result = await app.jobs.run(
        'upscale',
        { bytes: input.bytes, maxPixels: app.pictures.maxPixels, scale: outscale as number, faceEnhance },
        { timeoutMs: app.jobTimeoutMs, signal: jobSignal(reply) },
      )
    } catch (error) {
      if (error instanceof PictureError || error instanceof JobRefusal)
        return refuse(reply, error.status, error.message)
      request.log.error({ err: error }, '高清处理失败')
      return refuse(reply, 422, '图片无法处理，可能已损坏')
    }
    let stored
    try {
      stored = await app.pictures.storePicture(result.bytes, result.ext)
    } catch (error) {
      if (error instanceof PictureError) return refuse(reply, error.status, error.message)
      throw error
    }
    return { data: [{ url: stored.url, width: result.width, height: result.height }] }
  })
  done()
}
