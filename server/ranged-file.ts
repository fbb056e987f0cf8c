// A file answered with byte ranges, as a content network does: ETag and Last-Modified, one
// range ("bytes=a-b", "bytes=a-", "bytes=-n") answered 206, If-Range honoured, an impossible
// range 416. What a download resumes against.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** The one range asked for in `header` of a file of `size` bytes; undefined: the whole file; null: unsatisfiable. */
export function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | null {
  if (header === undefined) return undefined
  const m = /^\s*bytes=(\d*)-(\d*)\s*$/.exec(header)
  // Several ranges, or another unit: the whole file, as the standard allows.
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return null
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return null
  return { start, end }
}

export async function sendRangedFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  type: string,
): Promise<FastifyReply> {
  const info = await stat(path)
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
  const modified = info.mtime.toUTCString()
  reply
    .header('content-type', type)
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', modified)
  const ifRange = request.headers['if-range']
  // A validator that does not match asks for the whole (changed) file.
  const fresh = ifRange === undefined || ifRange === etag || ifRange === modified
  const range = fresh ? requestedRange(request.headers.range, info.size) : undefined
  if (range === null) {
    return reply.code(416).header('content-range', `bytes */${info.size}`).send('')
  }
  if (range === undefined) {
    reply.header('content-length', info.size)
    return reply.send(createReadStream(path))
  }
  reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
    .header('content-length', range.end - range.start + 1)
  return reply.send(createReadStream(path, { start: range.start, end: range.end }))
}
