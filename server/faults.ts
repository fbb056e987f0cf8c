// Faults that tests switch on to see how the app copes with a slow or broken server. They
// hook into every route once, so routes stay unaware of them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type FaultBody = 'malformed' | 'empty' | 'not-object' | 'html' | 'null' | 'huge'

/** 'drop': the connection closes with no answer; 'cut': it closes half-way through the body. */
export type FaultConnection = 'drop' | 'cut'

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
  /** Apply to this many requests, then drop the fault; unlimited when absent. */
  times?: number
}

export const faultBodies: readonly FaultBody[] = ['malformed', 'empty', 'not-object', 'html', 'null', 'huge']
export const faultConnections: readonly FaultConnection[] = ['drop', 'cut']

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
  if (s.times !== undefined && !wholeNumber(s.times, 1, Number.MAX_SAFE_INTEGER)) return 'times 必须是正整数'
  if (s.delayMs === undefined && s.status === undefined && s.body === undefined && s.connection === undefined)
    return '至少要设置 delayMs、status、body、connection 中的一项'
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

  app.addHook('onRequest', async (request, reply) => {
    // Preflights are left alone so that a fault hits the request the app really makes.
    if (request.method === 'OPTIONS') return
    const path = pathOf(request)
    if (path.startsWith(exempt)) return
    const fault = table.take(path)
    if (!fault) return
    active.set(request, fault)
    request.log.info({ fault }, '注入故障')
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs))
    if (fault.connection) breakConnection(reply, fault)
  })

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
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
