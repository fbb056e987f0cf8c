// Faults that tests switch on to see how the app copes with a slow or broken server. They
// hook into every route once, so routes stay unaware of them.
import { PassThrough, Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type FaultBody = 'malformed' | 'empty' | 'not-object' | 'html' | 'null' | 'huge'

/** 'drop': the connection closes with no answer; 'cut': it closes half-way through the body. */
export type FaultConnection = 'drop' | 'cut'

/**
 * Wrong answers to a request for a range (one with a Range header), as servers give them:
 * 'ignore' answers 200 with the whole file, 'other-range' a 206 for bytes from 0,
 * 'wrong-range' a Content-Range of the wrong form, 'refuse' 416, 'longer' a body that runs
 * on past the length announced (sent without Content-Length).
 */
export type FaultRange = 'ignore' | 'other-range' | 'wrong-range' | 'refuse' | 'longer'

export interface FaultSpec {
  /** Request path without query, e.g. "/aaa/api111.php". */
  path: string
  /** Hold the request this long before the route answers. */
  delayMs?: number
  /** Answer with this HTTP status (the route's body is kept). */
  status?: number
  /** Replace the body. */
  body?: FaultBody
  /** Break the connection instead of answering. */
  connection?: FaultConnection
  /**
   * With connection 'cut': the route answers as usual and the connection closes after this
   * many bytes of its real body (instead of half of a made-up one).
   */
  cutAfterBytes?: number
  /**
   * How requests for a range are answered. With it the rest of the fault applies to the
   * requests without a Range header only; every request counts against `times`.
   */
  range?: FaultRange
  /** Apply to this many requests, then drop the fault; unlimited when absent. */
  times?: number
}

export const faultBodies: readonly FaultBody[] = ['malformed', 'empty', 'not-object', 'html', 'null', 'huge']
export const faultConnections: readonly FaultConnection[] = ['drop', 'cut']
export const faultRanges: readonly FaultRange[] = ['ignore', 'other-range', 'wrong-range', 'refuse', 'longer']

/** Bytes a 'longer' body brings past its end. */
export const LONGER_BY_BYTES = 4096

/** Size of the 'huge' body: 10 MB. */
export const HUGE_BODY_BYTES = 10 * 1024 * 1024

// 'not-object' is an array on purpose: typeof says "object", yet it is no answer object.
const bodyTexts: Record<Exclude<FaultBody, 'huge'>, string> = {
  malformed: '{"status":101,"msg":"解析成功","data":{"url":',
  empty: '',
  'not-object': '[{"status":101,"msg":"解析成功"}]',
  // What a proxy in front of the service answers when the service is down.
  html: '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
  null: 'null',
}

let hugeBody: Buffer | undefined
/** 10 MB of JSON that opens like an answer and never closes; built once. */
function huge(): Buffer {
  if (!hugeBody) {
    hugeBody = Buffer.alloc(HUGE_BODY_BYTES, 'x')
    hugeBody.write('{"status":101,"msg":"')
  }
  return hugeBody
}

const contentTypes: Partial<Record<FaultBody, string>> = { html: 'text/html; charset=utf-8' }

/** Faults by key, each applied to its next `times` requests (all of them when absent). */
export class CountedFaults<K, S extends { times?: number }> {
  private readonly byKey = new Map<K, S & { left: number }>()

  set(key: K, spec: S): void {
    this.byKey.set(key, { ...spec, left: spec.times ?? Infinity })
  }

  clear(): void {
    this.byKey.clear()
  }

  list(): S[] {
    return [...this.byKey.values()].map(({ left: _left, ...spec }) => spec as unknown as S)
  }

  /** The fault for one request under `key`, counted against its `times`. */
  take(key: K): S | undefined {
    const fault = this.byKey.get(key)
    if (!fault) return undefined
    fault.left -= 1
    if (fault.left <= 0) this.byKey.delete(key)
    return fault
  }
}

export class FaultTable {
  private readonly byPath = new CountedFaults<string, FaultSpec>()

  install(spec: FaultSpec): void {
    const problem = checkFault(spec)
    if (problem) throw new Error(problem)
    this.byPath.set(spec.path, spec)
  }

  clear(): void {
    this.byPath.clear()
  }

  list(): FaultSpec[] {
    return this.byPath.list()
  }

  /** The fault for one request to `path`, counted against its `times`. */
  take(path: string): FaultSpec | undefined {
    return this.byPath.take(path)
  }
}

/** A Chinese reason why `spec` is not a fault, or undefined when it is one. */
export function checkFault(spec: unknown): string | undefined {
  if (typeof spec !== 'object' || spec === null || Array.isArray(spec)) return '故障设置必须是对象'
  const s = spec as Record<string, unknown>
  const wholeNumber = (v: unknown, min: number, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
  if (typeof s.path !== 'string' || !s.path.startsWith('/')) return '故障路径 path 必须以 "/" 开头'
  if (s.delayMs !== undefined && !wholeNumber(s.delayMs, 0, 600_000)) return 'delayMs 必须是 0–600000 的整数'
  if (s.status !== undefined && !wholeNumber(s.status, 100, 599)) return 'status 必须是 100–599 的整数'
  if (s.body !== undefined && !faultBodies.includes(s.body as FaultBody))
    return `body 只能是 ${faultBodies.join('、')} 之一`
  if (s.connection !== undefined && !faultConnections.includes(s.connection as FaultConnection))
    return `connection 只能是 ${faultConnections.join('、')} 之一`
  if (s.connection !== undefined && s.body !== undefined) return 'connection 与 body 不能同时设置'
  if (s.cutAfterBytes !== undefined && !wholeNumber(s.cutAfterBytes, 0, Number.MAX_SAFE_INTEGER))
    return 'cutAfterBytes 必须是非负整数'
  if (s.cutAfterBytes !== undefined && s.connection !== 'cut')
    return 'cutAfterBytes 只能与 connection: cut 一起设置'
  if (s.range !== undefined && !faultRanges.includes(s.range as FaultRange))
    return `range 只能是 ${faultRanges.join('、')} 之一`
  if (s.times !== undefined && !wholeNumber(s.times, 1, Number.MAX_SAFE_INTEGER)) return 'times 必须是正整数'
  if (
    s.delayMs === undefined &&
    s.status === undefined &&
    s.body === undefined &&
    s.connection === undefined &&
    s.range === undefined
  )
    return '至少要设置 delayMs、status、body、connection、range 中的一项'
  return undefined
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/'
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

/** Hooks the table into every route of `app`; control routes under `exempt` are left alone. */
export function applyFaults(app: FastifyInstance, table: FaultTable, exempt: string): void {
  const active = new WeakMap<FastifyRequest, FaultSpec>()

  const ranges = new WeakMap<FastifyRequest, FaultRange>()

  app.addHook('onRequest', async (request, reply) => {
    // Preflights are left alone so that a fault hits the request the app really makes.
    if (request.method === 'OPTIONS') return
    const path = pathOf(request)
    if (path.startsWith(exempt)) return
    const taken = table.take(path)
    if (!taken) return
    request.log.info({ fault: taken }, '注入故障')
    const ranged = typeof request.headers.range === 'string'
    if (taken.range !== undefined) {
      if (ranged) return answerRange(request, reply, taken.range, ranges)
      // The rest of the fault is for the requests without a range.
    }
    const fault = taken
    active.set(request, fault)
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs))
    if (fault.connection === 'cut' && fault.cutAfterBytes !== undefined) cutAfter(reply, fault.cutAfterBytes)
    else if (fault.connection) breakConnection(reply, fault)
  })

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const range = ranges.get(request)
    if (range === 'wrong-range' && reply.statusCode === 206) {
      // "bytes=…" is the request's form, not the answer's.
      const value = String(reply.getHeader('content-range') ?? '')
      reply.header('content-range', value.replace(/^bytes /, 'bytes=').replace(/\/.*$/, ''))
    }
    if (range === 'longer') {
      reply.removeHeader('content-length')
      return longer(payload)
    }
    const fault = active.get(request)
    if (!fault) return payload
    if (fault.status !== undefined) reply.code(fault.status)
    if (fault.body === undefined) return payload
    // A file stream being replaced must be closed; Fastify recounts the length of the new body.
    if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function')
      (payload as { destroy: () => void }).destroy()
    reply.removeHeader('content-range')
    reply.header('content-type', contentTypes[fault.body] ?? 'application/json; charset=utf-8')
    return fault.body === 'huge' ? huge() : bodyTexts[fault.body]
  })
}

/** The ranged request as the fault has it answered; the route runs unless it is refused. */
async function answerRange(
  request: FastifyRequest,
  reply: FastifyReply,
  range: FaultRange,
  ranges: WeakMap<FastifyRequest, FaultRange>,
): Promise<void> {
  ranges.set(request, range)
  if (range === 'ignore') delete request.headers.range
  else if (range === 'other-range') request.headers.range = 'bytes=0-'
  else if (range === 'refuse') await reply.code(416).header('content-range', 'bytes */0').send('')
}

/** The body with LONGER_BY_BYTES more after its end. */
function longer(payload: unknown): unknown {
  const extra = Buffer.alloc(LONGER_BY_BYTES, 0x5a)
  if (payload instanceof Readable) {
    const out = new PassThrough()
    payload.on('error', (err) => out.destroy(err))
    payload.pipe(out, { end: false })
    payload.on('end', () => out.end(extra))
    return out
  }
  if (typeof payload === 'string' || Buffer.isBuffer(payload))
    return Buffer.concat([Buffer.from(payload), extra])
  return payload
}

/** The route answers; once `bytes` of its body are on their way the socket closes. */
function cutAfter(reply: FastifyReply, bytes: number): void {
  const res = reply.raw
  const write = res.write.bind(res) as (chunk: Buffer, done?: () => void) => boolean
  const end = res.end.bind(res) as (chunk?: unknown) => unknown
  let sent = 0
  let cut = false
  const take = (chunk: unknown): boolean => {
    if (cut) return false
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.isBuffer(chunk) ? chunk : undefined
    if (!buf) return true
    if (sent + buf.length < bytes) {
      sent += buf.length
      return write(buf)
    }
    cut = true
    // A close rather than a reset, so that what was sent reaches the other side first.
    write(buf.subarray(0, bytes - sent), () => {
      const socket = res.socket
      socket?.end()
      setTimeout(() => socket?.destroy(), 1000).unref()
    })
    // No drain comes: the source waits until the socket is gone.
    return false
  }
  res.write = ((chunk: unknown) => take(chunk)) as typeof res.write
  res.end = ((chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') take(chunk)
    if (!cut) end()
    return res
  }) as typeof res.end
}

/** The route never runs: the socket closes before an answer, or after half of one. */
function breakConnection(reply: FastifyReply, fault: FaultSpec): void {
  reply.hijack()
  const res = reply.raw
  if (fault.connection === 'drop') {
    res.socket?.destroy()
    return
  }
  const body = Buffer.from('{"status":101,"msg":"解析成功","data":{"url":"https://')
  res.writeHead(fault.status ?? 200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length * 4),
    'access-control-allow-origin': '*',
  })
  res.write(body, () => res.socket?.destroy())
}
