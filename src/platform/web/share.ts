// Sharing from a browser. There is no way to post a card into a WeChat or QQ chat from a web
// page, so that fails as unsupported and the pages take their clipboard fallback; the system
// share sheet is the Web Share API, files included where the browser takes them.
import { PlatformError, unsupported } from '../types'
import type { Log, Share } from '../types'
import type { WebFiles } from './files'

/** The parts of navigator that sharing uses. */
export interface ShareApi {
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file'
}

function shareError(err: unknown): PlatformError {
  const name = (err as { name?: unknown } | null)?.name
  const detail = err instanceof Error ? err.message : String(err)
  switch (name) {
    case 'AbortError':
      return new PlatformError('share:fail cancel', 'cancel')
    case 'NotAllowedError':
      // Browsers refuse a share that no tap started, and inside frames that may not share.
      return new PlatformError(`share:fail auth deny：浏览器不允许分享（${detail}）`, 'auth')
    default:
      return new PlatformError(`share:fail 分享失败（${detail}）`, 'io')
  }
}

export function createWebShare(
  log: Log,
  files: Pick<WebFiles, 'blob'>,
  api: ShareApi = globalThis.navigator as ShareApi,
): Share {
  return {
    async toApp(options) {
      log.log('浏览器无法直接分享到微信或QQ', options.target)
      throw unsupported('share.toApp')
    },

    async system(options) {
      if (typeof api?.share !== 'function') throw unsupported('share.system')
      const data: ShareData = {}
      if (options.title) data.title = options.title
      if (options.text) data.text = options.text
      if (options.url) data.url = options.url
      if (options.filePaths && options.filePaths.length > 0) {
        data.files = await Promise.all(
          options.filePaths.map(async (path) => {
            const blob = await files.blob(path)
            return new File([blob], nameOf(path), { type: blob.type })
          }),
        )
      }
      if (Object.keys(data).length === 0) throw new PlatformError('share:fail 没有可分享的内容', 'io')
      if (typeof api.canShare === 'function' && !api.canShare(data)) {
        throw data.files ? unsupported('share.system files') : unsupported('share.system')
      }
      try {
        await api.share(data)
      } catch (err) {
        const failure = shareError(err)
        if (failure.code === 'cancel') log.log('用户取消了分享')
        else log.error('系统分享失败', err)
        throw failure
      }
    },
  }
}
