// For tests: a stand-in of an engine's HTTP API on 127.0.0.1 (port 0), written from the
// engines' public documentation. It records every request whole and answers as the test says.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * One request as the engine received it. `path` has no query string, and `body` is the raw bytes,
 * so binary uploads can be compared exactly.
 */
export interface SeenRequest {
  method: string
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

/**
 * An answer has to end the response itself; one that does not leaves the caller waiting, which is
 * how `silent` works.
 */
export type Answer = (req: SeenRequest, res: ServerResponse) => void

/**
 * `seen` and `answers` are the server's own live objects: change them in place, at any time after
 * the start.
 */
export interface EngineStandIn {
  base: string
  seen: SeenRequest[]
  /** Answers by path; a path without one answers 404. */
  answers: Map<string, Answer>
  close(): Promise<void>
}

export async function startEngineStandIn(): Promise<EngineStandIn> {
  const seen: SeenRequest[] = []
  const answers = new Map<string, Answer>()
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Recording and answering wait for the end of the request. An upload that is cut off or never
    // finished is therefore not in `seen`, and its answer is not run.
    req.on('end', () => {
      // req.url holds only the path and query, so URL needs some base to parse it; "/a?b=1" is
      // looked up as "/a".
      const path = new URL(req.url ?? '/', 'http://stand-in').pathname
      const request = { method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks) }
      seen.push(request)
      const answer = answers.get(path)
      if (answer) answer(request, res)
      else json(404, { error: 'Not Found' })(request, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answers,
    // Connections held open by `silent` would keep server.close() from finishing, so they are cut
    // first.
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export function json(status: number, body: unknown): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
}

/**
 * Sends the body untouched, which allows answers json() cannot make, such as an empty body
 * labelled as JSON.
 */
export function raw(status: number, type: string, body: string | Buffer): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': type })
    res.end(body)
  }
}

/** Never answers; the connection stays open until the stand-in closes. */
export const silent: Answer = () => {}

/** The failure answers every adapter meets, with the tool-independent outcome they end in. */
export const FAILING_ANSWERS: [string, Answer, keyof FailureTexts][] = [
  [
    'an HTML page with status 200',
    raw(200, 'text/html', '<html><body>Bad Gateway</body></html>'),
    'unreadable',
  ],
  ['an empty body', raw(200, 'application/json', ''), 'unreadable'],
  ['401 (wrong key)', json(401, { error: { message: 'Incorrect API key provided' } }), 'refused'],
  ['403 (wrong key)', json(403, { error: 'Invalid API key' }), 'refused'],
  ['429 (rate limit)', json(429, { error: 'Too many requests' }), 'busy'],
  ['500', json(500, { error: 'internal' }), 'broken'],
  ['502 with an HTML page', raw(502, 'text/html', '<h1>502</h1>'), 'broken'],
  ['400', json(400, { error: 'bad request' }), 'rejected'],
  ['no answer within the time limit', silent, 'timeout'],
  [
    'an answer larger than the cap',
    raw(200, 'application/json', JSON.stringify({ x: 'y'.repeat(5000) })),
    'tooLarge',
  ],
]

/**
 * Its keys tie each failing answer to an adapter's message table, so an outcome with a misspelt
 * key does not compile.
 */
export interface FailureTexts {
  unreadable: string
  refused: string
  busy: string
  broken: string
  rejected: string
  timeout: string
  tooLarge: string
}

/** The parts of a multipart body, by name, in order. */
export function formParts(body: Buffer, contentType: string | undefined) {
  // The boundary may be quoted or bare: the first group catches the quoted form, the second stops
  // at ";" or a space.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(contentType ?? '')
  const boundary = m?.[1] ?? m?.[2]
  if (!boundary) throw new Error('不是表单')
  const parts: { name: string; fileName?: string; bytes: Buffer }[] = []
  const delimiter = Buffer.from(`--${boundary}`)
  let at = body.indexOf(delimiter)
  while (at >= 0) {
    const headStart = at + delimiter.length
    // "--" straight after the boundary marks the end of the form.
    if (body.subarray(headStart, headStart + 2).toString() === '--') break
    const headEnd = body.indexOf('\r\n\r\n', headStart)
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd)
    // A part without a blank line or a following delimiter throws, so a truncated form cannot pass
    // as a shorter one.
    if (headEnd < 0 || next < 0) throw new Error('表单不完整')
    const head = body.subarray(headStart, headEnd).toString()
    // The content starts 4 bytes after headEnd, past the blank line, and stops before the CRLF
    // that belongs to the delimiter. `bytes` is a view into `body`, not a copy.
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(head)?.[1],
      bytes: body.subarray(headEnd + 4, next),
    })
    // `next` points at that CRLF; skipping its 2 bytes puts `at` on the "--" where the loop
    // expects it.
    at = next + 2
  }
  return parts
}
