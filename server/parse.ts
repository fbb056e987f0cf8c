// GET /aaa/api111.php?url=…: the video parse service, answering from the sample catalogue
// first and then, when the server has one, from the live source of the platforms' pages.
// Also the media that the catalogue needs beyond plain files: the ".mp4" siblings a content
// network refuses, and the large benchmark video when the server is given one.
import { createReadStream, existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginCallback } from 'fastify'
import {
  LARGE_SAMPLE_FILE,
  LARGE_STREAM_DIR,
  findWork,
  largeSampleWork,
  largeStreamWork,
  refusedMedia,
  type SampleWork,
} from './catalogue'
import { sendRangedFile } from './ranged-file'
import type { LiveSource } from './live-source'

export const PARSE_OK = 101
export const PARSE_NOT_FOUND = 201
export const PARSE_NO_LINK = 202

export interface ParseAnswerData {
  url?: string
  title: string
  images?: string
  pics?: string[]
}

export interface ParseRoutesOptions {
  /** Absolute address of the sample media folder, ending in "/". */
  mediaBase: string
  /** A large video file (see large-sample.ts), served as the work https://v.douyin.com/Big100MB. */
  largeSample?: string
  /** Folder of a large HLS stream (see large-stream.ts), served as the work https://v.douyin.com/BigHls200. */
  largeStream?: string
  /** Parses the platforms' links that the catalogue does not know. */
  live?: LiveSource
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

export const parseRoutes: FastifyPluginCallback<ParseRoutesOptions> = (
  app,
  { mediaBase, largeSample, largeStream, live },
  done,
) => {
  const mediaPath = new URL(mediaBase).pathname
  const extraWorks: SampleWork[] = []
  if (largeSample !== undefined) {
    if (!existsSync(largeSample)) {
      done(new Error(`大文件示例不存在：${largeSample}`))
      return
    }
    extraWorks.push(largeSampleWork)
  }
  if (largeStream !== undefined) {
    if (!existsSync(join(largeStream, 'index.m3u8'))) {
      done(new Error(`大流媒体示例不存在：${largeStream}`))
      return
    }
    extraWorks.push(largeStreamWork)
  }

  app.get<{ Querystring: { url?: string | string[] } }>('/aaa/api111.php', async (request) => {
    const raw = request.query.url
    const link = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
    if (link === '') return { status: PARSE_NO_LINK, msg: '缺少作品链接参数 url' }
    const work = findWork(link, extraWorks)
    if (!work) {
      const answer = await live?.parse(link, request.ip)
      if (answer !== undefined) return answer
      request.log.info({ link }, '未找到作品')
      return { status: PARSE_NOT_FOUND, msg: '未找到该作品，请检查链接是否正确' }
    }
    return { status: PARSE_OK, msg: '解析成功', data: answerData(work, mediaBase) }
  })

  // As a content network that refuses the address: no answer at all, the connection just ends.
  for (const file of refusedMedia) {
    app.get(mediaPath + file, (request, reply) => {
      reply.hijack()
      request.raw.socket.destroy()
    })
  }

  if (largeStream !== undefined) {
    const streamPath = `${mediaPath}${LARGE_STREAM_DIR}/`
    // No ".mp4" beside the playlist, answered as a content network answers for a file it does
    // not have: a broken connection would be asked for again first, and the measurement of the
    // segments would carry those pauses.
    app.get(`${streamPath}index.mp4`, (_request, reply) =>
      reply.code(404).send({ msg: '没有这个文件：index.mp4' }),
    )
    app.get<{ Params: { file: string } }>(`${streamPath}:file`, async (request, reply) => {
      const { file } = request.params
      // Names as ffmpeg writes them; nothing that could leave the folder.
      if (!/^(index\.m3u8|seg-\d+\.ts)$/.test(file))
        return reply.code(404).send({ msg: `没有这个文件：${file}` })
      const path = join(largeStream, file)
      const found = await stat(path).catch(() => undefined)
      if (!found) return reply.code(404).send({ msg: `没有这个文件：${file}` })
      reply
        .header('content-type', file.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl')
        .header('content-length', found.size)
      return reply.send(createReadStream(path))
    })
  }

  if (largeSample !== undefined) {
    // With ranges, so that a broken save of it resumes.
    app.get(mediaPath + LARGE_SAMPLE_FILE, (request, reply) =>
      sendRangedFile(request, reply, largeSample, 'video/mp4'),
    )
  }
  done()
}
