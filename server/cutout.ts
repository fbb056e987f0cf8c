// POST /aaa/kt.php: background removal by classical foreground extraction. GrabCut (OpenCV)
// separates the subject from its surroundings, seeded with a rectangle inset from the borders
// and refined once from its own mask; the mask is cleaned, scaled back to the picture's full
// size and feathered, and becomes the alpha channel of a PNG. This is not a neural model: it
// does well on a subject in the middle of a plain or calm background, less so on busy scenes.
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import type { Sharp } from 'sharp'
import sharp from 'sharp'
import { grabCutJob, type GrabCutInput, type GrabCutOutput } from './jobs/grabcut'
import { JobRefusal } from './jobs/runner'
import { jobSignal } from './jobs/request-signal'
import { PictureError } from './picture-store'

export const CUTOUT_PATH = '/aaa/kt.php'
export const NO_SUBJECT = '未能识别出主体，请换一张主体清晰的图片'

/** GrabCut runs on a copy of at most this many pixels on the longer side. */
const WORK_SIDE = 400

export interface CutoutResult {
  png: Buffer
  width: number
  height: number
}

/** Finds the subject's mask on the small copy; the route hands this to a worker. */
export type FindSubject = (input: GrabCutInput) => Promise<GrabCutOutput>

/** The picture with its background made transparent. */
export async function cutOut(
  picture: Sharp,
  findSubject: FindSubject = grabCutJob,
): Promise<CutoutResult | null> {
  const { data: full, info } = await picture.clone().removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const { width, height } = info
  const scale = Math.min(1, WORK_SIDE / Math.max(width, height))
  const workW = Math.max(8, Math.round(width * scale))
  const workH = Math.max(8, Math.round(height * scale))
  const small = await sharp(full, { raw: { width, height, channels: 3 } })
    .resize(workW, workH, { fit: 'fill' })
    .raw()
    .toBuffer()
  const { mask } = await findSubject({ rgb: small, width: workW, height: workH })
  if (!mask) return null
  // Scaled up smoothly and blurred a little: a soft edge of a few pixels instead of stairs.
  const feather = Math.max(0.8, 1.2 / scale)
  const alpha = await sharp(mask, { raw: { width: workW, height: workH, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .blur(feather)
    .extractChannel(0)
    .raw()
    .toBuffer()
  const png = await sharp(full, { raw: { width, height, channels: 3 } })
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 6 })
    .toBuffer()
  return { png, width, height }
}

function fail(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ code: status, msg })
}

export const cutoutRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post(CUTOUT_PATH, async (request, reply) => {
    let picture
    try {
      picture = await app.pictures.receiveUpload(request, { field: 'image' })
    } catch (error) {
      if (error instanceof PictureError) return fail(reply, error.status, error.message)
      throw error
    }
    const type = picture.fields.type
    if (type !== undefined && type !== 'cutout') return fail(reply, 400, `不支持的处理类型：${type}`)
    let result: CutoutResult | null
    try {
      const signal = jobSignal(reply)
      result = await cutOut(app.pictures.open(picture.bytes), (input) =>
        app.jobs.run('grabcut', input, { timeoutMs: app.jobTimeoutMs, signal }),
      )
    } catch (error) {
      if (error instanceof JobRefusal) return fail(reply, error.status, error.message)
      request.log.error({ err: error }, '抠图处理失败')
      return fail(reply, 422, '图片无法处理，可能已损坏')
    }
    if (!result) return fail(reply, 422, NO_SUBJECT)
    let stored
    try {
      stored = await app.pictures.storePicture(result.png, 'png')
    } catch (error) {
      if (error instanceof PictureError) return fail(reply, error.status, error.message)
      throw error
    }
    return {
      code: 200,
      msg: '抠图成功',
      processed_url: stored.url,
      width: result.width,
      height: result.height,
    }
  })
  done()
}
