// Saving and sharing a finished picture, shared by the AI picture pages: ways to save tried
// one after the other, the album-permission dialog, and handing a remote picture to the
// system share sheet. Each page decides its own ways, texts and what a failure means.
import { PlatformError } from '../../platform/types'
import type { ModalOptions, Platform } from '../../platform/types'

type Deps = Pick<Platform, 'album' | 'ui' | 'log'>

/** The platform's refusal for lack of album access says "auth". */
export function isAlbumRefusal(err: unknown): boolean {
  return messageOf(err).includes('auth')
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return String(err.errMsg)
  return String(err)
}

export interface SaveRoute {
  /** For the log. */
  name: string
  run: () => Promise<void>
}

export type RouteOutcome = { saved: true; route: string } | { saved: false; error: unknown }

/**
 * Runs the routes strictly one after the other until one works. `stopOn` ends the chain early
 * on a failure that no later route can mend (a refused permission, say).
 */
export async function firstRouteThatWorks(
  platform: Pick<Platform, 'log'>,
  routes: readonly SaveRoute[],
  stopOn?: (err: unknown) => boolean,
): Promise<RouteOutcome> {
  let error: unknown = new Error('没有可用的保存方式')
  for (const route of routes) {
    try {
      await route.run()
      platform.log.log('图片已保存', route.name)
      return { saved: true, route: route.name }
    } catch (err) {
      error = err
      platform.log.error(`${route.name}失败`, messageOf(err))
      if (stopOn?.(err)) break
    }
  }
  return { saved: false, error }
}

/** The dialog that offers the app's settings when the album was refused; confirm opens them. */
export async function askForAlbumPermission(
  platform: Deps,
  content: string,
  title = '权限请求',
  buttons: Pick<ModalOptions, 'showCancel' | 'confirmText' | 'cancelText'> = {},
): Promise<void> {
  try {
    const { confirm } = await platform.ui.modal({ title, content, ...buttons })
    if (confirm) await platform.album.openAppSettings()
  } catch (err) {
    platform.log.error('打开设置失败', err)
  }
}

/** How a share ended: in the share sheet, or, where there is none, handed over as a download. */
export type ShareEnd = 'shared' | 'handed-over'

/** The toast when a browser without a share sheet got the file as a download instead. */
export function handedOverNotice(what: '图片' | '视频'): string {
  return `当前浏览器不支持分享，${what}已作为下载保存`
}

function isUnsupported(err: unknown): boolean {
  return err instanceof PlatformError && err.code === 'unsupported'
}

/**
 * A file the share sheet cannot take (no share sheet in this browser): a copy under `name`
 * (its own extension kept) in the saved files, handed to the person as a download.
 */
export async function handOverInstead(
  platform: Pick<Platform, 'files' | 'log'>,
  path: string,
  name: string,
): Promise<void> {
  const { files } = platform
  const own = path.slice(path.lastIndexOf('/') + 1)
  const dot = own.lastIndexOf('.')
  const folder = files.areaPath('saved') ?? files.areaPath('temp') ?? 'temp'
  const copy = await files.copy(path, folder, name + (dot > 0 ? own.slice(dot) : ''))
  platform.log.log('浏览器不能分享，改为交给用户下载', copy)
  await files.handOver(copy)
}

/** Shares a local file through the system sheet, or hands it over as a download where there is none. */
export async function shareFile(
  platform: Pick<Platform, 'share' | 'files' | 'log'>,
  path: string,
  name: string,
): Promise<ShareEnd> {
  try {
    await platform.share.system({ filePaths: [path] })
    return 'shared'
  } catch (err) {
    if (!isUnsupported(err)) throw err
  }
  await handOverInstead(platform, path, name)
  return 'handed-over'
}

/**
 * Opens the system share sheet with the picture at `url`: fetched into a temporary file first,
 * since a share sheet takes files, not addresses; where the browser has no share sheet, the
 * picture is handed over as a download under `name`. Rejects when a step fails.
 */
export async function sharePictureToSystem(
  platform: Pick<Platform, 'http' | 'share' | 'files' | 'log'>,
  url: string,
  name: string,
): Promise<ShareEnd> {
  const { statusCode, tempFilePath } = await platform.http.download({ url }).result
  try {
    if (statusCode !== 200) throw new Error(`图片下载失败，HTTP状态码：${statusCode}`)
    return await shareFile(platform, tempFilePath, name)
  } finally {
    platform.files.remove(tempFilePath).catch((err: unknown) => platform.log.error('删除临时图片失败', err))
  }
}
