// For the journeys through the speech and translation gateway: a stand-in for the public API
// service on 127.0.0.1, and a second local server that forwards to it. The server started by
// the Playwright config has no upstream, as `npm start` without VELTO_PUBLIC_API_UPSTREAM.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'

export interface UploadSeen {
  field: string
  fileName: string
  bytes: Buffer
}

export interface TranslateSeen {
  query: Record<string, string>
  /** The raw query, as encoded on the wire. */
  search: string
}

export interface StandIn {
  /** The address of the second local server, which forwards to the stand-in. */
  appBase: string
  uploads: UploadSeen[]
  translations: TranslateSeen[]
  /** Answers of the stand-in, set by each test. */
  recognise: (upload: UploadSeen) => unknown
  translate: (query: Record<string, string>) => unknown
  close(): Promise<void>
}

/** The one file part of a multipart body (the stand-in's own check of what arrived). */
function filePart(body: Buffer, contentType: string): UploadSeen | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(contentType)
  const b = boundary?.[1] ?? boundary?.[2]
  if (!b) return undefined
  const start = body.indexOf(`--${b}\r\n`)
  const headEnd = body.indexOf('\r\n\r\n', start)
  const end = body.indexOf(`\r\n--${b}`, headEnd)
  if (start < 0 || headEnd < 0 || end < 0) return undefined
  const head = body.subarray(start, headEnd).toString('utf8')
  return {
    field: /name="([^"]*)"/.exec(head)?.[1] ?? '',
    fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? '',
    bytes: body.subarray(headEnd + 4, end),
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export async function startStandIn(appPort: number): Promise<StandIn> {
  const standIn: StandIn = {
    appBase: `http://127.0.0.1:${appPort}`,
    uploads: [],
    translations: [],
    recognise: () => ({ code: 500, msg: '未设置回答' }),
    translate: () => ({ code: 500, msg: '未设置回答' }),
    close: async () => {},
  }

  const upstream: Server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in')
      let answer: unknown = { code: 404, msg: `没有这个地址：${url.pathname}` }
      if (req.method === 'POST' && url.pathname === '/api/audiocr/') {
        const part = filePart(await readBody(req), req.headers['content-type'] ?? '')
        if (part) {
          standIn.uploads.push(part)
          answer = standIn.recognise(part)
        } else answer = { code: 400, msg: '没有文件' }
      } else if (req.method === 'GET' && url.pathname === '/api/translate/ai/') {
        const query = Object.fromEntries(url.searchParams)
        standIn.translations.push({ query, search: url.search })
        answer = standIn.translate(query)
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify(answer))
    })()
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  const upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`

  const app: FastifyInstance = buildServer({
    publicOrigin: standIn.appBase,
    testControl: true,
    publicApiUpstream: upstreamBase,
  })
  await app.listen({ host: '127.0.0.1', port: appPort })

  standIn.close = async () => {
    await app.close()
    upstream.closeAllConnections()
    await new Promise<void>((resolve) => upstream.close(() => resolve()))
  }
  return standIn
}

/** The second server's port: the configured one plus 50. */
export function standInPort(): number {
  return Number(process.env.E2E_PORT || 8797) + 50
}
