// A local stand-in of the platforms' sites for tests: one plain HTTP server on 127.0.0.1 that
// answers every platform host by the Host header, from saved answers. The live source is
// pointed at it through its resolver and dial options, so the allowlist and the address
// checks run exactly as they do against the real sites.
import { readFileSync } from 'node:fs'
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { isBlockedAddress, type ResolvedAddress } from '../outbound'
import type { NetOptions } from './fetch'

export const fixtureDir = new URL('./fixtures/', import.meta.url)

/** A saved answer's text, from server/live/fixtures/. */
export function fixture(name: string): string {
  return readFileSync(new URL(name, fixtureDir), 'utf8')
}

export type Answer =
  | { status?: number; type?: string; body: string; gzip?: boolean; headers?: Record<string, string> }
  | { redirect: string; status?: number }
  | { hang: true }

export interface SeenRequest {
  host: string
  path: string
  method: string
  headers: IncomingHttpHeaders
  /** The request's body, as text. */
  body: string
}

/** A saved answer, or one chosen by the request (an API that answers by its query or form). */
export type Route = Answer | ((request: SeenRequest) => Answer)

export interface StandIn {
  /** Options for createLiveSource that send every request here. */
  options: NetOptions
  /** Requests received, in order. */
  seen: SeenRequest[]
  /** Sets the answer for "host/path?query" (the query may be left out to match any). */
  answer(route: string, answer: Route): void
  close(): Promise<void>
}

// Host names the stand-in gives another address: one inside a private network.
const ELSEWHERE: Record<string, ResolvedAddress[]> = {
  'intranet.douyin.com': [{ address: '10.0.0.8', family: 4 }],
}

export async function startStandIn(routes: Record<string, Route> = {}): Promise<StandIn> {
  const table = new Map(Object.entries(routes))
  const seen: SeenRequest[] = []
  const hanging = new Set<ServerResponse>()
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => respond(req, res, Buffer.concat(chunks).toString('utf8')))
  })
  const respond = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const host = (req.headers.host ?? '').toLowerCase()
    const path = req.url ?? '/'
    const request: SeenRequest = { host, path, method: req.method ?? 'GET', headers: req.headers, body }
    seen.push(request)
    const route = table.get(host + path) ?? table.get(host + path.replace(/\?.*$/, ''))
    const answer = typeof route === 'function' ? route(request) : route
    if (!answer) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' })
      res.end('<h1>404</h1>')
      return
    }
    if ('hang' in answer) {
      hanging.add(res)
      return
    }
    if ('redirect' in answer) {
      res.writeHead(answer.status ?? 302, { location: answer.redirect, 'set-cookie': 'tracker=1; Path=/' })
      res.end()
      return
    }
    let payload: Buffer = Buffer.from(answer.body, 'utf8')
    const headers: Record<string, string> = {
      'content-type': answer.type ?? 'text/html; charset=utf-8',
      'set-cookie': 'session=stand-in; Path=/',
      ...answer.headers,
    }
    if (answer.gzip) {
      payload = gzipSync(payload)
      headers['content-encoding'] = 'gzip'
    }
    res.writeHead(answer.status ?? 200, headers)
    res.end(payload)
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    seen,
    answer: (route, answer) => void table.set(route, answer),
    options: {
      lookup: async (host) => ELSEWHERE[host] ?? [{ address: '127.0.0.1', family: 4 }],
      isBlockedAddress: (ip) => ip !== '127.0.0.1' && isBlockedAddress(ip),
      dial: () => ({ port, tls: false }),
    },
    async close() {
      for (const res of hanging) res.socket?.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
