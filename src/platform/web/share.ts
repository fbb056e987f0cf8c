// Sharing from a browser, all through the Web Share API. A page cannot post into a WeChat or
// QQ chat itself, so a card or picture meant for one goes to the system share sheet, where the
// person picks WeChat or QQ; without the API (desktop browsers mostly) that is unsupported and
// the pages take their fallbacks. The system sheet takes files where the browser allows.
import { PlatformError, unsupported } from '../types'
import type { Log, ReceivedShare, Share, ShareTarget, Ui } from '../types'
import type { WebFiles } from './files'
import { loadSource } from './sources'

/** The parts of navigator that sharing uses. */
export interface ShareApi {
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
  userActivation?: { readonly isActive: boolean }
}

export interface WebShareOptions {
  /** The content of a picture to share by its address; local paths, object, data and web addresses by default. */
  loadPicture?: (src: string) => Promise<Blob>
  /** Asks for a tap when the one that started the share has expired (the sheet needs a fresh one). */
  ui?: Pick<Ui, 'modal'>
  /** What a share into the app brought when it opened the app (see share-launch.ts). */
  received?: ReceivedShare
}

const APP_NAMES: Record<ShareTarget, string> = { 'wechat-session': '微信', qq: 'QQ' }

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** A file name for a shared picture: its own, or one after its type. */
function pictureName(src: string, type: string): string {
  if (!/^(blob|data):/i.test(src)) {
    const last = nameOf(src.replace(/[?#].*$/, ''))
    if (/\.[A-Za-z0-9]{2,5}$/.test(last)) return last
  }
  return `image.${EXT_BY_TYPE[type] ?? 'jpg'}`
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
  options: WebShareOptions = {},
): Share {
  const loadPicture = options.loadPicture ?? ((src: string) => loadSource(src, { files }))
  let received = options.received

  const send = async (data: ShareData): Promise<void> => {
    try {
      await api.share!(data)
    } catch (err) {
      const failure = shareError(err)
      if (failure.code === 'cancel') log.log('用户取消了分享')
      else log.error('系统分享失败', err)
      throw failure
    }
  }

  return {
    async toApp(o) {
      if (typeof api?.share !== 'function') throw unsupported('share.toApp')
      const app = APP_NAMES[o.target] ?? o.target
      let data: ShareData
      if (o.type === 'image') {
        if (!o.imageUrl) throw new PlatformError('share:fail 没有要分享的图片', 'io')
        const blob = await loadPicture(o.imageUrl)
        const type = blob.type || 'image/jpeg'
        data = { files: [new File([blob], pictureName(o.imageUrl, type), { type })] }
      } else {
        data = {}
        if (o.title) data.title = o.title
        if (o.summary) data.text = o.summary
        if (o.href) data.url = o.href
        if (Object.keys(data).length === 0) throw new PlatformError('share:fail 没有可分享的内容', 'io')
      }
      if (typeof api.canShare === 'function' && !api.canShare(data)) throw unsupported('share.toApp')
      // Reading the picture may outlast the tap; the sheet opens only on a fresh one.
      if (options.ui && api.userActivation && !api.userActivation.isActive) {
        const { confirm } = await options.ui.modal({
          title: `分享到${app}`,
          content: `点击“分享”后，在系统分享面板中选择“${app}”`,
          confirmText: '分享',
        })
        if (!confirm) throw new PlatformError('share:fail cancel', 'cancel')
      }
      log.log(`通过系统分享面板分享到${app}`)
      await send(data)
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
      await send(data)
    },

    takeReceived() {
      const content = received
      received = undefined
      return content
    },
  }
}
