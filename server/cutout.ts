// POST /aaa/kt.php: background removal by classical foreground extraction. GrabCut (OpenCV)
// separates the subject from its surroundings, seeded with a rectangle inset from the borders
// and refined once from its own mask; the mask is cleaned, scaled back to the picture's full
// size and feathered, and becomes the alpha channel of a PNG. This is not a neural model: it
// does well on a subject in the middle of a plain or calm background, less so on busy scenes.
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import type { Sharp } from 'sharp'
import sharp from 'sharp'
import { loadOpenCv } from './opencv'
import { PictureError } from './picture-store'

export const CUTOUT_PATH = '/aaa/kt.php'

/** GrabCut runs on a copy of at most this many pixels on the longer side. */
const WORK_SIDE = 400
/** The seed rectangle leaves this share of each side outside, as sure background. */
const INSET = 0.06
const FIRST_ITERATIONS = 4

export interface CutoutResult {
  png: Buffer
  width: number
  height: number
}

/** The foreground mask (255 subject, 0 background) of an RGB picture of width × height. */
export async function foregroundMask(rgb: Buffer, width: number, height: number): Promise<Buffer> {
  const { cv } = await loadOpenCv()
  const mats: { delete(): void }[] = []
  const keep = <T extends { delete(): void }>(m: T) => (mats.push(m), m)
  try {
    const img = keep(cv.matFromArray(height, width, cv.CV_8UC3, rgb))
    const mask = keep(new cv.Mat())
    const bgd = keep(new cv.Mat())
    const fgd = keep(new cv.Mat())
    const dx = Math.max(1, Math.round(width * INSET))
    const dy = Math.max(1, Math.round(height * INSET))
    const rect = new cv.Rect(dx, dy, width - 2 * dx, height - 2 * dy)
    cv.grabCut(img, mask, rect, bgd, fgd, FIRST_ITERATIONS, cv.GC_INIT_WITH_RECT)
    // One more pass that starts from the mask the first one left.
    cv.grabCut(img, mask, rect, bgd, fgd, 1, cv.GC_INIT_WITH_MASK)

    const binary = keep(new cv.Mat(height, width, cv.CV_8UC1))
    const labels = mask.data
    const out = binary.data
    // 1: sure subject, 3: probable subject.
    for (let i = 0; i < out.length; i++) out[i] = labels[i] === 1 || labels[i] === 3 ? 255 : 0
    // Specks of background taken for subject, and pinholes in the subject, go.
    const kernel = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5)))
    cv.morphologyEx(binary, binary, cv.MORPH_OPEN, kernel)
    cv.morphologyEx(binary, binary, cv.MORPH_CLOSE, kernel)
    return Buffer.from(binary.data)
  } finally {
    for (const m of mats) m.delete()
  }
}

/** The picture with its background made transparent. */
export async function cutOut(picture: Sharp): Promise<CutoutResult> {
  const { data: full, info } = await picture.clone().removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const { width, height } = info
  const scale = Math.min(1, WORK_SIDE / Math.max(width, height))
  const workW = Math.max(8, Math.round(width * scale))
  const workH = Math.max(8, Math.round(height * scale))
  const small = await sharp(full, { raw: { width, height, channels: 3 } })
    .resize(workW, workH, { fit: 'fill' })
    .raw()
    .toBuffer()
  const mask = await foregroundMask(small, workW, workH)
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
    let result: CutoutResult
    try {
      result = await cutOut(app.pictures.open(picture.bytes))
    } catch (error) {
      request.log.error({ err: error }, '抠图处理失败')
      return fail(reply, 422, '图片无法处理，可能已损坏')
    }
    const stored = await app.pictures.storePicture(result.png, 'png')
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
