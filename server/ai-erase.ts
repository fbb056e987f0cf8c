// GET /aaa/app/ai抹除/ai.php: the erase service. Picture and mask are addresses that the
// shared upload handed out; only those are read (from the picture store, never fetched).
// The mask's white areas are filled in by OpenCV's Telea inpainting (see inpaint-engine.ts);
// the result is stored like an upload and answered by address.
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import { InpaintError, inpaintPicture } from './inpaint-engine'
import { JobRefusal } from './jobs/runner'
import { jobSignal } from './jobs/request-signal'
import { PictureError } from './picture-store'

export const ERASE_PATH = '/aaa/app/ai抹除/ai.php'

/** Telea works pixel by pixel on one thread: bigger pictures would hold a worker too long. */
export const ERASE_MAX_PIXELS = 16_000_000

interface EraseQuery {
  input_url?: unknown
  mask_url?: unknown
  rsp_img_type?: unknown
  logo_add?: unknown
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, code: status, message })
}

export const aiEraseRoutes: FastifyPluginCallback = (app, _options, done) => {
  const handler = async (request: { query: EraseQuery }, reply: FastifyReply) => {
    const { input_url: input, mask_url: mask } = request.query
    if (typeof input !== 'string' || input === '' || typeof mask !== 'string' || mask === '')
      return fail(reply, 400, '缺少参数：input_url 和 mask_url 都是必填的')
    if (request.query.rsp_img_type !== undefined && request.query.rsp_img_type !== 'url')
      return fail(reply, 400, '只支持 rsp_img_type=url')
    try {
      const picture = await app.pictures.readStored(input)
      const marks = await app.pictures.readStored(mask)
      if (picture.width * picture.height > ERASE_MAX_PIXELS)
        return fail(reply, 413, `图片过大，AI抹除最多支持 ${ERASE_MAX_PIXELS / 10_000} 万像素`)
      const signal = jobSignal(reply)
      const out = await inpaintPicture(picture.bytes, marks.bytes, {
        fill: (input) => app.jobs.run('telea', input, { timeoutMs: app.jobTimeoutMs, signal }),
      })
      const stored = await app.pictures.storePicture(out.bytes, out.type === 'jpeg' ? 'jpg' : 'png')
      return {
        success: true,
        code: 200,
        message: 'AI抹除成功',
        data: {
          result_image: stored.url,
          width: out.width,
          height: out.height,
          erased_pixels: out.erasedPixels,
          method: 'OpenCV Telea 图像修复',
        },
      }
    } catch (error) {
      if (error instanceof PictureError) return fail(reply, error.status, error.message)
      if (error instanceof InpaintError) return fail(reply, 400, error.message)
      if (error instanceof JobRefusal) return fail(reply, error.status, error.message)
      reply.log.error({ err: error }, 'AI抹除处理失败')
      return fail(reply, 500, 'AI抹除处理失败')
    }
  }
  // The router matches the decoded path; the raw and the percent-encoded request both land here.
  app.get<{ Querystring: EraseQuery }>(ERASE_PATH, handler)
  done()
}
