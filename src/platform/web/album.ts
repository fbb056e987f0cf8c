// The photo album, as near as a browser gets: on phones the file goes to the system share
// sheet, whose "存储到相册" puts it into Photos; elsewhere it is downloaded under its name.
// Either way only real videos and pictures pass, as a phone's album takes nothing else.
import { PlatformError } from '../types'
import type { Album, Http, Log, Ui } from '../types'
import type { WebFiles } from './files'
import { SNIFF_BYTES, sniffMedia, type SniffedMedia } from './media-sniff'
import { mimeOfName } from './mime'

/** The parts of navigator that sharing files needs. */
export interface ShareNavigator {
  canShare?: (data: ShareData) => boolean
  share?: (data: ShareData) => Promise<void>
  userActivation?: { readonly isActive: boolean }
}

export interface WebAlbumDeps {
  files: WebFiles
  http: Http
  ui: Ui
  log: Log
  /** The browser's navigator by default. */
  navigator?: ShareNavigator
}

/** How long a downloaded file's object address (and a picture fetched for it) is kept. */
export const HANDOVER_KEEP_MS = 20_000

type Want = SniffedMedia['kind']

const NOT_MEDIA: Record<Want, string> = {
  video: '文件不是视频，无法保存到相册 (not a video)',
  image: '文件不是图片，无法保存到相册 (not an image)',
}

/** The file's own name, with the extension of what it really holds when its own says otherwise. */
export function albumFileName(path: string, media: SniffedMedia): string {
  const name = path.slice(path.lastIndexOf('/') + 1) || `media.${media.ext}`
  if (mimeOfName(name) === media.type) return name
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name}.${media.ext}`
}

/** The words of one kind of hand-over, for its question and its failures. */
export interface HandOverTexts {
  /** What the person is doing, "保存到相册". */
  what: string
  /** The question's text when the tap that started it is gone. */
  prompt: string
}

const ALBUM_TEXTS: HandOverTexts = {
  what: '保存到相册',
  prompt: '文件已准备好，点击“保存”后在系统面板中选择“存储到相册”',
}

const FILE_TEXTS: HandOverTexts = {
  what: '保存文件',
  prompt: '文件已准备好，点击“保存”后在系统面板中选择保存的位置',
}

function shareFailure(err: unknown, what: string): PlatformError {
  const name = (err as { name?: unknown } | null)?.name
  const detail = err instanceof Error ? err.message : String(err)
  if (name === 'AbortError') return new PlatformError(`已取消${what} (cancel)`, 'cancel')
  if (name === 'NotAllowedError') return new PlatformError(`没有${what}的权限 (auth deny)：${detail}`, 'auth')
  return new PlatformError(`${what}失败：${detail}`, 'io')
}

export type HandOverDeps = Pick<WebAlbumDeps, 'files' | 'ui' | 'log' | 'navigator'>

/**
 * Puts files into the person's hands, as near as a browser gets: the system share sheet where
 * the browser shares files (phones), else a download under the file's name. `released`, when
 * set, tells when the download has read the file; `path` is kept on disk until then.
 */
export function createHandOver(
  deps: HandOverDeps,
  texts: HandOverTexts,
): (path: string, file: File) => Promise<{ released?: Promise<void> }> {
  const { files, ui, log } = deps
  const nav = (): ShareNavigator | undefined =>
    deps.navigator ?? (globalThis as { navigator?: ShareNavigator }).navigator

  const canShare = (files: File[]): boolean => {
    const n = nav()
    try {
      return typeof n?.share === 'function' && n.canShare?.({ files }) === true
    } catch {
      return false
    }
  }

  // A browser refuses a second share while its sheet is open, and a second question would
  // replace the first. So hand-overs go one round at a time, and saves that arrive while a
  // round waits for its question join it: "下载全部" ends in one sheet holding every file.
  interface Waiting {
    file: File
    resolve: () => void
    reject: (err: unknown) => void
  }
  let gathering: Waiting[] | undefined
  let rounds: Promise<void> = Promise.resolve()

  const ask = async (): Promise<void> => {
    const { confirm } = await ui.modal({ title: texts.what, content: texts.prompt, confirmText: '保存' })
    if (!confirm) throw new PlatformError(`已取消${texts.what} (cancel)`, 'cancel')
  }

  const runRound = async (round: Waiting[]): Promise<void> => {
    const n = nav()!
    let pending = round
    try {
      // The share sheet opens only on a fresh tap; after a download that tap is long gone.
      // Where the browser cannot tell, ask all the same rather than fail with a refusal.
      let asked = false
      while (pending.length > 0) {
        if (asked || !(n.userActivation?.isActive ?? false)) await ask()
        asked = true
        if (gathering === round) gathering = undefined
        // Files the sheet cannot take together go one by one, each after its own question.
        const all = pending.map((w) => w.file)
        const batch = all.length > 1 && canShare(all) ? pending : pending.slice(0, 1)
        try {
          await n.share!({ files: batch.map((w) => w.file) })
        } catch (err) {
          throw shareFailure(err, texts.what)
        }
        for (const w of batch) w.resolve()
        pending = pending.slice(batch.length)
      }
    } catch (err) {
      for (const w of pending) w.reject(err)
    } finally {
      if (gathering === round) gathering = undefined
    }
  }

  const share = (file: File): Promise<void> =>
    new Promise((resolve, reject) => {
      const waiting = { file, resolve, reject }
      if (gathering) {
        gathering.push(waiting)
        return
      }
      const round = [waiting]
      gathering = round
      rounds = rounds.then(() => runRound(round))
    })

  /** Starts the download; resolves once the object address is given up again. */
  const download = (file: File): Promise<void> => {
    // The object address is of the disk-backed file, so a large video is not read into memory.
    const url = URL.createObjectURL(file)
    const link = document.createElement('a')
    link.href = url
    link.download = file.name
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // The browser reads the file after the click; the address must outlive that.
    return new Promise((resolve) =>
      globalThis.setTimeout(() => {
        URL.revokeObjectURL(url)
        resolve()
      }, HANDOVER_KEEP_MS),
    )
  }

  return async (path, file) => {
    if (canShare([file])) {
      await share(file)
      log.log(`已交给系统面板${texts.what}：${file.name}`)
      return {}
    }
    const released = download(file)
    // The page deletes its copies once the save resolves; the download is still reading.
    files.hold(path, released)
    log.log(`浏览器不能分享文件，已作为下载保存：${file.name}`)
    return { released }
  }
}

/** Files.handOver on the web: the app's areas are in the private file system, out of the person's reach. */
export function createWebFileHandOver(deps: HandOverDeps): (path: string) => Promise<boolean> {
  const handOver = createHandOver(deps, FILE_TEXTS)
  return async (path) => {
    const blob = await deps.files.blob(path)
    const name = path.slice(path.lastIndexOf('/') + 1) || 'file'
    await handOver(path, new File([blob], name, { type: blob.type }))
    return true
  }
}

export function createWebAlbum(deps: WebAlbumDeps): Album {
  const { files, http, ui, log } = deps
  const handOver = createHandOver(deps, ALBUM_TEXTS)

  /** Checks the file and hands it over. `released`, when set, tells when the file may be removed. */
  const save = async (path: string, want: Want, name?: string): Promise<{ released?: Promise<void> }> => {
    const blob = await files.blob(path)
    const media = sniffMedia(new Uint8Array(await blob.slice(0, SNIFF_BYTES).arrayBuffer()))
    if (media?.kind !== want) throw new PlatformError(`${NOT_MEDIA[want]}：${path}`, 'io')
    const fileName = name ? `${name}.${media.ext}` : albumFileName(path, media)
    return handOver(path, new File([blob], fileName, { type: media.type }))
  }

  return {
    saveVideo: async (path, options) => {
      await save(path, 'video', options?.name)
    },

    saveImage: async (pathOrUrl, options) => {
      if (!/^https?:\/\//i.test(pathOrUrl)) {
        await save(pathOrUrl, 'image', options?.name)
        return
      }
      const { tempFilePath } = await http.download({ url: pathOrUrl }).result
      const removeTemp = () =>
        files.remove(tempFilePath).catch((err: unknown) => log.error('删除临时图片失败', tempFilePath, err))
      let released: Promise<void> | undefined
      try {
        released = (await save(tempFilePath, 'image', options?.name)).released
      } catch (err) {
        await removeTemp()
        throw err
      }
      if (released) void released.then(removeTemp)
      else await removeTemp()
    },

    openAppSettings: async () => {
      await ui.modal({
        title: '开启权限',
        content:
          '浏览器无法打开应用的设置页面。请在浏览器的网站设置中（地址栏左侧的图标，或浏览器菜单里的“网站设置”）允许本站使用相关权限，然后重试。',
        showCancel: false,
        confirmText: '知道了',
      })
    },
  }
}
