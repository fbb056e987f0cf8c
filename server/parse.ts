// GET /aaa/api111.php?url=…: the video parse service, answering from the sample catalogue.
import type { FastifyPluginCallback } from 'fastify'
import { findWork, type SampleWork } from './catalogue'

export const PARSE_OK = 101
export const PARSE_NOT_FOUND = 201
export const PARSE_NO_LINK = 202

export interface ParseAnswerData {
  url?: string
  title: string
  images?: string
  pics?: string[]
}

export function answerData(work: SampleWork, mediaBase: string): ParseAnswerData {
  const media = (file: string) => mediaBase + file
  const data: ParseAnswerData = { title: work.title }
  if (work.video !== undefined) data.url = media(work.video)
  // A picture set comes with an empty video address, as the real service sends it.
  else if (work.pics !== undefined) data.url = ''
  if (work.cover !== undefined) data.images = media(work.cover)
  if (work.pics !== undefined) data.pics = work.pics.map(media)
  return data
}

export const parseRoutes: FastifyPluginCallback<{ mediaBase: string }> = (app, { mediaBase }, done) => {
  app.get<{ Querystring: { url?: string | string[] } }>('/aaa/api111.php', async (request) => {
    const raw = request.query.url
    const link = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
    if (link === '') return { status: PARSE_NO_LINK, msg: '缺少作品链接参数 url' }
    const work = findWork(link)
    if (!work) {
      request.log.info({ link }, '未找到作品')
      return { status: PARSE_NOT_FOUND, msg: '未找到该作品，请检查链接是否正确' }
    }
    return { status: PARSE_OK, msg: '解析成功', data: answerData(work, mediaBase) }
  })
  done()
}
