// The expand service group on the main server: the shared picture upload (also used by the
// erase page) and the expand itself.
//
// The expand is classical image processing, not a generative model: the picture is extended
// to the requested ratio with its own edges mirrored outwards, the new area is blurred so that
// it reads as out-of-focus surroundings, and the original is laid back on top with a soft
// edge so that no seam shows. Nothing new is invented in the added area.
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import type { Sharp } from 'sharp'
import sharp from 'sharp'
import { JobRefusal } from './jobs/runner'
import { jobSignal } from './jobs/request-signal'
import { PictureError } from './picture-store'

export const KUTU_UPLOAD_PATH = '/aaa/app/kutu/upload.php'
export const EXPAND_PATH = '/aaa/app/kutu/appid.php'

export const RATIOS: Readonly<Record<string, readonly [number, number]>> = {
  '1:1': [1, 1],
  '4:3': [4, 3],
  '3:4': [3, 4],
  '16:9': [16, 9],
  '9:16': [9, 16],
}

/** The longer side of a result is kept within this. */
export const MAX_RESULT_SIDE = 4096
/** When the picture already has the ratio, it is still extended by this much on every side. */
const SAME_RATIO_GROWTH = 1.25

export interface ExpandPlan {
  /** The picture's size once scaled (down only) so that the result fits MAX_RESULT_SIDE. */
  width: number
  height: number
  /** The result's size. */
  outWidth: number
  outHeight: number
  left: number
  top: number
}

/** Where a picture of width × height goes on a canvas of the ratio a:b. */
export function planExpand(width: number, height: number, ratio: readonly [number, number]): ExpandPlan {
  const [a, b] = ratio
  const canvas = (w: number, h: number): [number, number] => {
    if (w * b < h * a) return [Math.max(w, Math.round((h * a) / b)), h]
    if (w * b > h * a) return [w, Math.max(h, Math.round((w * b) / a))]
    const grown = Math.round(w * SAME_RATIO_GROWTH)
    return [grown, Math.round((grown * b) / a)]
  }
  let w = width
  let h = height
  let [outWidth, outHeight] = canvas(w, h)
  const longest = Math.max(outWidth, outHeight)
  if (longest > MAX_RESULT_SIDE) {
    const scale = MAX_RESULT_SIDE / longest
    w = Math.max(1, Math.round(width * scale))
    h = Math.max(1, Math.round(height * scale))
    ;[outWidth, outHeight] = canvas(w, h)
  }
  return {
    width: w,
    height: h,
    outWidth,
    outHeight,
    left: Math.floor((outWidth - w) / 2),
    top: Math.floor((outHeight - h) / 2),
  }
}

export interface ExpandResult {
  bytes: Buffer
  ext: 'jpg' | 'png'
  width: number
  height: number
}

/** The picture extended to the ratio, the new area filled from the picture itself. */
export async function expandPicture(picture: Sharp, ratio: readonly [number, number]): Promise<ExpandResult> {
  const meta = await picture.clone().metadata()
  const upright = await picture.clone().toBuffer({ resolveWithObject: true })
  const { width: srcW, height: srcH } = upright.info
  const plan = planExpand(srcW, srcH, ratio)
  const { width, height, outWidth, outHeight, left, top } = plan
  const hasAlpha = meta.hasAlpha === true
  const base = await sharp(upright.data).resize(width, height, { fit: 'fill' }).ensureAlpha().raw().toBuffer()
  const raw = { raw: { width, height, channels: 4 as const } }

  // The fill: the picture mirrored outwards past its edges, then strongly blurred.
  const sigma = Math.max(6, Math.round(Math.max(outWidth, outHeight) / 60))
  const fill = await sharp(base, raw)
    .extend({
      left,
      right: outWidth - width - left,
      top,
      bottom: outHeight - height - top,
      extendWith: 'mirror',
    })
    .blur(sigma)
    .png({ compressionLevel: 0 })
    .toBuffer()

  // The original on top, fading out over a band along the sides that meet the fill.
  const band = Math.max(2, Math.round(Math.min(width, height) * 0.04))
  const fadeX = outWidth > width ? band : 0
  const fadeY = outHeight > height ? band : 0
  const edge = await sharp({
    create: {
      width: Math.max(1, width - 2 * fadeX),
      height: Math.max(1, height - 2 * fadeY),
      channels: 3,
      background: '#ffffff',
    },
  })
    .extend({ left: fadeX, right: fadeX, top: fadeY, bottom: fadeY, background: '#000000' })
    .blur(Math.max(0.3, band / 2))
    .extractChannel(0)
    .raw()
    .toBuffer()
  // The picture's own alpha times the fade, by libvips: a loop here held the event loop ~25 ms at 4096².
  const grey = { raw: { width, height, channels: 1 as const } }
  const alpha = await sharp(await sharp(base, raw).extractChannel(3).raw().toBuffer(), grey)
    .composite([{ input: edge, ...grey, blend: 'multiply' }])
    .extractChannel(0)
    .raw()
    .toBuffer()
  const overlay = await sharp(base, raw)
    .removeAlpha()
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 0 })
    .toBuffer()

  const combined = sharp(fill).composite([{ input: overlay, left, top }])
  const bytes = hasAlpha
    ? await combined.png().toBuffer()
    : await combined.removeAlpha().jpeg({ quality: 90 }).toBuffer()
  return { bytes, ext: hasAlpha ? 'png' : 'jpg', width: outWidth, height: outHeight }
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, code: status, message })
}

export const expandRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post(KUTU_UPLOAD_PATH, async (request, reply) => {
    try {
      const picture = await app.pictures.receiveUpload(request, { field: 'image' })
      const stored = await app.pictures.storePicture(picture.bytes, picture.ext)
      return { success: true, code: 200, msg: '上传成功', original_url: stored.url }
    } catch (error) {
      if (error instanceof PictureError) return refuse(reply, error.status, error.message)
      throw error
    }
  })

  app.get<{ Querystring: Record<string, string | undefined> }>(EXPAND_PATH, async (request, reply) => {
    const { input_url: inputUrl, ratio: ratioText, rsp_img_type: rspType } = request.query
    if (!inputUrl) return refuse(reply, 400, '缺少参数 input_url')
    // Own keys only: "__proto__" or "toString" are no ratio.
    const ratio = ratioText !== undefined && Object.hasOwn(RATIOS, ratioText) ? RATIOS[ratioText] : undefined
    if (!ratio)
      return refuse(
        reply,
        400,
        `不支持的扩展比例：${ratioText ?? '（未填写）'}，可选 1:1、4:3、3:4、16:9、9:16`,
      )
    if (rspType !== undefined && rspType !== 'url') return refuse(reply, 400, '仅支持 rsp_img_type=url')
    let input
    try {
      input = await app.pictures.readStored(inputUrl)
    } catch (error) {
      if (error instanceof PictureError) return refuse(reply, error.status, error.message)
      throw error
    }
    let result: ExpandResult
    try {
      result = await app.jobs.run(
        'expand',
        { bytes: input.bytes, maxPixels: app.pictures.maxPixels, ratio },
        { timeoutMs: app.jobTimeoutMs, signal: jobSignal(reply) },
      )
    } catch (error) {
      if (error instanceof JobRefusal) return refuse(reply, error.status, error.message)
      request.log.error({ err: error }, '扩图处理失败')
      return refuse(reply, 422, '图片无法处理，可能已损坏')
    }
    let stored
    try {
      stored = await app.pictures.storePicture(result.bytes, result.ext)
    } catch (error) {
      if (error instanceof PictureError) return refuse(reply, error.status, error.message)
      throw error
    }
    return {
      success: true,
      code: 200,
      message: '扩图成功',
      data: { result_image: stored.url, width: result.width, height: result.height, ratio: ratioText },
    }
  })
  done()
}
