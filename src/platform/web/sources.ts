// The content behind an address the pages hand to the canvas and to sharing: a local path
// ("temp/…"), an object or data address, or a web address, which for other origins goes
// through the media relay as downloads do (content networks send no CORS headers).
import { PlatformError } from '../types'
import type { WebFiles } from './files'
import { RELAY_ERROR_HEADER, relayAddress } from './http'

export interface SourceDeps {
  files: Pick<WebFiles, 'blob'>
  /** Base of the media relay; empty for none. */
  mediaProxyBase?: string
  /** The app's own origin; location.origin by default. */
  pageOrigin?: string
  fetch?: typeof fetch
}

const LOCAL_PATH = /^(temp|documents|userData|saved)(\/|$)/

export function isLocalPath(src: string): boolean {
  return LOCAL_PATH.test(src)
}

export function pageOriginOf(deps: { pageOrigin?: string }): string | undefined {
  return deps.pageOrigin ?? (globalThis as { location?: { origin?: string } }).location?.origin
}

/** Where a media element or fetch should load `src`: the relay for other origins, else itself. */
export function loadableAddress(src: string, deps: Omit<SourceDeps, 'files'>): string {
  return relayAddress(src, deps.mediaProxyBase, pageOriginOf(deps)) ?? src
}

/** Shortens an address for a message: data addresses can be megabytes long. */
export function shortAddress(src: string): string {
  return src.length > 80 ? `${src.slice(0, 77)}…` : src
}

export async function loadSource(src: string, deps: SourceDeps): Promise<Blob> {
  if (src === '') throw new PlatformError('没有指定图片地址', 'io')
  if (isLocalPath(src)) return deps.files.blob(src)
  const doFetch = deps.fetch ?? globalThis.fetch
  const direct = /^(blob|data):/i.test(src)
  const address = direct ? src : loadableAddress(src, deps)
  let response: Response
  try {
    response = await doFetch(address, direct ? undefined : { cache: 'no-store' })
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err)
    throw new PlatformError(`图片加载失败，网络不可用：${shortAddress(src)}（${detail}）`, 'network')
  }
  const refused = address !== src ? response.headers.get(RELAY_ERROR_HEADER) : null
  if (refused)
    throw new PlatformError(
      `图片加载失败，媒体中转无法取得文件（${refused}）：${shortAddress(src)}`,
      'network',
    )
  if (!response.ok) {
    throw new PlatformError(
      `图片加载失败（HTTP ${response.status}）：${shortAddress(src)}`,
      response.status === 404 ? 'not-found' : 'network',
    )
  }
  try {
    return await response.blob()
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err)
    throw new PlatformError(`图片加载失败，传输中断：${shortAddress(src)}（${detail}）`, 'network')
  }
}
