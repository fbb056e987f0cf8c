// The expand service group on the main server: the shared picture upload, also used by the
// erase page, and (below it) the expand itself.
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import { PictureError } from './picture-store'

export const KUTU_UPLOAD_PATH = '/aaa/app/kutu/upload.php'

function refuse(reply: FastifyReply, error: unknown, fallback: string) {
  if (error instanceof PictureError)
    return reply.code(error.status).send({ success: false, code: error.status, message: error.message })
  reply.log.error({ err: error }, fallback)
  return reply.code(500).send({ success: false, code: 500, message: fallback })
}

export const expandRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post(KUTU_UPLOAD_PATH, async (request, reply) => {
    try {
      const picture = await app.pictures.receiveUpload(request, { field: 'image' })
      const stored = await app.pictures.storePicture(picture.bytes, picture.ext)
      return { success: true, code: 200, msg: '上传成功', original_url: stored.url }
    } catch (error) {
      return refuse(reply, error, '图片保存失败')
    }
  })
  done()
}
