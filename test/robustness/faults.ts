// The kinds of broken answer the fault matrix puts in front of every service and download,
// as the fake platform delivers them: the same cases the local server's fault controls make.
import type { DownloadScript, FakeResponse, RouteHandler } from '../../src/platform/fake'
import { PlatformError } from '../../src/platform/types'

export const HTML_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'
const TEN_MB = 10 * 1024 * 1024

export interface FaultKind {
  name: string
  /** The answer a service request gets, given the service's good body. */
  answer(): FakeResponse | RouteHandler
  download: DownloadScript
  /** An answer arrives, broken as it is; false: the request never gets one. */
  answered: boolean
}

const dropped = () => new PlatformError('请求失败，网络不可用 (network)：连接中断', 'network')

export const FAULT_KINDS: readonly FaultKind[] = [
  { name: '超时', answer: () => ({ delay: Infinity }), download: { delay: Infinity }, answered: false },
  {
    name: '连接中断',
    answer: () => () => {
      throw dropped()
    },
    download: { error: dropped() },
    answered: false,
  },
  ...[404, 500, 502].map((status): FaultKind => ({
    name: `HTTP ${status}`,
    // What a proxy in front of a service that is down answers.
    answer: () => ({ status, data: HTML_ERROR_PAGE }),
    download: { status, bytes: HTML_ERROR_PAGE },
    answered: true,
  })),
  {
    name: 'HTML 错误页',
    answer: () => ({ data: HTML_ERROR_PAGE }),
    download: { bytes: HTML_ERROR_PAGE },
    answered: true,
  },
  { name: '空正文', answer: () => ({ data: '' }), download: { bytes: '' }, answered: true },
  { name: 'JSON null', answer: () => ({ data: 'null' }), download: { bytes: 'null' }, answered: true },
  {
    name: '正文截断',
    // The web platform reads the whole body before it answers: a body that stops half-way
    // fails the request as the connection does. (Half a body read as text is fuzzed.)
    answer: () => () => {
      throw new PlatformError('请求失败，网络不可用 (network)：正文不完整', 'network')
    },
    download: { size: 4000, chunks: 4, failAfter: 2 },
    answered: false,
  },
  {
    name: '10 MB 正文',
    answer: () => ({ data: '{"status":101,"msg":"' + 'x'.repeat(TEN_MB) }),
    download: { size: TEN_MB, chunks: 8 },
    answered: true,
  },
]
