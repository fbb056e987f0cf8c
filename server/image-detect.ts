// POST /app/aijctp/aijctp.php?action=upload: detection of AI-made pictures by provenance
// (see provenance.ts), read on a worker thread. The upload is checked by the picture store and
// not kept.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginCallback, FastifyReply } from 'fastify'
import { JobRefusal } from './jobs/runner'
import { jobSignal } from './jobs/request-signal'
import { PictureError } from './picture-store'
import { DETECTION_MODEL } from './provenance'

export const DETECT_PATH = '/app/aijctp/aijctp.php'

// Failures carry no `results`: the app reads them as a malformed answer. The message is for logs.
function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, code: status, message, error: { message } })
}

export const imageDetectRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Querystring: { action?: string } }>(DETECT_PATH, async (request, reply) => {
    if (request.query.action !== 'upload') return fail(reply, 400, '未知的 action，只支持 action=upload')
    try {
      const picture = await app.pictures.receiveUpload(request, { field: 'image' })
      const report = await app.jobs.run(
        'provenance',
        { bytes: picture.bytes },
        { timeoutMs: app.jobTimeoutMs, signal: jobSignal(reply) },
      )
      return {
        id: `aijc-${randomBytes(8).toString('hex')}`,
        model: DETECTION_MODEL,
        results: [
          {
            flagged: report.aiGenerated,
            categories: { aigc: report.aiGenerated },
            category_scores: { aigc: report.score },
            summary: report.summary,
            generator: report.generator ?? null,
            marks: report.marks,
          },
        ],
      }
    } catch (error) {
      if (error instanceof PictureError || error instanceof JobRefusal)
        return fail(reply, error.status, error.message)
      reply.log.error({ err: error }, '图片检测失败')
      return fail(reply, 500, '图片检测失败')
    }
  })
  done()
}
